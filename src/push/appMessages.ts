// What comes back from notifications: the worker's or the shell's messages, and the Answer the
// worker kept for a window it had to open. Nothing in the page's address answers a call.
import type { NotificationsPort } from "../platform/notifications.ts";
import { type AppMessage, readAppMessage } from "../platform/workerMessages.ts";

export { type AppMessage, readAppMessage };

/**
 * Listens to the service worker's messages, or (in the native shell) to the shell's actions
 * through `listenNative`; returns the undo.
 */
export function listenForAppMessages(
  port: NotificationsPort,
  handler: (message: AppMessage) => void,
  listenNative?: (handler: (message: AppMessage) => void) => () => void,
): () => void {
  if (listenNative) return listenNative(handler);
  const undo = port.onWorkerMessage((data) => {
    const message = readAppMessage(data);
    if (message) handler(message);
  });
  return undo ?? (() => {});
}

/** The Answer pressed on a notification before this window was open, which the worker gives once. */
export async function takePendingAnswer(port: NotificationsPort): Promise<AppMessage | null> {
  const message = readAppMessage(await port.askWorker({ type: "take-answer" }));
  return message?.type === "answer" ? message : null;
}
