import type { RealtimeChannel } from "@supabase/supabase-js";
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result, withFallback } from "../backend/errors.ts";
import type { MessageRow } from "../backend/rows.ts";
import { type Clock, Timers } from "../platform/clock.ts";
import type { PageEvents } from "../platform/events.ts";
import { Rejoiner } from "../platform/rejoiner.ts";
import { Store } from "../state/store.ts";
import { previewText } from "./format.ts";
import { mergeMessages, newestFirst, openedSummary, summaryWithRow, toConversationSummary } from "./merge.ts";
import {
  type ChatMessage,
  type ChatSnapshot,
  type ConversationSummary,
  INITIAL_CHAT,
  PAGE_SIZE,
} from "./model.ts";
import { Sending, type SendingHost } from "./sending.ts";
import { SignedAddresses } from "./signed.ts";
import { isoNow } from "./time.ts";
import { TypingSignals } from "./typing.ts";

export const LIST_REFRESH_MS = 400;
export const DELIVERED_MARK_MS = 800;
/** The server answers an address nobody uses with no rows, so that the look-up still counts. */
export const NO_ONE_USES = "No one uses this e-mail address.";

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
  /** A new message while its conversation is not in front (in-page notifications plug in here). */
  readonly notify?: (conversationId: string, title: string, text: string) => void;
  /** Local object addresses for previews of what this device sends. */
  readonly objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
  /** Scales a chosen photo; the browser's canvas by default. */
  readonly preparePhoto?: SendingHost["preparePhoto"];
}

