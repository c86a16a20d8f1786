import type { RealtimeChannel } from "@supabase/supabase-js";
import { UUID_PATTERN } from "../../supabase/functions/_shared/uuid.ts";
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result, withFallback } from "../backend/errors.ts";
import type { CallRow, ChatSettingsRow, MessageRow } from "../backend/rows.ts";
import type { MuteChoice } from "../backend/rpc.ts";
import { compareTimes, isoNow } from "../backend/times.ts";
import type { BlocksSnapshot } from "../people/blocks.ts";
import { type Clock, Timers } from "../platform/clock.ts";
import type { PageEvents } from "../platform/events.ts";
import { Rejoiner } from "../platform/rejoiner.ts";
import { type LocalStore, MemoryStore } from "../platform/storage.ts";
import type { TabSignals } from "../platform/tabs.ts";
import { isPresent, type PresenceSnapshot } from "../presence/Presence.ts";
import { type ReadableStore, Store } from "../state/store.ts";
import type { KeptChats, KeptChatsPort } from "./chatCache.ts";
import {
  ARCHIVED_PAGE,
  inListOrder,
  isMuted,
  LIST_PAGE,
  MAX_PINNED,
  summaryOf,
  unreadCounted,
  withChoices,
  withFirstPage,
  withMessage,
  withOlderPage,
  withRows,
} from "./conversationList.ts";
import { type Draft, Drafts } from "./drafts.ts";
import { previewText } from "./format.ts";
import {
  catchUpFrom,
  mergeMessages,
  openedSummary,
  summaryWithDeleted,
  toLast,
  withDeleted,
} from "./merge.ts";
import {
  allReadIn,
  announceMessage,
  announceReaction,
  type ConversationView,
  conversationViewOf,
  editMessage,
  type ForwardOutcome,
  type ForwardRefusal,
  forwardMessage,
  hideMessage,
  lastWithMarks,
  REVEAL_PAGES,
  type ReadMarks,
  reactToMessage,
  readMarksOf,
  readMessage,
  withMarks,
  withoutGone,
  withoutMessage,
  withReaction,
} from "./messageChanges.ts";
import {
  type ChatMessage,
  type ChatSnapshot,
  type ConversationSummary,
  INITIAL_CHAT,
  PAGE_SIZE,
} from "./model.ts";
import { Outbox } from "./outbox.ts";
import { SEARCH_PAGE, type SearchHit } from "./search.ts";
import {
  NOT_SENT,
  type ObjectUrls,
  type OutboxRows,
  outboxChanges,
  Sending,
  type SendingDeps,
} from "./sending.ts";
import { SignedAddresses } from "./signed.ts";
import { TypingSignals } from "./typing.ts";

export const LIST_REFRESH_MS = 400;
/** How long changes of rows (read and delivered marks) gather before they are shown, in one render. */
export const ROW_CHANGES_MS = 16;
export const DELIVERED_MARK_MS = 800;
/** The server answers an address nobody uses with no rows, so that the look-up still counts. */
export const NO_ONE_USES = "No one uses this e-mail address.";

/** How far before the newest row read a catch-up reads again: a row may be stored a moment after its time. */
export const CATCH_UP_OVERLAP_MS = 5_000;
/** Pages one catch-up reads at most; the next join reads on from there. */
export const CATCH_UP_PAGES = 50;
/** Calls with one person a thread reads at most at a time. */
export const CALLS_WITH_LIMIT = 500;

/** The server's refusal of a fourth pin, also said before asking. */
export const PIN_LIMIT = "You can pin up to three chats.";
const MUTE_MS: Record<Exclude<MuteChoice, "off" | "always">, number> = {
  hour: 3_600_000,
  "8 hours": 28_800_000,
  week: 604_800_000,
};

const NO_TABS: TabSignals = { post: () => {}, listen: () => () => {}, close: () => {} };

export interface ChatUser {
  readonly id: string;
  readonly email: string;
}

/** Where the controller learns about people and tells the page about arrivals. */
export interface ChatDeps {
  readonly backend: Pick<Backend, "rpc" | "tables" | "storage" | "functions" | "channel" | "removeChannel">;
  readonly clock: Clock;
  readonly events: PageEvents;
  readonly directory: { remember(email: string, avatarPath: string | null, username?: string | null): void };
  /** Who is present: a message to someone who is not is followed by a push. */
  readonly presence: ReadableStore<PresenceSnapshot>;
  /** The people this user blocked: no typing shows from them or goes to them. */
  readonly blocks: ReadableStore<BlocksSnapshot>;
  /** A new message while its conversation is not in front (in-page notifications plug in here). */
  readonly notify?: (conversationId: string, title: string, text: string) => void;
  /** Local object addresses for previews of what this device sends. */
  readonly objectUrls?: ObjectUrls;
  readonly preparePhoto?: SendingDeps["preparePhoto"];
  /** The device's outbox as this tab sees it (IndexedDB in the app); one in memory by default. */
  readonly outbox?: Outbox;
  /** The browser's other tabs, which share the outbox; none by default. */
  readonly tabs?: TabSignals;
  /** The device-local store that keeps drafts; memory by default. */
  readonly store?: LocalStore;
  /** The chats this device kept of the person: shown until the server answers, and kept current. */
  readonly kept?: KeptChatsPort;
}

type Arrival =
  | { readonly raw: MessageRow; readonly inserted: boolean }
  | { readonly marks: ReadMarks }
  | { readonly id: string; readonly view: ConversationView | null };

