// What can be done to one message, once for every way the thread offers it (the menu on the
// bubble, a long press, the keyboard): names, questions, texts, when each applies, what it runs.

import type { InstantAction, TaskAction } from "../actions/registry.ts";
import { fail, ok } from "../backend/errors.ts";
import { timeOf } from "../backend/times.ts";
import type { Person } from "../people/person.ts";
import { openReport, type ReportScope } from "../people/personActions.tsx";
import type { Sharing } from "../platform/share.ts";
import type { ChatController } from "./ChatController.ts";
import { type ChatMessage, DELETE_WINDOW_MS, EDIT_WINDOW_MS } from "./model.ts";

/** One message of a conversation, with the person on the other side. */
export interface MessageRef {
  readonly id: string;
  readonly conversationId: string;
  readonly peer: Person;
}

/** What the message actions need of the user's scope. */
export interface MessageActionScope extends ReportScope {
  readonly chat: Pick<ChatController, "deleteMessage" | "hideMessage" | "mediaUrl">;
  readonly sharing: Sharing;
}

/** The parts of the open thread that an action continues in. */
export interface ThreadPorts {
  reply(m: ChatMessage): void;
  edit(m: ChatMessage): void;
  forward(m: ChatMessage): void;
  /** Opens every emoji to react with. */
  react(m: ChatMessage): void;
  /** Hands a file's address to the browser to keep. */
  save(url: string, name: string): void;
  /** Says briefly that something was done ("Copied"). */
  told(text: string): void;
}

/** One message of the open thread as its actions see it. */
export interface MessageTarget extends MessageRef {
  readonly message: ChatMessage;
  readonly mine: boolean;
  readonly thread: ThreadPorts;
}

type Offered = {
  /** Whether the action applies to this message now. */
  offered(t: Pick<MessageTarget, "message" | "mine">, now: number): boolean;
};
export type MessageAction = (
  | InstantAction<MessageTarget, MessageActionScope>
  | TaskAction<MessageTarget, MessageActionScope>
) &
  Offered;

const stored = (m: ChatMessage) => !m.local && !m.deleted_at;
const hasFile = (m: ChatMessage) =>
  stored(m) && !!m.attachment_path && ["image", "file", "voice"].includes(m.kind);

export const MESSAGE_ACTIONS = {
  reply: {
    kind: "instant",
    id: "reply",
    label: () => "Reply",
    short: "Reply",
    icon: "reply",
    offered: ({ message }) => stored(message),
    run: (_, t) => t.thread.reply(t.message),
  },
  react: {
    kind: "instant",
    id: "react",
    label: () => "React",
    short: "React",
    icon: "smile",
    offered: ({ message }) => stored(message),
    run: (_, t) => t.thread.react(t.message),
  },
  copy: {
    kind: "task",
    id: "copy",
    label: () => "Copy text",
    short: "Copy",
    icon: "clipboard",
    failed: "Could not copy the text.",
    offered: ({ message }) =>
      !message.deleted_at && message.body !== "" && ["text", "image"].includes(message.kind),
    run: async ({ scope }, t) => {
      if (!scope.sharing.copy) return fail("Could not copy the text.", 0);
      await scope.sharing.copy(t.message.body);
      t.thread.told("Copied");
      return ok(null);
    },
  },
  edit: {
    kind: "instant",
    id: "edit",
    label: () => "Edit",
    short: "Edit",
    icon: "edit",
    offered: ({ message, mine }, now) =>
      mine && stored(message) && message.kind === "text" && now - timeOf(message.created_at) < EDIT_WINDOW_MS,
    run: (_, t) => t.thread.edit(t.message),
  },
  forward: {
    kind: "instant",
    id: "forward",
    label: () => "Forward",
    short: "Forward",
    icon: "forward",
    offered: ({ message }) => stored(message),
    run: (_, t) => t.thread.forward(t.message),
  },
  save: {
    kind: "task",
    id: "save",
    label: () => "Save",
    short: "Save",
    icon: "download",
    failed: "Could not save the file.",
    offered: ({ message }) => hasFile(message),
    run: async ({ scope }, t) => {
      const { attachment_path: path, attachment_name: name } = t.message;
      if (!path) return fail("Could not save the file.", 0);
      const file = name || "file";
      const url = await scope.chat.mediaUrl(path, file);
      if (url.error) return url;
      t.thread.save(url.data, file);
      return ok(null);
    },
  },
  deleteForMe: {
    kind: "task",
    id: "hide",
    label: () => "Delete for me",
    short: "Delete for me",
    icon: "trash",
    confirm: {
      question: () => "Delete this message for you? The other person still sees it.",
      yes: "Delete",
    },
    offered: ({ message }) => !message.local,
    // A refusal shows as the chat's own notice, so the page has nothing more to show.
    run: async ({ scope }, t) => {
      await scope.chat.hideMessage(t.conversationId, t.id);
      return ok(null);
    },
  },
  delete: {
    kind: "task",
    id: "delete",
    label: () => "Delete for everyone",
    short: "Delete",
    icon: "trash",
    confirm: { question: () => "Delete this message for everyone?", yes: "Delete" },
    offered: ({ message, mine }, now) =>
      mine && stored(message) && now - timeOf(message.created_at) < DELETE_WINDOW_MS,
    run: async ({ scope }, t) => {
      await scope.chat.deleteMessage(t.conversationId, t.id);
      return ok(null);
    },
  },
  report: {
    kind: "instant",
    id: "report",
    label: () => "Report",
    short: "Report",
    icon: "flag",
    offered: ({ message, mine }) => !mine && stored(message),
    run: (context, t) => openReport(context, t.peer, t.id),
  },
} as const satisfies Record<string, MessageAction>;

/** The menu's order. */
export const MENU_ORDER: readonly MessageAction[] = [
  MESSAGE_ACTIONS.reply,
  MESSAGE_ACTIONS.copy,
  MESSAGE_ACTIONS.edit,
  MESSAGE_ACTIONS.forward,
  MESSAGE_ACTIONS.save,
  MESSAGE_ACTIONS.deleteForMe,
  MESSAGE_ACTIONS.delete,
  MESSAGE_ACTIONS.report,
];

/** The actions a message's menu lists now (reactions have their own row above them). */
export const offeredActions = (t: Pick<MessageTarget, "message" | "mine">, now: number): MessageAction[] =>
  MENU_ORDER.filter((a) => a.offered(t, now));

/** The reactions one press away; the rest of the emoji are behind "More". */
export const QUICK_REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;