const browserObjectUrls = {
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

const asMessage = (row: MessageRow): ChatMessage => ({ ...row, body: row.body ?? "" });

/**
 * The signed-in user's messaging: the conversation list with unread counts, pages of messages kept
 * current from the private channel of the user's own message rows, delivered and read marks,
 * typing signals for the open conversation, and signed addresses of attachments. Sending lives in
 * `Sending`, which works on this controller's rows.
 */
export class ChatController {
  readonly store = new Store<ChatSnapshot>(INITIAL_CHAT);
  readonly #deps: ChatDeps;
  readonly #rejoiner: Rejoiner;
  // The coalescing timers; they outlive a disconnect (and then do nothing), not the controller.
  readonly #timers: Timers;
  readonly #sending: Sending;
  #me: ChatUser | null = null;
  #inbox: RealtimeChannel | null = null;
  readonly #typing: TypingSignals;
  readonly #signed: SignedAddresses;
  #active: string | null = null;
  #deliveredTimer = false;
  #refreshTimer = false;
  // Rows that arrive while a conversation's first page is on its way, merged in when it lands.
  readonly #early = new Map<string, ChatMessage[]>();
  #isOnline: (userId: string) => boolean = () => false;
  #leaving: Promise<unknown> = Promise.resolve();
  readonly #undoVisibility: () => void;

  constructor(deps: ChatDeps) {
    this.#deps = deps;
    this.#rejoiner = new Rejoiner(deps.clock, () => void this.#rejoin());
    this.#timers = new Timers(deps.clock);
    this.#signed = new SignedAddresses(deps.backend, deps.clock);
    this.#typing = new TypingSignals(deps.backend, deps.clock, (id, on) => {
      const typing = this.store.getSnapshot().typing;
      if ((typing.get(id) ?? false) !== on) this.#set({ typing: new Map(typing).set(id, on) });
    });
    const urls = deps.objectUrls ?? browserObjectUrls;
    this.#sending = new Sending({
      backend: deps.backend,
      clock: deps.clock,
      objectUrls: urls,
      preparePhoto: deps.preparePhoto,
      me: () => this.#me,
      conversation: (id) => this.conversation(id),
      messages: (id) => this.store.getSnapshot().messages.get(id),
      put: (row) => this.#put(row),
      setMessages: (id, list) => this.#setMessages(id, list),
      updateSummary: (id, change) => this.#updateSummary(id, change),
      notice: (text) => this.store.set({ notice: text }),
      isOnline: (id) => this.#isOnline(id),
    });
    this.#undoVisibility = deps.events.onVisibilityChange((visible) => {
      if (visible && this.#active) this.markRead(this.#active);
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
    this.#set({ ...INITIAL_CHAT, connection: "connecting" });
    void this.#leaving.then(() => {
      if (this.#me === user && !this.#inbox) this.#join();
    });
  }

  disconnect(): void {
    this.#rejoiner.cancel();
    this.#leaveInbox();
    this.#leaveTyping();
    this.#me = null;
    this.#signed.clear();
    this.#early.clear();
    this.#sending.releaseAll();
    this.#set(INITIAL_CHAT);
  }

  /** Rejoins at once when the connection is down (the device woke or came back online). */
  wake(): void {
    if (this.#me && this.store.getSnapshot().connection !== "online") this.#rejoiner.now();
  }

  setOnlineLookup(test: (userId: string) => boolean): void {
    this.#isOnline = test;
  }

  setActive(conversationId: string | null): void {
    if (conversationId === this.#active) return;
    this.#active = conversationId;
    this.#leaveTyping();
    if (!conversationId) return;
    if (!this.store.getSnapshot().messages.has(conversationId)) void this.loadMessages(conversationId);
    this.markRead(conversationId);
    if (this.#me) this.#typing.join(conversationId, this.#me.id);
  }

  dispose(): void {
    this.disconnect();
    this.#timers.dispose();
    this.#undoVisibility();
    this.#typing.dispose();
  }

  #join(): void {
    const me = this.#me;
    if (!me) return;
    this.#set({ connection: "connecting" });
    this.#rejoiner.schedule();
    const changes = { schema: "public", table: "messages" } as const;
    const channel = this.#deps.backend
      .channel(`chat:${me.id}`, { config: { private: true } })
      .on("postgres_changes", { ...changes, event: "INSERT", filter: `recipient_id=eq.${me.id}` }, (p) =>
        this.#onRow(p.new as MessageRow, true),
      )
      .on("postgres_changes", { ...changes, event: "UPDATE", filter: `recipient_id=eq.${me.id}` }, (p) =>
        this.#onRow(p.new as MessageRow, false),
      )
      .on("postgres_changes", { ...changes, event: "*", filter: `sender_id=eq.${me.id}` }, (p) =>
        this.#onRow(p.new as MessageRow, p.eventType === "INSERT"),
      );
    this.#inbox = channel;
    channel.subscribe((status, error) => {
      if (this.#inbox !== channel || this.#me !== me) return;
      if (status === "SUBSCRIBED") {
        this.#rejoiner.ok();
        this.#set({ connection: "online" });
        void this.refresh();
        const active = this.#active;
        if (active) {
          void this.loadMessages(active);
          if (!this.#typing.joined) this.#typing.join(active, me.id);
        }
        this.#markDeliveredSoon();
        return;
      }
      console.warn("[chat] channel", status, error?.message ?? "");
      this.#set({ connection: "connecting" });
      this.#rejoiner.schedule();
    });
  }

  async #rejoin(): Promise<void> {
    const me = this.#me;
    if (!me || this.store.getSnapshot().connection === "online") return;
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

  async refresh(): Promise<void> {
    const me = this.#me;
    // A coalesced refresh that fires after sign-out asks nothing.
    if (!me) return;
    const answer = await this.#deps.backend.rpc.listConversations();
    if (this.#me !== me) return;
    if (answer.error) {
      console.warn("[chat] list", answer.error.message);
      return;
    }
    const inFront = this.#isVisible();
    const list = (answer.data ?? []).map((row) => {
      const summary = toConversationSummary(row);
      this.#deps.directory.remember(summary.peer.email, summary.peer.avatarPath, summary.peer.username);
      return inFront && summary.id === this.#active ? { ...summary, unread: 0 } : summary;
    });
    this.#set({ conversations: list, loaded: true });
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
      this.#set({ conversations: [summary, ...this.store.getSnapshot().conversations] });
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
    const list = this.store.getSnapshot().conversations;
    if (!list.some((c) => c.id === id)) return;
    this.#set({ conversations: newestFirst(list.map((c) => (c.id === id ? change(c) : c))) });
  }

  // --- message pages

  async loadMessages(conversationId: string): Promise<void> {
    const me = this.#me;
    if (!this.store.getSnapshot().messages.has(conversationId) && !this.#early.has(conversationId)) {
      this.#early.set(conversationId, []);
    }
    const answer = await this.#deps.backend.tables.messagesPage(conversationId, PAGE_SIZE);
    const early = this.#early.get(conversationId) ?? [];
    this.#early.delete(conversationId);
    if (this.#me !== me || !me) return;
    if (answer.error) {
      this.#set({ notice: withFallback(answer.error, "Could not load messages.").message });
      return;
    }
    const page = answer.data.map(asMessage).reverse();
    const { messages, hasMore } = this.store.getSnapshot();
    this.#setMessages(conversationId, mergeMessages(messages.get(conversationId) ?? [], [...page, ...early]));
    if (!hasMore.has(conversationId)) {
      this.#set({ hasMore: new Map(hasMore).set(conversationId, page.length === PAGE_SIZE) });
    }
    if (conversationId === this.#active) this.markRead(conversationId);
  }

  async loadOlder(conversationId: string): Promise<void> {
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

  #setMessages(conversationId: string, list: readonly ChatMessage[] | null): void {
    const messages = new Map(this.store.getSnapshot().messages);
    if (list) messages.set(conversationId, list);
    else messages.delete(conversationId);
    this.#set({ messages });
  }

  /** Stores a row in its loaded list (a pending row starts one) and updates the summary. */
  #put(row: ChatMessage): void {
    const current = this.store.getSnapshot().messages.get(row.conversation_id);
    if (!current && !row.local) this.#early.get(row.conversation_id)?.push(row);
    if (current || row.local) this.#setMessages(row.conversation_id, mergeMessages(current ?? [], [row]));
    this.#updateSummary(row.conversation_id, (s) => summaryWithRow(s, row));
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
    this.#put(row);
    const summary = this.conversation(id);
    if (!summary) {
      this.#refreshSoon();
      return;
    }
    if (!incoming) return;
    if (row.deleted_at || row.read_at) {
      if (!this.#isActiveAndVisible(id)) this.#refreshSoon();
      return;
    }
    if (!fresh) return;
    this.#typing.set(id, false);
    if (this.#isActiveAndVisible(id)) this.markRead(id);
    else {
      this.#updateSummary(id, (s) => ({ ...s, unread: s.unread + 1 }));
      this.#deps.notify?.(id, summary.peer.name, previewText(row));
    }
    this.#markDeliveredSoon();
  }

  // --- marks

  markRead(conversationId: string): void {
    const me = this.#me;
    if (!me || !this.#isVisible()) return;
    const list = this.store.getSnapshot().messages.get(conversationId) ?? [];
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

  previewFor(messageId: string): string | null {
    return this.#sending.previewFor(messageId);
  }

  // --- sending (see sending.ts)

  sendText(conversationId: string, text: string): Promise<void> {
    return this.#sending.sendText(conversationId, text);
  }
  sendSticker(conversationId: string, stickerId: string): Promise<void> {
    return this.#sending.sendSticker(conversationId, stickerId);
  }
  sendVoice(conversationId: string, data: Blob, durationMs: number): Promise<void> {
    return this.#sending.sendVoice(conversationId, data, durationMs);
  }
  sendFile(conversationId: string, file: File, fromPhotos: boolean): Promise<void> {
    return this.#sending.sendFile(conversationId, file, fromPhotos);
  }
  retry(conversationId: string, messageId: string): Promise<void> {
    return this.#sending.retry(conversationId, messageId);
  }
  discard(conversationId: string, messageId: string): void {
    this.#sending.discard(conversationId, messageId);
  }
  deleteMessage(conversationId: string, messageId: string): Promise<Result<null>> {
    return this.#sending.deleteMessage(conversationId, messageId);
  }

  #set(partial: Partial<ChatSnapshot>): void {
    const withTotal = partial.conversations
      ? { ...partial, unreadTotal: partial.conversations.reduce((n, c) => n + c.unread, 0) }
      : partial;
    this.store.set(withTotal);
  }
}
