import { useEffect, useRef, useState } from "preact/hooks";
import { type PageBasics, useScope } from "../actions/scope.ts";
import type { Result } from "../backend/errors.ts";
import type { MuteChoice } from "../backend/rpc.ts";
import { isEmail } from "../people/person.ts";
import { withApp } from "../platform/brand.ts";
import type { PresenceEntry } from "../presence/Presence.ts";
import { useStore } from "../state/useStore.ts";
import type { ChatController } from "./ChatController.ts";
import { inListOrder, shownInList } from "./conversationList.ts";
import type { ChatSnapshot, ConversationSummary, ListPaging } from "./model.ts";
import { groupByChat, type SearchGroup, type SearchHit } from "./search.ts";

const USERNAME = /^[a-z0-9._]{3,30}$/;
const INVALID = withApp("Type their @username on {app} (or their email).");
/** The id of the list's search field, which Ctrl+K focuses. */
export const SEARCH_FIELD = "chat-search-field";
/** How long typing in the search field rests before the server is asked. */
export const FIND_AFTER_MS = 250;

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

/** The rows the list shows and where its pages stand. */
export interface ChatListView {
  readonly rows: readonly ConversationSummary[];
  readonly paging: ListPaging;
  /** The archived chats are shown instead of the list. */
  readonly archived: boolean;
  /** This device's drafts, by conversation. */
  readonly drafts: ReadonlyMap<string, string>;
  /** The server is asked which chats the search text finds. */
  readonly finding: boolean;
  /** What a choice about a chat could not do. */
  readonly notice: string | null;
  /** Messages the search text finds across all chats, by chat; null while there is no text. */
  readonly messages: { readonly groups: readonly SearchGroup[]; readonly error: string | null } | null;
}

/** The search bar over the open chat, and the message it shows. */
export interface ChatSearchView {
  readonly open: boolean;
  /** What the bar starts with and the match it shows first; `key` moves at each opening. */
  readonly query: string;
  readonly hit: string | null;
  readonly key: number;
  readonly highlight: { readonly id: string; readonly n: number } | null;
}

/** Everything the list of conversations and the pane beside it show. */
export interface ChatsView {
  readonly meId: string;
  readonly chats: Pick<ChatSnapshot, "conversations" | "loaded" | "connection" | "typing">;
  readonly list: ChatListView;
  readonly chatSearch: ChatSearchView;
  /** The sheet of keyboard keys is open. */
  readonly keys: boolean;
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
  /** The list was scrolled to its end, or Try again was pressed. */
  loadMore(): void;
  showArchived(shown: boolean): void;
  pin(conversationId: string, pinned: boolean): void;
  mute(conversationId: string, choice: MuteChoice): void;
  archive(conversationId: string, archived: boolean): void;
  markUnread(conversationId: string, unread: boolean): void;
  dismissNotice(): void;
  /** Opens a chat at a message a search found, with the bar over it. */
  openHit(hit: SearchHit): void;
  /** Opens the search bar over the open chat (or focuses it again), or over the chat named. */
  searchInChat(conversationId?: string): void;
  closeChatSearch(): void;
  /** Brings a message of the open chat into view, lit. */
  showMessage(id: string): void;
  /** Shows the list with its search field focused. */
  findChat(): void;
  showKeys(shown: boolean): void;
}

/** What the Chats page needs of the user's scope. */
export interface ChatsScope extends PageBasics {
  readonly chat: ChatController;
  /** Opens a conversation by @username or e-mail and shows it; answers its id. */
  startChat(query: string): Promise<Result<string>>;
  /** Shows a chat, or the list alone for null. */
  openChat(id: string | null): void;
}

const CLOSED: NewChatView = { open: false, input: "", error: null, busy: false };

/** Whether a chat's person is found by the text (already lowered and trimmed). */
export const personMatches = (c: ConversationSummary, q: string): boolean =>
  c.peer.name.toLowerCase().includes(q) ||
  c.peer.email.includes(q) ||
  (c.peer.username ?? "").includes(q.replace(/^@/, ""));

/**
 * The rows to show: with a search text the held chats it finds and those the server found
 * (archived ones too); else the archived chats or the list's pages.
 */
export function listRows(
  conversations: readonly ConversationSummary[],
  paging: ListPaging,
  archived: boolean,
  query: string,
  found: ReadonlySet<string>,
): readonly ConversationSummary[] {
  const q = query.trim().toLowerCase();
  if (q) return inListOrder(conversations.filter((c) => found.has(c.id) || personMatches(c, q)));
  if (archived) return conversations.filter((c) => c.archived);
  return shownInList(conversations, paging);
}