const browserObjectUrls: ObjectUrls = {
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

const asMessage = (row: MessageRow): ChatMessage => ({ ...row, body: row.body ?? "" });

/** Whether a change of a row would leave what is shown of it as it is (a mark this device set already). */
function unchangedBy(present: ChatMessage, row: ChatMessage): boolean {
  if (present.local) return false;
  const [merged] = mergeMessages([present], [row]);
  if (!merged) return false;
  const shown = present as unknown as Record<string, unknown>;
  const after = merged as unknown as Record<string, unknown>;
  // A mark shows as set or not: the server's own time for one this device set changes nothing seen.
  const marks = new Set(["delivered_at", "read_at"]);
  return Object.keys(after).every(
    (k) => Object.is(after[k], shown[k]) || (marks.has(k) && after[k] != null && shown[k] != null),
  );
}

/**
 * The signed-in user's messaging: the conversation list with unread counts, pages of messages kept
 * current from the private channel of the user's own message rows, delivered and read marks,
 * typing signals for the open conversation, and signed addresses of attachments. What this device
 * is sending sits in the outbox of `Sending`, which this controller composes into its lists.
 */
export class ChatController {
  readonly store = new Store<ChatSnapshot>(INITIAL_CHAT);
  /** The drafts of this device, by conversation, for the list; apart, so typing redraws no thread. */
  readonly drafts = new Store<{ readonly texts: ReadonlyMap<string, string> }>({ texts: new Map() });
  readonly #deps: ChatDeps;
  readonly #rejoiner: Rejoiner;
  // The coalescing timers; they outlive a disconnect (and then do nothing), not the controller.
  readonly #timers: Timers;
  readonly #sending: Sending;
  #outbox: OutboxRows["rows"];
  #me: ChatUser | null = null;
  #drafts: Drafts | null = null;
  #inbox: RealtimeChannel | null = null;
  readonly #typing: TypingSignals;
  readonly #signed: SignedAddresses;
  #active: string | null = null;
  #counting: string | null = null;
  #deliveredTimer = false;
  // Unread messages of chats the list does not hold, as the server's totals said at the last refresh.
  #unreadElsewhere = 0;
  #refreshTimer = false;
  // Rows that arrive while a conversation's first page is on its way, merged in when it lands.
  readonly #early = new Map<string, ChatMessage[]>();
  // Of those, the ones that came as changes: they change a row of the page, they add none.
  readonly #changesOnly = new WeakSet<ChatMessage>();
  // Marks that came while a conversation's first page was on its way, set on the page when it lands.
  readonly #earlyMarks = new Map<string, ReadMarks[]>();
  // What came over the channel not yet applied (rows, marks, this person's view of a conversation):
  // taken together and in order, in one render.
  #arrived: Arrival[] = [];
  #arrivedDue: "now" | "soon" | null = null;
  // Fresh rows of conversations the list does not hold yet, handled once a refresh brings them.
  readonly #unlisted = new Map<string, ChatMessage[]>();
  // Conversations whose rows were read from the server, with the time of the newest row read (null:
  // none yet). Rows that came over the channel do not count: the database is the log.
  readonly #readTo = new Map<string, string | null>();
  // Rows shown from the device's kept chats, per conversation, until the server's page replaces them.
  readonly #keptRows = new Map<string, ReadonlySet<string>>();
  #leaving: Promise<unknown> = Promise.resolve();
  readonly #undoVisibility: () => void;
  readonly #undoBlocks: () => void;
  readonly #undoNetwork: () => void;
  readonly #memoryStore = new MemoryStore();

  constructor(deps: ChatDeps) {
    this.#deps = deps;
    this.#rejoiner = new Rejoiner(deps.clock, () => void this.#rejoin());
    this.#timers = new Timers(deps.clock);
    this.#signed = new SignedAddresses(deps.backend, deps.clock);
    this.#typing = new TypingSignals(
      deps.backend,
      deps.clock,
      (id, on) => {
        const typing = this.store.getSnapshot().typing;
        if ((typing.get(id) ?? false) !== on) this.#set({ typing: new Map(typing).set(id, on) });
      },
      (id, userId) => !this.#blockedIn(id, userId),
    );
    const { backend, clock, objectUrls = browserObjectUrls, preparePhoto } = deps;
    const { outbox = new Outbox(), tabs = NO_TABS } = deps;
    this.#sending = new Sending(
      { backend, clock, objectUrls, preparePhoto, outbox, tabs, online: () => deps.events.online() },
      {
        recipient: (id) => this.conversation(id)?.peer.id ?? null,
        learn: (id) => void this.loadConversations([id]),
        isOnline: (id) => isPresent(id, deps.presence.getSnapshot()),
        stored: (row) => this.#put(row),
      },
    );
    this.#outbox = this.#sending.store.getSnapshot().rows;
    this.#sending.store.subscribe(({ rows }) => this.#takeOutbox(rows));
    this.store.subscribe((snapshot) => {
      if (this.#me && snapshot.loaded) deps.kept?.save(this.#me.id, snapshot);
    });
    this.#undoVisibility = deps.events.onVisibilityChange((visible) => {
      if (visible && this.#active) this.markRead(this.#active);
    });
    // The device says at once when it loses its network; the channel would tell only much later.
    this.#undoNetwork = deps.events.onNetworkChange((online) => {
      if (!this.#me) return;
      if (online) this.wake();
      else {
        this.#set({ connection: "offline" });
        this.#sending.offline();
      }
    });
    // A block ends what its person was showing as typing.
    this.#undoBlocks = deps.blocks.subscribe(() => {
      for (const [id, on] of this.store.getSnapshot().typing) {
        if (on && this.#blockedIn(id)) this.#typing.set(id, false);
      }
    });
  }

  getSnapshot(): ChatSnapshot {
    return this.store.getSnapshot();
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  conversation(id: string): ConversationSummary | undefined {
    return this.store.getSnapshot().conversations.find((c) => c.id === id);
  }

  // --- connection

  connect(user: ChatUser): void {
    if (this.#me?.id === user.id && this.#inbox) return;
    this.disconnect();
    this.#me = user;
    this.#drafts = new Drafts(this.#deps.store ?? this.#memoryStore, user.id);
    this.drafts.set({ texts: this.#drafts.all() });
    this.#set({ ...INITIAL_CHAT, connection: this.#connection("connecting") });
    this.#sending.open(user.id);
    void this.#takeKept(user);
    // The list is asked for at once, not after the channel's join; the join reads it again for what came between.
    void this.refresh();
    void this.#leaving.then(() => {
      if (this.#me === user && !this.#inbox) this.#join();
    });
  }

  /** The kept chats as a first picture: the list unless the server's came first, and messages not read yet. */
  async #takeKept(user: ChatUser): Promise<void> {
    const kept: KeptChats | null = (await this.#deps.kept?.load(user.id)) ?? null;
    if (!kept || this.#me !== user) return;
    const { loaded, messages, hasMore } = this.store.getSnapshot();
    if (!loaded) {
      for (const { peer } of kept.conversations)
        this.#deps.directory.remember(peer.email, peer.avatarPath, peer.username);
      this.#set({ conversations: kept.conversations, loaded: true });
    }
    const shown = new Map(messages);
    const more = new Map(hasMore);
    for (const [id, rows] of kept.messages) {
      if (shown.has(id)) continue;
      shown.set(id, rows);
      more.set(id, rows.length >= PAGE_SIZE);
      this.#keptRows.set(id, new Set(rows.map((m) => m.id)));
    }
    this.#set({ messages: shown, hasMore: more });
  }

  disconnect(): void {
    this.#rejoiner.cancel();
    this.#leaveInbox();
    this.#leaveTyping();
    this.#me = null;
    this.#drafts = null;
    this.drafts.set({ texts: new Map() });
    this.#signed.clear();
    this.#early.clear();
    this.#earlyMarks.clear();
    this.#arrived = [];
    this.#unlisted.clear();
    this.#readTo.clear();
    this.#keptRows.clear();
    this.#unreadElsewhere = 0;
    this.#deps.kept?.stop();
    this.#sending.reset();
    this.#set(INITIAL_CHAT);
  }

  /**
   * The device woke or came back online: a connection that is down is joined again at once, and
   * whatever waits in the outbox is tried at once.
   */
  wake(): void {
    if (!this.#me) return;
    if (this.store.getSnapshot().connection !== "online") this.#rejoiner.now();
    this.#sending.resume();
  }

  /** The draft of a conversation: what its composer starts with, and where it keeps what is typed. */
  draftFor(conversationId: string): Draft {
    const drafts = this.#drafts;
    if (!drafts) return { text: "", save: () => {} };
    const draft = drafts.draft(conversationId);
    return {
      text: draft.text,
      save: (text) => {
        draft.save(text);
        if (this.#drafts !== drafts) return;
        const texts = this.drafts.getSnapshot().texts;
        const kept = drafts.read(conversationId);
        if ((texts.get(conversationId) ?? "") === kept) return;
        const next = new Map(texts);
        if (kept) next.set(conversationId, kept);
        else next.delete(conversationId);
        this.drafts.set({ texts: next });
      },
    };
  }

  setActive(conversationId: string | null): void {
    if (conversationId === this.#active) return;
    this.#active = conversationId;
    // Counted afresh at each opening, once its messages are there.
    this.#counting = conversationId;
    this.#leaveTyping();
    if (!conversationId) return;
    if (
      (!this.#readTo.has(conversationId) && !this.#early.has(conversationId)) ||
      this.#keptRows.has(conversationId)
    ) {
      void this.loadMessages(conversationId);
    }
    this.markRead(conversationId);
    // Opening a chat marked unread is reading it.
    if (this.conversation(conversationId)?.markedUnread && this.#isVisible())
      void this.markUnread(conversationId, false);
    if (this.#me) this.#typing.join(conversationId, this.#me.id);
  }

  dispose(): void {
    this.disconnect();
    this.#timers.dispose();
    this.#undoVisibility();
    this.#undoBlocks();
    this.#undoNetwork();
    this.#typing.dispose();
    this.#sending.dispose();
  }

  #join(): void {
    const me = this.#me;
    if (!me) return;
    this.#set({ connection: this.#connection("connecting") });
    this.#rejoiner.schedule();
    // The server broadcasts each change of the user's messages on their own topic.
    const channel = this.#deps.backend
      .channel(`chat:${me.id}`, { config: { private: true } })
      .on("broadcast", { event: "message" }, ({ payload }) => {
        const change = payload as { operation?: string; record?: MessageRow | null };
        if (change.record) this.#arrive({ raw: change.record, inserted: change.operation === "INSERT" });
      })
      // Read and delivered marks, one event per conversation however many rows they cover.
      .on("broadcast", { event: "marks" }, ({ payload }) => {
        const marks = readMarksOf(payload);
        if (marks) this.#arrive({ marks });
      })
      // This person's view of a conversation changed: read or opened on another device, a message deleted.
      .on("broadcast", { event: "conversation" }, ({ payload }) => {
        const change = conversationViewOf(payload);
        if (change) this.#arrive(change);
      })
      .on("broadcast", { event: "hidden" }, ({ payload }) => {
        const hidden = payload as { message_id?: unknown; conversation_id?: unknown };
        if (typeof hidden.message_id === "string" && typeof hidden.conversation_id === "string")
          this.#hidden(hidden.conversation_id, hidden.message_id);
      })
      .on(
        "postgres_changes",
        { schema: "public", table: "chat_settings", event: "*", filter: `user_id=eq.${me.id}` },
        (p) => this.#onChoices(p.new as ChatSettingsRow),
      );
    this.#inbox = channel;
    channel.subscribe((status, error) => {
      if (this.#inbox !== channel || this.#me !== me) return;
      if (status === "SUBSCRIBED") {
        this.#rejoiner.ok();
        this.#set({ connection: this.#connection("online") });
        // What arrived while the channel was down is read from the database, for the list and every loaded chat.
        void this.refresh();
        for (const id of [...this.#readTo.keys()]) void this.#catchUp(id);
        const active = this.#active;
        if (active) {
          if (!this.#readTo.has(active) && !this.#early.has(active)) void this.loadMessages(active);
          if (!this.#typing.joined) this.#typing.join(active, me.id);
        }
        this.#markDeliveredSoon();
        this.#sending.resume();
        return;
      }
      console.warn("[chat] channel", status, error?.message ?? "");
      this.#set({ connection: this.#connection("connecting") });
      this.#rejoiner.schedule();
    });
  }

  /** While the device says it has no network the connection shows as offline, whatever the channel says. */
  #connection(state: "connecting" | "online"): ChatSnapshot["connection"] {
    return this.#deps.events.online() ? state : "offline";
  }

  async #rejoin(): Promise<void> {
    const me = this.#me;
    if (!me || this.store.getSnapshot().connection === "online") return;
    // Without a network a join cannot succeed; the network coming back wakes the controller.
    if (!this.#deps.events.online()) return;
    this.#leaveInbox();
    await this.#leaving;
    if (this.#me === me && !this.#inbox) this.#join();
  }

  #leaveTyping(): void {
    const removal = this.#typing.leave();
    if (removal) this.#leaving = Promise.all([this.#leaving, removal]);
  }

  #leaveInbox(): void {
    const inbox = this.#inbox;
    this.#inbox = null;
    if (inbox) this.#leaving = Promise.all([this.#leaving, this.#deps.backend.removeChannel(inbox)]);
  }

  // --- conversation list

  /**
   * Reads the list's first page (with the pinned chats) and its totals, and joins them to what is
   * held: older pages read before stay, a conversation that moved up shows once.
   */
  async refresh(): Promise<void> {
    const me = this.#me;
    // A coalesced refresh that fires after sign-out asks nothing.
    if (!me) return;
    const { rpc } = this.#deps.backend;
    const heldBefore = new Set(this.store.getSnapshot().conversations.map((c) => c.id));
    const [answer, totals] = await Promise.all([
      rpc.listConversations({ p_limit: LIST_PAGE }),
      rpc.listTotals(),
    ]);
    if (this.#me !== me) return;
    if (answer.error) {
      console.warn("[chat] list", answer.error.message);
      return;
    }
    const inFront = this.#isVisible();
    const now = this.#deps.clock.now();
    let counted = 0;
    const page = (answer.data ?? []).map((row) => {
      const summary = summaryOf(row);
      counted += unreadCounted({ ...summary, markedUnread: false }, now);
      this.#deps.directory.remember(summary.peer.email, summary.peer.avatarPath, summary.peer.username);
      return inFront && summary.id === this.#active ? { ...summary, unread: 0 } : summary;
    });
    const { conversations, paging } = this.store.getSnapshot();
    const inPage = new Set(page.map((c) => c.id));
    const joined = withFirstPage(conversations, paging, page, LIST_PAGE, heldBefore);
    for (const c of joined.list)
      if (!inPage.has(c.id)) counted += unreadCounted({ ...c, markedUnread: false }, now);
    const total = totals.data?.[0];
    if (total) this.#unreadElsewhere = Math.max(0, total.unread - counted);
    this.#set({
      conversations: joined.list,
      paging: { ...joined.paging, archivedCount: total?.archived ?? joined.paging.archivedCount },
      loaded: true,
    });
    this.#showPending();
    this.#takeUnlisted();
  }

  /** The server's list knows nothing of this device's pending messages: they stay the latest shown. */
  #showPending(): void {
    for (const row of [...this.#outbox.values()].sort((a, b) => compareTimes(a.created_at, b.created_at))) {
      this.#updateSummary(row.conversation_id, (s) => withMessage(s, row));
    }
  }

  /** The list's next older page, after the last one read; a failure keeps every row and can be tried again. */
  async loadMoreConversations(): Promise<void> {
    const me = this.#me;
    const { paging } = this.store.getSnapshot();
    const cursor = paging.cursor;
    if (!me || !paging.more || !cursor || paging.state === "loading") return;
    this.#set({ paging: { ...paging, state: "loading" } });
    const answer = await this.#deps.backend.rpc.listConversations({
      p_limit: LIST_PAGE,
      p_before_at: cursor.at,
      p_before_id: cursor.id,
    });
    if (this.#me !== me) return;
    const held = this.store.getSnapshot();
    if (answer.error) {
      console.warn("[chat] older chats", answer.error.message);
      this.#set({ paging: { ...held.paging, state: "failed" } });
      return;
    }
    // A first page that came meanwhile set where the pages end: the next page is read from there.
    if (held.paging.cursor !== cursor) {
      this.#set({ paging: { ...held.paging, state: "idle" } });
      return this.loadMoreConversations();
    }
    const page = answer.data.map((row) => {
      const summary = summaryOf(row);
      this.#deps.directory.remember(summary.peer.email, summary.peer.avatarPath, summary.peer.username);
      return summary;
    });
    const joined = withOlderPage(held.conversations, held.paging, page, LIST_PAGE);
    this.#set({ conversations: joined.list, paging: joined.paging });
  }

  /**
   * Messages with every word of the query, newest first, in one chat or in all; after `before`
   * (the last hit of the page before). The chats of hits the list does not hold are read too.
   */
  async searchMessages(
    query: string,
    conversationId?: string,
    before?: SearchHit,
  ): Promise<Result<readonly SearchHit[]>> {
    const me = this.#me;
    if (!me || query.trim() === "") return ok([]);
    const answer = await this.#deps.backend.rpc.searchMessages({
      p_query: query,
      p_limit: SEARCH_PAGE,
      ...(conversationId ? { p_conversation: conversationId } : {}),
      ...(before ? { p_before_at: before.created_at, p_before_id: before.id } : {}),
    });
    if (this.#me !== me) return ok([]);
    if (answer.error) return { error: withFallback(answer.error, "Could not search messages.") };
    if (!conversationId)
      await this.loadConversations([...new Set(answer.data.map((h) => h.conversation_id))]);
    return ok(answer.data);
  }

  /** Reads the archived chats, which the list's pages leave out. */
  async loadArchived(): Promise<Result<null>> {
    const me = this.#me;
    if (!me) return ok(null);
    const answer = await this.#deps.backend.rpc.listConversations({
      p_limit: ARCHIVED_PAGE,
      p_archived: true,
    });
    if (this.#me !== me) return ok(null);
    if (answer.error) return { error: withFallback(answer.error, "Could not load archived chats.") };
    this.#takeRows(answer.data.map(summaryOf));
    const held = this.store.getSnapshot();
    const archived = new Set(answer.data.map((r) => r.id));
    // Held as archived but no longer: another device brought it back.
    const list = held.conversations.map((c) =>
      c.archived && !archived.has(c.id) ? { ...c, archived: false } : c,
    );
    this.#set({
      conversations: inListOrder(list),
      paging: { ...held.paging, archivedLoaded: true, archivedCount: archived.size },
    });
    return ok(null);
  }

  /** Reads chats the list does not hold (opened from elsewhere, found by a search). */
  async loadConversations(ids: readonly string[]): Promise<void> {
    const me = this.#me;
    const missing = ids.filter((id) => !this.conversation(id));
    if (!me || missing.length === 0) return;
    const answer = await this.#deps.backend.rpc.listConversations({
      p_ids: [...missing],
      p_limit: missing.length,
    });
    if (this.#me !== me) return;
    if (answer.error) {
      console.warn("[chat] chats", answer.error.message);
      return;
    }
    this.#takeRows(answer.data.map(summaryOf));
    this.#showPending();
    this.#takeUnlisted();
  }

  /** The chats whose person's name, username or address has the text, held or not; their ids, newest first. */
  async findChats(query: string): Promise<Result<readonly string[]>> {
    const me = this.#me;
    if (!me) return ok([]);
    const answer = await this.#deps.backend.rpc.listConversations({ p_query: query, p_limit: LIST_PAGE });
    if (this.#me !== me) return ok([]);
    if (answer.error) return { error: withFallback(answer.error, "Could not search chats.") };
    const rows = answer.data.map(summaryOf);
    this.#takeRows(rows);
    return ok(rows.map((r) => r.id));
  }

  #takeRows(rows: readonly ConversationSummary[]): void {
    for (const c of rows) this.#deps.directory.remember(c.peer.email, c.peer.avatarPath, c.peer.username);
    this.#set({ conversations: withRows(this.store.getSnapshot().conversations, rows) });
  }

  // --- the person's choices about a chat, kept on the server for all their devices

  /** Pins a chat to the top of the list (three at most), or unpins it. */
  pin(conversationId: string, pinned: boolean): Promise<Result<null>> {
    const pins = this.store.getSnapshot().conversations.filter((c) => c.pinnedAt && c.id !== conversationId);
    if (pinned && pins.length >= MAX_PINNED) return Promise.resolve(fail(PIN_LIMIT, 400));
    const at = isoNow(this.#deps.clock.now());
    return this.#choose(
      conversationId,
      (c) => ({ ...c, pinnedAt: pinned ? (c.pinnedAt ?? at) : null, archived: pinned ? false : c.archived }),
      () => this.#deps.backend.rpc.pinConversation({ p_conversation: conversationId, p_pinned: pinned }),
      pinned ? "Could not pin this chat." : "Could not unpin this chat.",
    );
  }

  mute(conversationId: string, choice: MuteChoice): Promise<Result<null>> {
    const now = this.#deps.clock.now();
    const until = choice === "off" ? null : choice === "always" ? "infinity" : isoNow(now + MUTE_MS[choice]);
    return this.#choose(
      conversationId,
      (c) => ({ ...c, mutedUntil: until }),
      () => this.#deps.backend.rpc.muteConversation({ p_conversation: conversationId, p_for: choice }),
      choice === "off" ? "Could not unmute this chat." : "Could not mute this chat.",
    );
  }

  /** Archives a chat (out of the list until its next message), or takes it back. */
  archive(conversationId: string, archived: boolean): Promise<Result<null>> {
    return this.#choose(
      conversationId,
      (c) => ({ ...c, archived, pinnedAt: archived ? null : c.pinnedAt }),
      () =>
        this.#deps.backend.rpc.archiveConversation({ p_conversation: conversationId, p_archived: archived }),
      archived ? "Could not archive this chat." : "Could not unarchive this chat.",
    );
  }

  /** Marks a chat unread until it is opened again, or clears the mark. */
  markUnread(conversationId: string, unread: boolean): Promise<Result<null>> {
    return this.#choose(
      conversationId,
      (c) => ({ ...c, markedUnread: unread }),
      () => this.#deps.backend.rpc.markUnread({ p_conversation: conversationId, p_unread: unread }),
      "Could not mark this chat.",
    );
  }

  /** Shows the choice at once, then keeps what the server says, or goes back on a refusal. */
  async #choose(
    id: string,
    change: (c: ConversationSummary) => ConversationSummary,
    ask: () => Promise<Result<ChatSettingsRow>>,
    fallback: string,
  ): Promise<Result<null>> {
    const before = this.conversation(id);
    if (!before || !this.#me) return fail("This conversation doesn’t exist.", 404);
    this.#replaceSummary(id, change);
    const answer = await ask();
    if (answer.error) {
      this.#replaceSummary(id, (c) => ({
        ...c,
        pinnedAt: before.pinnedAt,
        mutedUntil: before.mutedUntil,
        markedUnread: before.markedUnread,
        archived: before.archived,
      }));
      return { error: withFallback(answer.error, fallback) };
    }
    if (answer.data) this.#onChoices(answer.data);
    return ok(null);
  }

  /** The person's choices changed, here or on another device. */
  #onChoices(row: ChatSettingsRow): void {
    if (!row?.conversation_id || row.user_id !== this.#me?.id) return;
    if (!this.conversation(row.conversation_id)) {
      void this.loadConversations([row.conversation_id]);
      return;
    }
    this.#replaceSummary(row.conversation_id, (c) => withChoices(c, row));
  }

  /** A summary changed; the archived count follows a chat that went in or out of the archive. */
  #replaceSummary(id: string, change: (c: ConversationSummary) => ConversationSummary): void {
    const { conversations, paging } = this.store.getSnapshot();
    const before = conversations.find((c) => c.id === id);
    if (!before) return;
    const after = change(before);
    if (after === before) return;
    const moved = !!after.archived !== !!before.archived;
    this.#set({
      conversations: inListOrder(conversations.map((c) => (c.id === id ? after : c))),
      ...(moved
        ? {
            paging: {
              ...paging,
              archivedCount: Math.max(0, paging.archivedCount + (after.archived ? 1 : -1)),
            },
          }
        : {}),
    });
  }

  /** Holds an incoming row of a conversation not in the list yet; a read or deleted one is let go. */
  #holdUnlisted(row: ChatMessage, fresh: boolean): void {
    const held = (this.#unlisted.get(row.conversation_id) ?? []).filter((m) => m.id !== row.id);
    if (fresh) held.push(row);
    if (held.length > 0) this.#unlisted.set(row.conversation_id, held);
    else this.#unlisted.delete(row.conversation_id);
  }

  // The list now holds conversations that rows arrived for: those rows are handled as fresh ones.
  // The server's count has a row once its latest message is that row or a later one.
  #takeUnlisted(): void {
    for (const [id, rows] of [...this.#unlisted]) {
      const listed = this.conversation(id);
      if (!listed) continue;
      this.#unlisted.delete(id);
      for (const row of rows) {
        const counted = this.#countedByList(row);
        if (!counted) this.#updateSummary(id, (s) => withMessage(s, row));
        this.#onFresh(row, counted);
      }
    }
  }

  async openWith(email: string): Promise<Result<string>> {
    const fallback = "Could not open this chat.";
    const answer = await this.#deps.backend.rpc.openConversation({ p_email: email.trim().toLowerCase() });
    if (answer.error) return { error: withFallback(answer.error, fallback) };
    const row = answer.data?.[0];
    if (!row) return fail(answer.data ? NO_ONE_USES : fallback, answer.data ? 404 : 0);
    this.#deps.directory.remember(row.peer_email, row.peer_avatar);
    if (!this.conversation(row.id)) {
      const summary = openedSummary(row, this.#deps.clock.now());
      this.#set({ conversations: inListOrder([summary, ...this.store.getSnapshot().conversations]) });
    }
    return ok(row.id);
  }

  #refreshSoon(): void {
    if (this.#refreshTimer) return;
    this.#refreshTimer = true;
    this.#timers.after(LIST_REFRESH_MS, () => {
      this.#refreshTimer = false;
      void this.refresh();
    });
  }

  #updateSummary(id: string, change: (s: ConversationSummary) => ConversationSummary): void {
    this.#replaceSummary(id, change);
  }

  // --- message pages

  async loadMessages(conversationId: string): Promise<void> {
    const me = this.#me;
    if (!this.store.getSnapshot().messages.has(conversationId) && !this.#early.has(conversationId)) {
      this.#early.set(conversationId, []);
    }
    const answer = await this.#deps.backend.tables.messagesPage(conversationId, PAGE_SIZE);
    const early = this.#early.get(conversationId) ?? [];
    const earlyMarks = this.#earlyMarks.get(conversationId) ?? [];
    this.#early.delete(conversationId);
    this.#earlyMarks.delete(conversationId);
    if (this.#me !== me || !me) return;
    if (answer.error) {
      // Kept messages stand in the meantime; the connection's own label says why nothing newer comes.
      if (!this.#keptRows.has(conversationId))
        this.#set({ notice: withFallback(answer.error, "Could not load messages.").message });
      return;
    }
    const page = answer.data.map(asMessage).reverse();
    const { messages, hasMore } = this.store.getSnapshot();
    // The kept rows give way to the server's page: none stays behind below it as if it followed.
    const kept = this.#keptRows.get(conversationId);
    this.#keptRows.delete(conversationId);
    const inPage = new Set(page.map((m) => m.id));
    const current = (messages.get(conversationId) ?? []).filter((m) => !kept?.has(m.id) || inPage.has(m.id));
    const arrived = early.filter((m) => inPage.has(m.id) || !this.#changesOnly.has(m));
    let merged = mergeMessages(current, [...page, ...arrived]);
    // Marks that came meanwhile may be newer than the page the server read.
    for (const marks of earlyMarks) merged = withMarks(merged, marks);
    this.#setMessages(conversationId, merged);
    this.#noteRead(conversationId, page);
    if (kept || !hasMore.has(conversationId)) {
      this.#set({ hasMore: new Map(hasMore).set(conversationId, page.length === PAGE_SIZE) });
    }
    if (conversationId === this.#active) this.markRead(conversationId);
  }

  async loadOlder(conversationId: string): Promise<void> {
    // Kept rows first give way to the newest page, so that nothing older is read below a gap.
    if (this.#keptRows.has(conversationId)) return this.loadMessages(conversationId);
    const me = this.#me;
    const cursor = this.store
      .getSnapshot()
      .messages.get(conversationId)
      ?.find((m) => !m.local);
    if (!cursor || !me) return;
    const answer = await this.#deps.backend.tables.messagesPage(conversationId, PAGE_SIZE, cursor.created_at);
    if (this.#me !== me) return;
    if (answer.error) {
      this.#set({ notice: withFallback(answer.error, "Could not load older messages.").message });
      return;
    }
    const page = answer.data.map(asMessage).reverse();
    const { messages, hasMore } = this.store.getSnapshot();
    this.#setMessages(conversationId, mergeMessages(messages.get(conversationId) ?? [], page));
    this.#set({ hasMore: new Map(hasMore).set(conversationId, page.length === PAGE_SIZE) });
  }

  /**
   * Reads what the server holds from the newest row read on, a page at a time, until a page comes
   * short: after a join every loaded chat has what it missed, however much that was.
   */
  async #catchUp(conversationId: string): Promise<void> {
    const me = this.#me;
    if (!me) return;
    const list = this.store.getSnapshot().messages.get(conversationId) ?? [];
    const newest = this.#readTo.get(conversationId) ?? null;
    let since = isoNow(catchUpFrom(list, newest, me.id, CATCH_UP_OVERLAP_MS, PAGE_SIZE));
    for (let page = 0; page < CATCH_UP_PAGES; page++) {
      const answer = await this.#deps.backend.tables.messagesSince(conversationId, since, PAGE_SIZE);
      if (this.#me !== me) return;
      if (answer.error) {
        console.warn("[chat] catch up", answer.error.message);
        return;
      }
      const rows = answer.data.map(asMessage);
      const held = this.store.getSnapshot().messages.get(conversationId) ?? [];
      this.#setMessages(conversationId, mergeMessages(held, rows));
      this.#noteRead(conversationId, rows);
      const last = rows[rows.length - 1];
      if (rows.length < PAGE_SIZE || !last || last.created_at === since) break;
      since = last.created_at;
    }
    if (list.length > 0) await this.#recheckNewest(conversationId, me);
    if (conversationId === this.#active) this.markRead(conversationId);
  }

  /**
   * What changed on messages already held while the channel was down (edits, reactions,
   * deletions, messages deleted for this person on another device): the newest page is read again
   * and stands for its stretch of time.
   */
  async #recheckNewest(conversationId: string, me: ChatUser): Promise<void> {
    const answer = await this.#deps.backend.tables.messagesPage(conversationId, PAGE_SIZE);
    if (this.#me !== me || answer.error) return;
    const page = answer.data.map(asMessage);
    // A short page is the whole conversation; a full one stands from its oldest row on.
    const from = page.length < PAGE_SIZE ? "" : (page[page.length - 1]?.created_at ?? "");
    const held = this.store.getSnapshot().messages.get(conversationId) ?? [];
    this.#setMessages(conversationId, mergeMessages(withoutGone(held, page, from), page));
  }

  #noteRead(conversationId: string, rows: readonly ChatMessage[]): void {
    let newest = this.#readTo.get(conversationId) ?? null;
    for (const row of rows) if (!newest || compareTimes(row.created_at, newest) > 0) newest = row.created_at;
    this.#readTo.set(conversationId, newest);
  }

  #setMessages(conversationId: string, list: readonly ChatMessage[] | null): void {
    const messages = new Map(this.store.getSnapshot().messages);
    if (list) messages.set(conversationId, list);
    else messages.delete(conversationId);
    this.#set({ messages });
  }

  /** Brings the outbox's changes into the lists: its new and changed rows in, discarded ones out. */
  #takeOutbox(rows: OutboxRows["rows"]): void {
    const { changed, gone } = outboxChanges(this.#outbox, rows);
    this.#outbox = rows;
    // After sign-out the lists are cleared as a whole.
    if (!this.#me) return;
    for (const row of changed) {
      this.#put(row);
      // Refused in a chat the list does not hold, the row has no thread to show in: the notice says it.
      if (row.local?.status === "failed" && !this.conversation(row.conversation_id))
        this.#set({ notice: row.local.error ?? NOT_SENT });
    }
    for (const row of gone) {
      const list = this.store.getSnapshot().messages.get(row.conversation_id);
      // A row the server stored has already taken the pending copy's place.
      if (list?.some((m) => m.id === row.id && m.local)) {
        this.#setMessages(
          row.conversation_id,
          list.filter((m) => m.id !== row.id),
        );
      }
      // A removed message that the list showed as the latest: the server says what is latest now.
      if (
        this.conversation(row.conversation_id)?.last?.pending &&
        this.conversation(row.conversation_id)?.last?.id === row.id
      ) {
        this.#refreshSoon();
      }
    }
  }

  /**
   * Stores a row in its loaded list (a pending row starts one) and updates the summary. A change
   * (`changeOnly`) of a row the list does not hold is not taken in: the thread reads older rows
   * when it pages back, and reading 1 000 rows as read must not pull them all in.
   */
  #put(row: ChatMessage, changeOnly = false): void {
    const current = this.store.getSnapshot().messages.get(row.conversation_id);
    if (!current && !row.local) {
      const early = this.#early.get(row.conversation_id);
      early?.push(row);
      if (early && changeOnly) this.#changesOnly.add(row);
    }
    const present = changeOnly ? current?.find((m) => m.id === row.id) : undefined;
    if (present && unchangedBy(present, row)) return;
    const take = current && (!changeOnly || present);
    if (take || row.local) this.#setMessages(row.conversation_id, mergeMessages(current ?? [], [row]));
    this.#updateSummary(row.conversation_id, (s) => withMessage(s, row));
  }

  /**
   * A row from the channel: new rows are taken at the next turn, changes after a moment, all that
   * gathered by then together, in one render.
   */
  #arrive(arrival: Arrival): void {
    this.#arrived.push(arrival);
    const inserted = "raw" in arrival && arrival.inserted;
    const due = inserted ? "now" : "soon";
    if (this.#arrivedDue === "now" || this.#arrivedDue === due) return;
    this.#arrivedDue = due;
    setTimeout(() => this.#takeArrived(), inserted ? 0 : ROW_CHANGES_MS);
  }

  #takeArrived(): void {
    const arrived = this.#arrived;
    this.#arrived = [];
    this.#arrivedDue = null;
    if (arrived.length === 0) return;
    this.store.batch(() => {
      for (const a of arrived) {
        if ("raw" in a) this.#onRow(a.raw, a.inserted);
        else if ("marks" in a) this.#onMarks(a.marks);
        else this.#onView(a.id, a.view);
      }
    });
  }

  /** Marks of one conversation: set on the rows held and on the list's latest message. */
  #onMarks(marks: ReadMarks): void {
    const me = this.#me;
    if (!me || (marks.sender_id !== me.id && marks.recipient_id !== me.id)) return;
    const id = marks.conversation_id;
    if (this.#early.has(id)) this.#earlyMarks.set(id, [...(this.#earlyMarks.get(id) ?? []), marks]);
    const list = this.store.getSnapshot().messages.get(id);
    if (list) {
      const marked = withMarks(list, marks);
      if (marked !== list) this.#setMessages(id, marked);
    }
    this.#replaceSummary(id, (s) => {
      const last = s.last && lastWithMarks(s.last, marks);
      return last === s.last ? s : { ...s, last };
    });
  }

  /** This person's view of a conversation: its unread count as the server keeps it, across devices. */
  #onView(id: string, view: ConversationView | null): void {
    const me = this.#me;
    const read = me && view && allReadIn(view, me.id, isoNow(this.#deps.clock.now()));
    if (read) this.#onMarks(read);
    const held = this.conversation(id);
    if (!view || !held) {
      // Gone, or not held: the list's next read says how it stands (one read for many changes).
      if (held || view?.opened || view?.last_message_id) this.#refreshSoon();
      return;
    }
    // Being read here: the count stays nought, this device's own read is on its way.
    if (this.#isActiveAndVisible(id)) return;
    this.#replaceSummary(id, (c) => (c.unread === view.unread ? c : { ...c, unread: view.unread }));
  }

  #onRow(raw: MessageRow, inserted: boolean): void {
    const me = this.#me;
    if (!me || !raw?.id) return;
    const row = asMessage(raw);
    const id = row.conversation_id;
    const incoming = row.recipient_id === me.id;
    const known = this.store
      .getSnapshot()
      .messages.get(id)
      ?.some((m) => m.id === row.id);
    const fresh = inserted && !known && !row.deleted_at && !row.read_at;
    const counted = this.#countedByList(row);
    this.#put(row, !inserted);
    // Sent from another tab of this device: its pending copy is done.
    if (row.sender_id === me.id) this.#sending.confirmed(row.id);
    if (!this.conversation(id)) {
      if (incoming) this.#holdUnlisted(row, fresh);
      this.#refreshSoon();
      return;
    }
    if (!incoming) return;
    if (row.deleted_at || row.read_at) {
      if (!this.#isActiveAndVisible(id)) this.#refreshSoon();
      return;
    }
    if (fresh) this.#onFresh(row, counted);
  }

  /**
   * Whether the list, as last read, already counts this row: its latest message is this row or a
   * later one (the read raced the row's arrival).
   */
  #countedByList(row: ChatMessage): boolean {
    const last = this.conversation(row.conversation_id)?.last;
    return !!last && (last.id === row.id || compareTimes(last.created_at, row.created_at) > 0);
  }

  /** A new incoming row: read at once when its chat is in front, else counted (unless it is) and notified. */
  #onFresh(row: ChatMessage, counted: boolean): void {
    const id = row.conversation_id;
    const summary = this.conversation(id);
    if (!summary) return;
    this.#typing.set(id, false);
    if (this.#isActiveAndVisible(id)) this.markRead(id);
    else {
      if (!counted) this.#updateSummary(id, (s) => ({ ...s, unread: s.unread + 1 }));
      if (!isMuted(summary, this.#deps.clock.now()))
        this.#deps.notify?.(id, summary.peer.name, previewText(row));
    }
    this.#markDeliveredSoon();
  }

  /** Whether this person, or the other member of this conversation, is one this user blocked. */
  #blockedIn(conversationId: string, userId?: string): boolean {
    const peer = this.conversation(conversationId)?.peer.id;
    return this.#deps.blocks
      .getSnapshot()
      .blocked.some((p) => p.id === peer || (userId !== undefined && p.id === userId));
  }

  // --- marks

  markRead(conversationId: string): void {
    const me = this.#me;
    if (!me || !this.#isVisible()) return;
    const list = this.store.getSnapshot().messages.get(conversationId) ?? [];
    if (this.#counting === conversationId && this.store.getSnapshot().messages.has(conversationId)) {
      this.#counting = null;
      const unread = list.filter((m) => m.recipient_id === me.id && !m.read_at && !m.deleted_at).length;
      this.#set({ unreadAtOpen: new Map(this.store.getSnapshot().unreadAtOpen).set(conversationId, unread) });
    }
    const unreadHere = list.some((m) => m.recipient_id === me.id && !m.read_at && !m.deleted_at);
    if (!unreadHere && !this.conversation(conversationId)?.unread) return;
    const now = isoNow(this.#deps.clock.now());
    if (list.some((m) => m.recipient_id === me.id && !m.read_at)) {
      this.#setMessages(
        conversationId,
        list.map((m) =>
          m.recipient_id === me.id && !m.read_at
            ? { ...m, read_at: now, delivered_at: m.delivered_at ?? now }
            : m,
        ),
      );
    }
    const summary = this.conversation(conversationId);
    if (summary && summary.unread !== 0) {
      this.#set({
        conversations: this.store
          .getSnapshot()
          .conversations.map((c) => (c.id === conversationId ? { ...c, unread: 0 } : c)),
      });
    }
    void this.#deps.backend.rpc.markRead({ p_conversation: conversationId }).then((answer) => {
      if (answer.error) console.warn("[chat] mark read", answer.error.message);
    });
  }

  #markDeliveredSoon(): void {
    if (this.#deliveredTimer) return;
    this.#deliveredTimer = true;
    this.#timers.after(DELIVERED_MARK_MS, () => {
      this.#deliveredTimer = false;
      if (!this.#me) return;
      void this.#deps.backend.rpc.markDelivered().then((answer) => {
        if (answer.error) console.warn("[chat] delivered", answer.error.message);
      });
    });
  }

  #isVisible(): boolean {
    return this.#deps.events.visible();
  }

  #isActiveAndVisible(conversationId: string): boolean {
    return this.#active === conversationId && this.#isVisible();
  }

  notifyTyping(): void {
    if (this.#me) this.#typing.notify(this.#me.id);
  }

  dismissNotice(): void {
    this.#set({ notice: null });
  }

  // --- attachments

  mediaUrl(path: string, download?: string): Promise<Result<string>> {
    return this.#signed.get(path, download);
  }

  mediaBytes(path: string): Promise<Result<Blob>> {
    return this.#deps.backend.storage.download("chat-media", path);
  }

  previewFor(messageId: string): string | null {
    return this.#sending.previewFor(messageId);
  }

  // --- sending (see sending.ts)

  sendText(conversationId: string, text: string, replyTo: string | null = null): Promise<void> {
    return this.#sending.sendText(conversationId, text, replyTo);
  }
  sendSticker(conversationId: string, stickerId: string): Promise<void> {
    return this.#sending.sendSticker(conversationId, stickerId);
  }
  sendVoice(conversationId: string, data: Blob, durationMs: number): Promise<void> {
    return this.#sending.sendVoice(conversationId, data, durationMs);
  }
  async sendFile(conversationId: string, file: File, fromPhotos: boolean): Promise<void> {
    const answer = await this.#sending.sendFile(conversationId, file, fromPhotos);
    if (answer.error) this.#set({ notice: answer.error.message });
  }
  /** Several files in their order, one message each, the caption with the last. */
  async sendFiles(
    conversationId: string,
    files: readonly { readonly file: File; readonly fromPhotos: boolean }[],
    caption = "",
  ): Promise<void> {
    const answers = await this.#sending.sendFiles(conversationId, files, caption);
    const refused = answers.find((a) => a.error)?.error;
    if (refused) this.#set({ notice: refused.message });
  }
  retry(conversationId: string, messageId: string): Promise<void> {
    return this.#sending.retry(conversationId, messageId);
  }
  discard(conversationId: string, messageId: string): void {
    this.#sending.discard(conversationId, messageId);
  }
  /** Deletes one of the user's messages for both people, then marks it deleted here. */
  async deleteMessage(conversationId: string, messageId: string): Promise<Result<null>> {
    const answer = await this.#sending.deleteMessage(messageId);
    if (answer.error) {
      this.#set({ notice: answer.error.message });
      return answer;
    }
    const at = isoNow(this.#deps.clock.now());
    const list = this.store.getSnapshot().messages.get(conversationId);
    if (list) this.#setMessages(conversationId, withDeleted(list, messageId, at));
    this.#updateSummary(conversationId, (s) => summaryWithDeleted(s, messageId, at));
    return answer;
  }

  // --- message actions (see messageChanges.ts)

  /** Changes the text of one of the user's own messages; the row the server answers replaces it. */
  async editMessage(conversationId: string, messageId: string, text: string): Promise<Result<null>> {
    return this.#apply(conversationId, await editMessage(this.#deps.backend, messageId, text));
  }

  /**
   * Sets (or, with null, removes) the user's reaction at once, then on the server; a refusal puts
   * back what was there. The other person hears of it by a push only while they are away.
   */
  async react(conversationId: string, messageId: string, emoji: string | null): Promise<Result<null>> {
    const me = this.#me;
    const before = this.store
      .getSnapshot()
      .messages.get(conversationId)
      ?.find((m) => m.id === messageId);
    if (!me || !before) return fail("This message doesn’t exist.", 404);
    const list = this.store.getSnapshot().messages.get(conversationId) ?? [];
    this.#setMessages(conversationId, mergeMessages(list, [withReaction(before, me.id, emoji)]));
    const answer = await reactToMessage(this.#deps.backend, messageId, emoji);
    if (answer.error) {
      const now = this.store.getSnapshot().messages.get(conversationId) ?? [];
      this.#setMessages(conversationId, mergeMessages(now, [before]));
    }
    const done = this.#apply(conversationId, answer);
    if (!answer.error && emoji) {
      const peer = before.sender_id === me.id ? before.recipient_id : before.sender_id;
      if (!isPresent(peer, this.#deps.presence.getSnapshot()))
        announceReaction(this.#deps.backend, messageId);
    }
    return done;
  }

  /** Takes a message out of this person's view, on every device of theirs; the peer keeps it. */
  async hideMessage(conversationId: string, messageId: string): Promise<Result<null>> {
    const answer = await hideMessage(this.#deps.backend, messageId);
    if (answer.error) {
      this.#set({ notice: answer.error.message });
      return answer;
    }
    this.#hidden(conversationId, messageId);
    return ok(null);
  }

  /** A message this person deleted for themselves, here or on another of their devices. */
  #hidden(conversationId: string, messageId: string): void {
    const list = this.store.getSnapshot().messages.get(conversationId);
    const left = list?.some((m) => m.id === messageId) ? withoutMessage(list, messageId) : null;
    if (left) this.#setMessages(conversationId, left);
    // The list's latest message may have been this one: the one before it shows at once, and
    // the server says which one this person still sees (it may be older than the loaded rows).
    if (this.conversation(conversationId)?.last?.id === messageId) {
      const before = (left ?? list)?.at(-1);
      this.#replaceLast(conversationId, messageId, before && before.id !== messageId ? toLast(before) : null);
      void this.#rereadLatest(conversationId, messageId);
    }
  }

  async #rereadLatest(conversationId: string, gone: string): Promise<void> {
    const me = this.#me;
    const answer = await this.#deps.backend.rpc.listConversations({ p_ids: [conversationId], p_limit: 1 });
    if (this.#me !== me) return;
    const row = answer.data?.[0];
    if (answer.error || !row) {
      this.#refreshSoon();
      return;
    }
    this.#replaceLast(conversationId, gone, summaryOf(row).last);
    this.#showPending();
  }

  /** The chat's latest message, unless one newer than the one that went has come meanwhile. */
  #replaceLast(conversationId: string, gone: string, last: ConversationSummary["last"]): void {
    const held = this.conversation(conversationId)?.last;
    if (held && held.id !== gone && (!last || compareTimes(held.created_at, last.created_at) > 0)) return;
    this.#replaceSummary(conversationId, (c) => ({ ...c, last }));
  }

  /**
   * Forwards one message to each of the given conversations; the attachment goes along as the
   * server's copy. Answers the conversations that refused it, with their reasons.
   */
  async forward(messageId: string, conversationIds: readonly string[]): Promise<ForwardOutcome> {
    const refused: ForwardRefusal[] = [];
    const me = this.#me;
    if (!me) return { refused };
    // Which file to copy: the source as loaded here, else as the server holds it.
    let source = [...this.store.getSnapshot().messages.values()]
      .flat()
      .find((m) => m.id === messageId && !m.local);
    if (!source) source = (await readMessage(this.#deps.backend, messageId)).data ?? undefined;
    const from = source ?? { id: messageId, attachment_path: null, attachment_name: null };
    await Promise.all(
      conversationIds.map(async (conversationId) => {
        const answer = await forwardMessage(this.#deps.backend, from, conversationId, me.id);
        if (answer.error) {
          refused.push({ conversationId, text: answer.error.message });
          return;
        }
        this.#put(answer.data);
        const peer = answer.data.recipient_id;
        if (!isPresent(peer, this.#deps.presence.getSnapshot()))
          announceMessage(this.#deps.backend, answer.data.id);
      }),
    );
    return { refused };
  }

  /**
   * The server's ended calls between the user and a person (the same on every device), newest
   * first; with `since`, those from then on.
   */
  callsWith(peerId: string, since: string | null): Promise<Result<CallRow[]>> {
    const me = this.#me;
    if (!me) return Promise.resolve(fail("Not signed in.", 401));
    if (!UUID_PATTERN.test(peerId)) return Promise.resolve(ok([]));
    return this.#deps.backend.tables.callsBetween(me.id, peerId, since, CALLS_WITH_LIMIT);
  }

  /** A message this device has not loaded (the original of a reply): read once and kept. */
  async quoted(messageId: string): Promise<void> {
    if (this.store.getSnapshot().quotes.has(messageId)) return;
    this.#set({ quotes: new Map(this.store.getSnapshot().quotes).set(messageId, "loading") });
    const answer = await readMessage(this.#deps.backend, messageId);
    const quotes = new Map(this.store.getSnapshot().quotes);
    if (answer.error) quotes.delete(messageId);
    else quotes.set(messageId, answer.data ?? "gone");
    this.#set({ quotes });
  }

  /**
   * Loads older pages until a message of the conversation is among the loaded ones (a reply's
   * original); false when it is not there at all.
   */
  async reveal(conversationId: string, messageId: string, maxPages = REVEAL_PAGES): Promise<boolean> {
    const has = () =>
      this.store
        .getSnapshot()
        .messages.get(conversationId)
        ?.some((m) => m.id === messageId) ?? false;
    for (let page = 0; page < maxPages && !has(); page++) {
      if (!this.store.getSnapshot().hasMore.get(conversationId)) break;
      const before = this.store.getSnapshot().messages.get(conversationId)?.length ?? 0;
      await this.loadOlder(conversationId);
      if ((this.store.getSnapshot().messages.get(conversationId)?.length ?? 0) === before) break;
    }
    return has();
  }

  /** A refusal shows as the chat's notice; a stored row takes its place in the list. */
  #apply(conversationId: string, answer: Result<ChatMessage>): Result<null> {
    if (answer.error) {
      this.#set({ notice: answer.error.message });
      return answer;
    }
    if (answer.data.conversation_id === conversationId) this.#put(answer.data);
    return ok(null);
  }

  #set(partial: Partial<ChatSnapshot>): void {
    const now = this.#deps.clock.now();
    const withTotal = partial.conversations
      ? {
          ...partial,
          unreadTotal: partial.conversations.reduce(
            (n, c) => n + unreadCounted(c, now),
            this.#unreadElsewhere,
          ),
        }
      : partial;
    this.store.set(withTotal);
  }
}
