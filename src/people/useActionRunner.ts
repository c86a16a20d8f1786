import { useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";

export const SOMETHING_WRONG = "Something went wrong.";

export interface ActionRunner {
  /** The key of the action under way, or null. */
  readonly busy: string | null;
  /** The text of the last failure, or null. */
  readonly error: string | null;
  /** Runs one action under a key; yes when it succeeded. */
  run(key: string, action: () => Promise<Result<unknown>>): Promise<boolean>;
}

/** One screen's runner of list actions: which item is busy, and the last failure's text. */
export function useActionRunner(): ActionRunner {
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  return {
    busy,
    error,
    async run(key, action) {
      setBusy(key);
      setError(null);
      try {
        const answer = await action();
        if (answer.error) setError(answer.error.message || SOMETHING_WRONG);
        return !answer.error;
      } catch {
        setError(SOMETHING_WRONG);
        return false;
      } finally {
        setBusy(null);
      }
    },
  };
}
