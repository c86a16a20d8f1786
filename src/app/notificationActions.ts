// The way back from notifications: the worker's (or the shell's) messages, and the Answer the
// worker kept for a window it opened, reach the signed-in user's call controller, or open a
// conversation. The worker also learns the server's clock from here.
import { systemClock } from "../platform/clock.ts";
import type { PushPorts } from "../platform/pushPorts.ts";
import type { ServerTime } from "../platform/serverTime.ts";
import { type AppMessage, listenForAppMessages, takePendingAnswer } from "../push/appMessages.ts";
import { registerWorker } from "../push/PushService.ts";
import type { UserScope } from "./scope.ts";
import type { ShellController } from "./shell.ts";

/** A change of the measured offset smaller than this is not worth telling the worker. */
const OFFSET_STEP_MS = 1_000;

/** Tells the worker how far the server's clock is from this device's, as it changes; returns the undo. */
export function shareServerOffset(
  time: ServerTime,
  tell: PushPorts["notifications"]["tellWorker"],
  deviceNow: () => number = () => systemClock.now(),
): () => void {
  let told: number | null = null;
  const follow = () => {
    const server = time.now();
    if (server === null) return;
    const offset = Math.round(server - deviceNow());
    if (told !== null && Math.abs(offset - told) < OFFSET_STEP_MS) return;
    told = offset;
    void tell({ type: "server-offset", offset }).catch(() => undefined);
  };
  const undo = time.subscribe(follow);
  follow();
  return undo;
}

/** Registers the worker and routes notification actions for the life of the page; returns the undo. */
export function routeNotificationActions(shell: ShellController, ports: PushPorts): () => void {
  void registerWorker(ports.web);
  // In a browser, a window the worker opened to answer asks it once for that answer.
  let askedForAnswer = ports.native !== null;
  const handle = (message: AppMessage) => {
    if (message.type === "open-chat") {
      shell.navigateTo("chats", message.conversationId);
      return;
    }
    shell.store.getSnapshot().scope?.calls.handleNotificationAction(message);
  };
  let held: UserScope | null = null;
  let stopListening = () => {};
  let stopSharing = () => {};
  const follow = () => {
    const { scope } = shell.store.getSnapshot();
    if (scope === held) return;
    held = scope;
    stopListening();
    stopSharing();
    stopListening = scope
      ? listenForAppMessages(
          ports.notifications,
          handle,
          ports.native ? (h) => scope.push.listenNativeActions(h) : undefined,
        )
      : () => {};
    stopSharing =
      scope && !ports.native
        ? shareServerOffset(scope.deps.backend.serverTime, (r) => ports.notifications.tellWorker(r))
        : () => {};
    if (scope && !askedForAnswer) {
      askedForAnswer = true;
      void takePendingAnswer(ports.notifications).then((answer) => {
        if (answer && shell.store.getSnapshot().scope === scope) scope.calls.handleNotificationAction(answer);
      });
    }
  };
  const undo = shell.store.subscribe(follow);
  follow();
  return () => {
    undo();
    stopListening();
    stopSharing();
  };
}
