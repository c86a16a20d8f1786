import type { Backend } from "../backend/backend.ts";
import { ok, type Result, withFallback } from "../backend/errors.ts";

export const NAME_SAVE_FAILED = "Could not save your name.";

/** Saves the display name; the answer is the name as stored (trimmed, blanks joined). */
export async function saveDisplayName(
  rpc: Pick<Backend["rpc"], "setDisplayName">,
  text: string,
): Promise<Result<string>> {
  const answer = await rpc.setDisplayName({ p_name: text });
  if (answer.error) return { error: withFallback(answer.error, NAME_SAVE_FAILED) };
  return ok(answer.data);
}
