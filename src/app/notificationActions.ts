// The way back from notifications: the worker's (or the shell's) messages and `?answer=<callId>`
// reach the signed-in user's call controller, or open a conversation.
import type { PushPorts } from "../platform/pushPorts.ts";
import { type AppMessage, listenForAppMessages, takeAnswerParameter } from "../push/appMessages.ts";
import { registerWorker } from "../push/PushService.ts";
import type { UserScope } from "./scope.ts";
import type { ShellController } from "./shell.ts";

/** Registers the worker and routes notification actions for the life of the page; returns the undo. */
export function routeNotificationActions(shell: ShellController, ports: PushPorts): () => void {
  void registerWorker(ports.web);
  // A window the worker opened to answer waits for its user's scope to take the answer.
  let pending = takeAnswerParameter(ports.notifications);
  const handle = (message: AppMessage) => {
    if (message.type === "open-chat") {
      if (message.conversationId) shell.navigateTo("chats", message.conversationId);
      return;
    }
    shell.store.getSnapshot().scope?.calls.handleNotificationAction(message);
  };
  let held: UserScope | null = null;
  let stopListening = () => {};
  const follow = () => {
    const { scope } = shell.store.getSnapshot();
    if (scope === held) return;
    held = scope;
    stopListening();
    stopListening = scope
      ? listenForAppMessages(
          ports.notifications,
          handle,
          ports.native ? (h) => scope.push.listenNativeActions(h) : undefined,
        )
      : () => {};
    if (scope && pending) {
      scope.calls.handleNotificationAction(pending);
      pending = null;
    }
  };
  const undo = shell.store.subscribe(follow);
  follow();
  return () => {
    undo();
    stopListening();
  };
}
