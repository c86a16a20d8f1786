// What can be done to a message, once for every place that offers it.
import type { InstantAction, TaskAction } from "../actions/registry.ts";
import { ok } from "../backend/errors.ts";
import type { Person } from "../people/person.ts";
import { openReport, type ReportScope } from "../people/personActions.tsx";
import type { ChatController } from "./ChatController.ts";

/** One message of a conversation, with the person on the other side. */
export interface MessageRef {
  readonly id: string;
  readonly conversationId: string;
  readonly peer: Person;
}

/** What the message actions need of the user's scope. */
export interface MessageActionScope extends ReportScope {
  readonly chat: Pick<ChatController, "deleteMessage">;
}

export const MESSAGE_ACTIONS = {
  delete: {
    kind: "task",
    id: "delete",
    label: () => "Delete for everyone",
    short: "Delete",
    icon: "trash",
    confirm: { question: () => "Delete this message for everyone?", yes: "Delete" },
    // A refusal shows as the chat's own notice, so the page has nothing more to show.
    run: async ({ scope }, m) => {
      await scope.chat.deleteMessage(m.conversationId, m.id);
      return ok(null);
    },
  } satisfies TaskAction<MessageRef, MessageActionScope>,
  report: {
    kind: "instant",
    id: "report",
    label: () => "Report",
    short: "Report",
    icon: "flag",
    run: (context, m) => openReport(context, m.peer, m.id),
  } satisfies InstantAction<MessageRef, MessageActionScope>,
} as const;
