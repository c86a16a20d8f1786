import { UUID_PATTERN } from "./uuid.ts";

/** The relay room of a call: one per call, named after it. */
export const roomForCall = (callId: string) => `call-${callId.toLowerCase()}`;

/** The call a relay room belongs to, or null for a room that is no call's. */
export function callOfRoom(room: string): string | null {
  const id = /^call-(.*)$/.exec(room)?.[1] ?? "";
  return UUID_PATTERN.test(id) ? id.toLowerCase() : null;
}
