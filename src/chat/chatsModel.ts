import { useEffect, useState } from "preact/hooks";
import { useScope } from "../actions/scope.ts";
import { isEmail } from "../people/person.ts";
import { withApp } from "../platform/brand.ts";
import type { PresenceEntry } from "../presence/Presence.ts";
import { useStore } from "../state/useStore.ts";
import type { ChatSnapshot, ConversationSummary } from "./model.ts";

const USERNAME = /^[a-z0-9._]{3,30}$/;
const INVALID = withApp("Type their @username on {app} (or their email).");

/** The cleaned new-chat input, or null when it is neither an e-mail address nor a username. */
const NOBODY: readonly PresenceEntry[] = [];

export function newChatQuery(input: string): string | null {
  const text = input.trim().toLowerCase().replace(/^@+/, "");
  return isEmail(text) || USERNAME.test(text) ? text : null;
}

/** The form that starts a chat with someone by @username or e-mail. */
export interface NewChatView {
  readonly open: boolean;
  readonly input: string;
  readonly error: string | null;
  readonly busy: boolean;
}

/** Everything the list of conversations and the pane beside it show. */
export interface ChatsView {
  readonly meId: string;
  readonly chats: Pick<ChatSnapshot, "conversations" | "loaded" | "connection" | "typing">;
  readonly now: number;
  readonly presence: readonly PresenceEntry[];
  /** The conversation the address names, and its summary once the list has it. */
  readonly chatId: string | null;
  readonly conv: ConversationSummary | undefined;
  readonly search: string;
  readonly newChat: NewChatView;
  /** The device has no network. */
  readonly offline: boolean;
}

export interface ChatsActions {
  open(conversationId: string): void;
  back(): void;
  setSearch(text: string): void;
  toggleNewChat(): void;
  typeNewChat(text: string): void;
  startNewChat(): void;
}

const CLOSED: NewChatView = { open: false, input: "", error: null, busy: false };

/** The user's conversations, with the one the address names. */
export function useChatsModel(chatId: string | null): { view: ChatsView; actions: ChatsActions } {
  const scope = useScope();
  const meId = useStore(scope.me, (me) => me.id);
  const { conversations, loaded, connection, typing } = useStore(scope.chat.store);
  const now = useStore(scope.time.ticks, (t) => t.now);
  const presence = useStore(scope.presence, (s) => s.online);
  const online = useStore(scope.online);
  const [search, setSearch] = useState("");
  const [newChat, setNewChat] = useState<NewChatView>(CLOSED);
  const conv = chatId ? conversations.find((c) => c.id === chatId) : undefined;
  const missing = chatId !== null && loaded && !conv;

  // A conversation opened elsewhere (a notification, another device) may be newer than the list.
  useEffect(() => {
    if (missing) void scope.chat.refresh();
  }, [missing, chatId, scope]);

  async function start() {
    const query = newChatQuery(newChat.input);
    if (query === null) {
      setNewChat((f) => ({ ...f, error: INVALID }));
      return;
    }
    setNewChat((f) => ({ ...f, error: null, busy: true }));
    const answer = await scope.startChat(query);
    setNewChat((f) => (answer.error ? { ...f, busy: false, error: answer.error.message } : CLOSED));
  }

  return {
    view: {
      meId,
      chats: { conversations, loaded, connection, typing },
      now,
      // Without a network this device cannot know who is online.
      presence: online ? presence : NOBODY,
      chatId,
      conv,
      search,
      newChat,
      offline: !online,
    },
    actions: {
      open: (id) => scope.openChat(id),
      back: () => scope.openChat(null),
      setSearch,
      toggleNewChat: () => setNewChat((f) => ({ ...f, open: !f.open, error: null })),
      typeNewChat: (input) => setNewChat((f) => ({ ...f, input })),
      startNewChat: () => void start(),
    },
  };
}