/** The user's conversations, with the one the address names. */
export function useChatsModel(chatId: string | null): { view: ChatsView; actions: ChatsActions } {
  const scope = useScope<ChatsScope>();
  const meId = useStore(scope.me, (me) => me.id);
  const { conversations, loaded, connection, typing, paging } = useStore(scope.chat.store);
  const drafts = useStore(scope.chat.drafts, (d) => d.texts);
  const now = useStore(scope.time.ticks, (t) => t.now);
  const presence = useStore(scope.presence, (s) => s.online);
  const online = useStore(scope.online);
  const [search, setSearch] = useState("");
  const [newChat, setNewChat] = useState<NewChatView>(CLOSED);
  const [archived, setArchived] = useState(false);
  const [found, setFound] = useState<{ query: string; ids: ReadonlySet<string> }>({
    query: "",
    ids: new Set(),
  });
  const [notice, setNotice] = useState<string | null>(null);
  const [keys, setKeys] = useState(false);
  const [messagesFound, setMessagesFound] = useState<{
    query: string;
    hits: readonly SearchHit[];
    error: string | null;
  }>({ query: "", hits: [], error: null });
  const [chatSearch, setChatSearch] = useState<Omit<ChatSearchView, "open"> & { chatId: string | null }>({
    chatId: null,
    query: "",
    hit: null,
    key: 0,
    highlight: null,
  });
  const conv = chatId ? conversations.find((c) => c.id === chatId) : undefined;
  const missing = chatId !== null && loaded && !conv;
  const query = search.trim();

  // A conversation opened elsewhere (a notification, another device, a search) may be one the list
  // does not hold.
  useEffect(() => {
    if (missing && chatId) void scope.chat.loadConversations([chatId]);
  }, [missing, chatId, scope]);

  // The list holds only its pages: the server says which other chats the text finds.
  useEffect(() => {
    if (!query) return;
    let current = true;
    const timer = setTimeout(() => {
      void scope.chat.findChats(query).then((answer) => {
        if (current && !answer.error) setFound({ query, ids: new Set(answer.data) });
      });
      void scope.chat.searchMessages(query).then((answer) => {
        if (!current) return;
        setMessagesFound(
          answer.error
            ? { query, hits: [], error: answer.error.message }
            : { query, hits: answer.data, error: null },
        );
      });
    }, FIND_AFTER_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, scope]);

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

  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const said = (answer: Promise<Result<null>>) => {
    setNotice(null);
    void answer.then((a) => {
      if (a.error && mounted.current) setNotice(a.error.message);
    });
  };

  const foundIds = found.query === query ? found.ids : NONE;
  return {
    view: {
      meId,
      chats: { conversations, loaded, connection, typing },
      list: {
        rows: listRows(conversations, paging, archived, search, foundIds),
        paging,
        archived,
        drafts,
        finding: query !== "" && found.query !== query,
        notice,
        messages:
          query === "" || messagesFound.query !== query
            ? null
            : { groups: groupByChat(messagesFound.hits), error: messagesFound.error },
      },
      chatSearch: { ...chatSearch, open: chatSearch.chatId !== null && chatSearch.chatId === chatId },
      keys,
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
      loadMore: () => void scope.chat.loadMoreConversations(),
      showArchived: (shown) => {
        setArchived(shown);
        if (shown) void scope.chat.loadArchived();
      },
      pin: (id, pinned) => said(scope.chat.pin(id, pinned)),
      mute: (id, choice) => said(scope.chat.mute(id, choice)),
      archive: (id, on) => said(scope.chat.archive(id, on)),
      markUnread: (id, unread) => {
        // Marked read: the messages that wait are read too, not only the mark cleared.
        if (!unread && (conversations.find((c) => c.id === id)?.unread ?? 0) > 0) scope.chat.markRead(id);
        said(scope.chat.markUnread(id, unread));
      },
      dismissNotice: () => setNotice(null),
      openHit: (hit) => {
        setChatSearch((s) => ({
          chatId: hit.conversation_id,
          query: search.trim(),
          hit: hit.id,
          key: s.key + 1,
          highlight: null,
        }));
        scope.openChat(hit.conversation_id);
      },
      searchInChat: (id = chatId ?? undefined) => {
        if (!id) return;
        setChatSearch((s) => ({
          chatId: id,
          query: s.chatId === id ? s.query : "",
          hit: null,
          key: s.key + 1,
          highlight: null,
        }));
        if (id !== chatId) scope.openChat(id);
      },
      closeChatSearch: () => setChatSearch((s) => ({ ...s, chatId: null, highlight: null })),
      showKeys: setKeys,
      findChat: () => {
        // On a narrow screen the list is hidden behind an open chat.
        if (chatId && matchMedia("(max-width: 1100px)").matches) scope.openChat(null);
        requestAnimationFrame(() => document.getElementById(SEARCH_FIELD)?.focus());
      },
      showMessage: (id) => setChatSearch((s) => ({ ...s, highlight: { id, n: (s.highlight?.n ?? 0) + 1 } })),
    },
  };
}

const NONE: ReadonlySet<string> = new Set();
