import { useState } from "preact/hooks";
import { type ActionSheets, useActionContext } from "./ActionsProvider.tsx";
import { type Action, type ActionContext, actionKey, SOMETHING_WRONG } from "./registry.ts";

type Target = { readonly id?: string; readonly email?: string };

export interface ActionRunner {
  /** The key (`actionKey`) of the action under way, or null. */
  readonly busy: string | null;
  /** The text of the last failure, or null. */
  readonly error: string | null;
  isBusy<T extends Target, S>(action: Action<T, S>, target: T): boolean;
  /**
   * Runs one action of the registry for a target: asks first where the action asks, shows it busy,
   * keeps its failure's text. Yes when it ran and succeeded.
   */
  run<T extends Target, S>(action: Action<T, S>, target: T): Promise<boolean>;
  clearError(): void;
}

/** One page's (or one part's) runner of actions: which one is busy, and the last failure's text. */
export function useActionRunner(): ActionRunner {
  const shared = useActionContext();
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  return {
    busy,
    error,
    isBusy: (action, target) => busy === actionKey(action, target),
    clearError: () => setError(null),
    async run<T extends Target, S>(action: Action<T, S>, target: T) {
      // The app's scope has every part an action names: the app's page scope is checked for it.
      const context = shared as unknown as ActionContext<S> & ActionSheets;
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
