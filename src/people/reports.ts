/*
 * Pairs the choices a person can pick when reporting someone with the call that sends the report
 * and hands back its outcome as a Result.
 */
import type { Backend } from "../backend/backend.ts";
import { ok, type Result, withFallback } from "../backend/errors.ts";

export const REPORT_REASONS = [
  { id: "spam", label: "Spam or scam" },
  { id: "harassment", label: "Harassment or bullying" },
  { id: "inappropriate", label: "Nudity, violence or hateful content" },
  { id: "impersonation", label: "Pretending to be someone else" },
  { id: "other", label: "Something else" },
] as const;

/**
 * Follows the list above; without its `as const` this would widen to plain string.
 */
export type ReportReason = (typeof REPORT_REASONS)[number]["id"];

export const reportLabel = (p: { readonly name: string }) => `Report ${p.name}`;
export const MAX_REPORT_DETAILS = 1000;
export const REPORT_FAILED = "Could not send the report.";

/** Reports a person, or one message of theirs when `messageId` is given. */
export async function reportPerson(
  rpc: Pick<Backend["rpc"], "reportUser">,
  userId: string,
  reason: ReportReason,
  details: string,
  messageId?: string,
): Promise<Result<null>> {
  // Trimming comes before the cut, so three leading spaces and 1000 letters still send all 1000
  // letters.
  const answer = await rpc.reportUser({
    p_user: userId,
    p_reason: reason,
    p_details: details.trim().slice(0, MAX_REPORT_DETAILS),
    p_message: messageId ?? null,
  });
  // Only an error inside the answer becomes a Result; a rejected call passes through to the
  // caller.
  return answer.error ? { error: withFallback(answer.error, REPORT_FAILED) } : ok(null);
}
