import { rpc } from "../backend/rpc.ts";
import { profileDirectory } from "../people/directory.ts";
import type { Session } from "./session.ts";
import { usernameRuleProblem } from "./username.ts";

/** A problem text, or null when the name is free; throws with a message when the check itself fails. */
export async function checkUsername(name: string): Promise<string | null> {
  const problem = usernameRuleProblem(name);
  if (problem) return problem;
  const { data, error } = await rpc.usernameProblem({ p_username: name });
  if (error) throw new Error(error.message || "Could not check this username.");
  return data || null;
}

/** The username as stored (the backend may normalise it), remembered so every handle updates at once. */
export async function saveUsername(name: string, session: Session): Promise<string> {
  const { data, error } = await rpc.setUsername({ p_username: name });
  if (error || typeof data !== "string") throw new Error(error?.message || "Could not save your username.");
  profileDirectory.rememberUsername(session.email, data);
  return data;
}
