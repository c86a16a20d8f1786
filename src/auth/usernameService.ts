import { ok, type Result, withFallback } from "../backend/errors.ts";
import type { Procedures } from "../backend/rpc.ts";
import { usernameRuleProblem } from "./username.ts";

/** Checking and saving the signed-in user's username. */
export interface Usernames {
  /** A problem text, or null when the name is free. */
  check(name: string): Promise<Result<string | null>>;
  /** The username as stored (the backend may normalise it). */
  save(name: string): Promise<Result<string>>;
}

export function createUsernames(
  rpc: Pick<Procedures, "usernameProblem" | "setUsername">,
  directory: { rememberUsername(email: string, username: string | null): void },
  email: string,
): Usernames {
  return {
    async check(name) {
      const problem = usernameRuleProblem(name);
      if (problem) return ok(problem);
      const answer = await rpc.usernameProblem({ p_username: name });
      if (answer.error) return { error: withFallback(answer.error, "Could not check this username.") };
      return ok(answer.data || null);
    },
    async save(name) {
      const answer = await rpc.setUsername({ p_username: name });
      if (answer.error) return { error: withFallback(answer.error, SAVE_FAILED_TEXT) };
      if (typeof answer.data !== "string") return { error: { message: SAVE_FAILED_TEXT, status: 500 } };
      // Every view that shows the handle changes at once.
      directory.rememberUsername(email, answer.data);
      return ok(answer.data);
    },
  };
}

export const SAVE_FAILED_TEXT = "Could not save your username.";
