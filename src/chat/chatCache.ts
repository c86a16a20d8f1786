// The last chats a person had, kept on this device so the app opens with them when the server
// cannot be reached. Only a first picture: the server's answers replace it as they come. One
// person's record at a time; signing out removes it, and a change of user removes the other's.
import { type Clock, Timers } from "../platform/clock.ts";
import { databaseName, type KeyedRecords, openKeyedRecords } from "../platform/keyedRecords.ts";
import { type ChatMessage, type ChatSnapshot, type ConversationSummary, PAGE_SIZE } from "./model.ts";

/** What is kept of one person's chats. */
export interface KeptChats {
  readonly format: 1;
  readonly userId: string;
  readonly conversations: readonly ConversationSummary[];
  /** The newest messages of each conversation whose messages were read, oldest first. */
  readonly messages: readonly (readonly [string, readonly ChatMessage[]])[];
}

/** Messages kept per conversation: as many as the app first reads of one. */
export const KEPT_MESSAGES = PAGE_SIZE;
/** Conversations whose messages are kept, the most recent first. */
export const KEPT_THREADS = 30;
/** The record is written at most this often (ms). */
export const KEEP_EVERY_MS = 2_000;

/** The device's records of chats; `factory`: the browser's IndexedDB, or a test's. */
export const openChatRecords = (factory?: IDBFactory): KeyedRecords<KeptChats> =>
  openKeyedRecords<KeptChats>(databaseName("chats"), "kept", factory);

/**
 * What is kept of a snapshot: the list as the server gave it, and the newest rows the server
 * stored of each conversation read (never a message still on its way). Nothing before the list
 * was read.
 */
export function keptOf(userId: string, snapshot: ChatSnapshot): KeptChats | null {
  if (!snapshot.loaded) return null;
  const messages: [string, ChatMessage[]][] = [];
  for (const { id } of snapshot.conversations) {
    if (messages.length === KEPT_THREADS) break;
    const stored = (snapshot.messages.get(id) ?? []).filter((m) => !m.local).slice(-KEPT_MESSAGES);
    if (stored.length > 0) messages.push([id, stored]);
  }
  return { format: 1, userId, conversations: snapshot.conversations, messages };
}

const isKept = (value: unknown, userId: string): value is KeptChats => {
  const v = value as Partial<KeptChats> | undefined;
  return (
    v?.format === 1 && v.userId === userId && Array.isArray(v.conversations) && Array.isArray(v.messages)
  );
};

/** What the chat controller asks of the kept chats. */
export interface KeptChatsPort {
  /** This person's kept chats, if any; anyone else's are removed from the device first. */
  load(userId: string): Promise<KeptChats | null>;
  /** The person's chats changed: kept soon, at most once every KEEP_EVERY_MS. */
  save(userId: string, snapshot: ChatSnapshot): void;
  /** Nothing more is written for now (the person disconnected). */
  stop(): void;
}

export class ChatCache implements KeptChatsPort {
  readonly #records: KeyedRecords<KeptChats>;
  readonly #clock: Clock;
  readonly #timers: Timers;
  #pending: { userId: string; snapshot: ChatSnapshot } | null = null;
  #cancel: (() => void) | null = null;
  #lastWrite = Number.NEGATIVE_INFINITY;

  constructor(records: KeyedRecords<KeptChats>, clock: Clock) {
    this.#records = records;
    this.#clock = clock;
    this.#timers = new Timers(clock);
  }

  async load(userId: string): Promise<KeptChats | null> {
    await this.#records.clear(userId);
    const kept = await this.#records.get(userId);
    return isKept(kept, userId) ? kept : null;
  }

  save(userId: string, snapshot: ChatSnapshot): void {
    this.#pending = { userId, snapshot };
    if (this.#cancel) return;
    const wait = Math.max(0, this.#lastWrite + KEEP_EVERY_MS - this.#clock.now());
    this.#cancel = this.#timers.after(wait, () => {
      this.#cancel = null;
      this.#write();
    });
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
    this.#pending = null;
  }

  dispose(): void {
    this.stop();
    this.#timers.dispose();
  }

  #write(): void {
    const pending = this.#pending;
    this.#pending = null;
    if (!pending) return;
    const kept = keptOf(pending.userId, pending.snapshot);
    if (!kept) return;
    this.#lastWrite = this.#clock.now();
    void this.#records.put(pending.userId, kept);
  }
}

/** Removes every person's kept chats from this device (at sign-out). */
export const forgetKeptChats = (records: KeyedRecords<KeptChats>): Promise<void> => records.clear();
