import { useState } from "preact/hooks";
import { useActionContext } from "./ActionsProvider.tsx";
import { type Action, actionKey, SOMETHING_WRONG } from "./registry.ts";

type Target = { readonly id?: string; readonly email?: string };

export interface ActionRunner {
  /** The key (`actionKey`) of the action under way, or null. */
  readonly busy: string | null;
  /** The text of the last failure, or null. */
  readonly error: string | null;
  isBusy<T extends Target>(action: Action<T>, target: T): boolean;
  /**
   * Runs one action of the registry for a target: asks first where the action asks, shows it busy,
   * keeps its failure's text. Yes when it ran and succeeded.
   */
  run<T extends Target>(action: Action<T>, target: T): Promise<boolean>;
  clearError(): void;
}

/** One page's (or one part's) runner of actions: which one is busy, and the last failure's text. */
export function useActionRunner(): ActionRunner {
  const context = useActionContext();
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  return {
    busy,
    error,
    isBusy: (action, target) => busy === actionKey(action, target),
    clearError: () => setError(null),
    async run(action, target) {
      if (action.kind === "instant") {
        action.run(context, target);
        return true;
      }
      setError(null);
      if (
        action.confirm &&
        !(await context.ask(action.confirm.question(target, context.scope), action.confirm.yes))
      ) {
        return false;
      }
      setBusy(actionKey(action, target));
      try {
        const answer = await action.run(context, target);
        if (answer.error) setError(answer.error.message || action.failed || SOMETHING_WRONG);
        return !answer.error;
      } catch {
        setError(action.failed ?? SOMETHING_WRONG);
        return false;
      } finally {
        setBusy(null);
      }
    },
  };
}
