// What a call is to the rest of the device while it is on: the screen kept awake, and the
// browser's own media controls (where it has them) showing the call with mute and hang-up.
import { useEffect } from "preact/hooks";
import { withApp } from "../platform/brand.ts";
import { holdScreenAwake } from "../platform/wakeLock.ts";
import type { CallState } from "./callMachine.ts";

type CallAction = "togglemicrophone" | "hangup";

interface MediaSessionPort {
  metadata: unknown;
  setActionHandler(action: string, handler: (() => void) | null): void;
  setMicrophoneActive?(active: boolean): Promise<void> | void;
}

const mediaSession = (): MediaSessionPort | undefined =>
  typeof navigator === "undefined"
    ? undefined
    : (navigator as { mediaSession?: MediaSessionPort }).mediaSession;

/** Sets a handler where the browser knows the action; unknown ones throw, and are passed over. */
function handle(session: MediaSessionPort, action: CallAction, handler: (() => void) | null): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // This browser's media controls have no such action.
  }
}

const ACTIVE = new Set(["calling", "ringing", "connecting", "connected", "reconnecting"]);

/** While a call is on (rung or answered): the screen stays on and the media controls show it. */
export function useCallSurroundings(
  state: CallState | null,
  actions: { onToggleMute(): void; onHangUp(): void },
): void {
  const on = !!state && ACTIVE.has(state.status);
  const name = state?.peer?.name ?? "";
  useEffect(() => {
    if (!on) return;
    const release = holdScreenAwake();
    const session = mediaSession();
    if (session && typeof MediaMetadata === "function")
      session.metadata = new MediaMetadata({ title: `Call with ${name}`, artist: withApp("{app}") });
    if (session) {
      handle(session, "togglemicrophone", () => actions.onToggleMute());
      handle(session, "hangup", () => actions.onHangUp());
    }
    return () => {
      release();
      if (!session) return;
      handle(session, "togglemicrophone", null);
      handle(session, "hangup", null);
      session.metadata = null;
    };
  }, [on, name]);
  const muted = state?.muted ?? false;
  useEffect(() => {
    if (on) void Promise.resolve(mediaSession()?.setMicrophoneActive?.(!muted)).catch(() => {});
  }, [on, muted]);
}
