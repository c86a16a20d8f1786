// Notifications an open window shows itself while it is not in front: an incoming call and a new
// message. Through the worker's registration when a worker controls the page, so that their
// clicks reach the worker like those of pushed notifications; else as plain page notifications.
import type { CallSnapshot } from "../calls/snapshot.ts";
import { withApp } from "../platform/brand.ts";
import type { Clock } from "../platform/clock.ts";
import type { NotificationsPort } from "../platform/notifications.ts";
import type { Store } from "../state/store.ts";

const ICON = "/icons/icon-192.png";
const MAX_TEXT = 160;
const nothing = () => {};

/** A message's notification text: at most 160 characters, a longer one cut to 157 and "…". */
export function notificationText(text: string): string {
  // Counted by code point, so that a cut never splits an emoji in half.
  const chars = [...text];
  return chars.length > MAX_TEXT ? `${chars.slice(0, MAX_TEXT - 3).join("")}…` : text;
}

export interface CallNotificationPeer {
  readonly name: string;
  readonly email: string;
}

export class PageNotifications {
  readonly #port: NotificationsPort;
  // Stamps a ring's start for the worker, which judges its age: best the server's time.
  readonly #clock: Pick<Clock, "now">;
  // In the native shell the shell's own alert is what is closed.
  readonly #cancelNative: ((callId: string) => void) | null;

  constructor(
    port: NotificationsPort,
    clock: Pick<Clock, "now">,
    cancelNative: ((callId: string) => void) | null = null,
  ) {
    this.#port = port;
    this.#clock = clock;
    this.#cancelNative = cancelNative;
  }

  /** Whether this window would show a notification now: allowed, and not in front. */
  shows(): boolean {
    return this.#port.permission() === "granted" && !this.#port.inFront();
  }

  /** Runs `listener` whenever the window may have come to the front or left it; returns the undo. */
  onFrontChange(listener: () => void): () => void {
    return this.#port.onFrontChange(listener);
  }

  /**
   * Shows an incoming call unless the window is in front; returns what closes it, along with what
   * the worker or the native shell showed of the same call.
   */
  showIncomingCall(callId: string, peer: CallNotificationPeer, video: boolean): () => void {
    if (!this.shows()) return () => this.closeCall(callId);
    const title = video ? "Incoming video call" : "Incoming call";
    const body = withApp(`${peer.name} (${peer.email}) is calling you on {app}.`);
    const tag = `call-${callId}`;
    const at = this.#clock.now();
    let closed = false;
    let close: () => void = nothing;
    void this.#port.controller().then(async (registration) => {
      if (closed) return;
      if (registration) {
        await registration
          .showNotification(title, {
            body,
            tag,
            icon: ICON,
            requireInteraction: true,
            data: { type: "incoming", callId, name: peer.name, email: peer.email, video, at },
            actions: [
              { action: "decline", title: "Decline" },
              { action: "answer", title: "Answer" },
            ],
          })
          .catch(nothing);
        close = () => this.closeCall(callId);
      } else {
        const shown = this.#port.pageNotification(
          title,
          { body, tag, icon: ICON, requireInteraction: true },
          () => {
            this.#port.focus();
            shown?.close();
          },
        );
        if (shown) close = () => shown.close();
      }
      if (closed) close();
    });
    return () => {
      closed = true;
      close();
    };
  }

  /**
   * The chat side's entry: a new message in a conversation that is not open and in view, titled
   * with the peer's name and showing the message's one-line preview.
   */
  notifyMessage(conversationId: string, title: string, text: string): void {
    if (!this.shows()) return;
    const options = {
      body: notificationText(text),
      tag: `chat-${conversationId}`,
      icon: ICON,
      data: { type: "message", conversationId },
    };
    void this.#port.controller().then((registration) => {
      if (registration) {
        void registration.showNotification(title, { ...options, renotify: true }).catch(nothing);
        return;
      }
      const shown = this.#port.pageNotification(title, options, () => {
        this.#port.focus();
        this.#port.setHash(`#/chats/${conversationId}`);
        shown?.close();
      });
    });
  }

  /** Closes every notification of the call, whether this page or the worker showed it. */
  closeCall(callId: string): void {
    if (this.#cancelNative) {
      this.#cancelNative(callId);
      return;
    }
    void this.#port.registration().then(async (registration) => {
      for (const n of (await registration?.getNotifications({ tag: `call-${callId}` })) ?? []) n.close();
    });
  }
}

/**
 * Shows each incoming call while it rings and the window is not in front, also when the window
 * leaves the front during the ring, and closes it once the call moves on; returns the undo.
 */
export function notifyIncomingCalls(
  calls: Store<CallSnapshot>,
  notifications: PageNotifications,
): () => void {
  let shown: { callId: string; close: () => void; displayed: boolean } | null = null;
  const follow = () => {
    // While a call is incoming, whether the caller asked for video is all that is known of it.
    const { status, callId, peer, videoRequested } = calls.getSnapshot().call;
    const ringing = status === "incoming" && callId && peer ? callId : null;
    if (shown && shown.callId !== ringing) {
      shown.close();
      shown = null;
    }
    if (!ringing || !peer || shown?.displayed) return;
    const displayed = notifications.shows();
    if (shown && !displayed) return;
    const before = shown?.close;
    const close = notifications.showIncomingCall(ringing, peer, videoRequested);
    shown = {
      callId: ringing,
      close: () => {
        before?.();
        close();
      },
      displayed,
    };
  };
  const undo = calls.subscribe(follow);
  const undoFront = notifications.onFrontChange(follow);
  follow();
  return () => {
    undo();
    undoFront();
    shown?.close();
  };
}
