// The device's outbox: every message is written here before it is sent and leaves when the server
// has it, so what was typed offline, or in a tab that closed, goes when the app is next online.
// Records belong to one person; the tab that sends one holds a claim on it for a while, so two tabs
// of the same person never send the same message at once (and the server keeps one row per id).
import { type DeviceRecords, MemoryRecords, type OwnedRecord } from "../platform/deviceRecords.ts";
import type { LocalStore } from "../platform/storage.ts";
import { Drafts } from "./drafts.ts";
import type { ChatMessage, LocalRecord, MessageKind } from "./model.ts";

/** What the outbox keeps of attachments, all of one person's together. */
export const OUTBOX_BUDGET_BYTES = 50 * 1024 * 1024;
/** How long a claim holds without being renewed: a tab that closed mid-send lets go this late. */
export const CLAIM_MS = 20_000;

/** Why a record could not be kept on the device, as its pending row says it. */
export type Unkept = "too large" | "storage full" | "unavailable";
export const TOO_LARGE_TO_KEEP = "Too large to keep on this device: keep the app open until it’s sent.";
export const UNKEPT_NOTES: Record<Unkept, string> = {
  "too large": TOO_LARGE_TO_KEEP,
  "storage full": "This device’s storage is full: keep the app open until it’s sent.",
  unavailable: "Can’t be kept on this device: keep the app open until it’s sent.",
};

/** A browser's refusal to store more: the device's (or the site's) storage quota is used up. */
const isQuotaError = (e: unknown): boolean =>
  e instanceof DOMException
    ? e.name === "QuotaExceededError" || e.code === 22
    : (e as { name?: unknown } | null)?.name === "QuotaExceededError";

export interface OutboxAttachment {
  readonly blob: Blob;
  readonly name: string;
  readonly mime: string;
}

export interface OutboxRecord extends OwnedRecord {
  readonly conversationId: string;
  /** Empty when the device did not know the conversation yet: the server's row says who receives it. */
  readonly recipientId: string;
  /** When it was written, as the pending row shows it. */
  readonly createdAt: string;
  readonly kind: MessageKind;
  readonly body: string;
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly attachment: OutboxAttachment | null;
  /** The message this one replies to (records kept before replies existed have none). */
  readonly replyTo?: string | null;
  /** The server refused it, with the text to show; it waits for "Try again" or removal. */
  readonly refused: string | null;
  /** The tab sending it, until when. */
  readonly claim: { readonly tab: string; readonly until: number } | null;
}

/** The row a record shows as until the server holds it. */
export function pendingRow(record: OutboxRecord, local: LocalRecord): ChatMessage {
  const a = record.attachment;
  return {
    id: record.id,
    conversation_id: record.conversationId,
    sender_id: record.owner,
    recipient_id: record.recipientId,
    kind: record.kind,
    body: record.body,
    attachment_path: null,
    attachment_name: a?.name ?? null,
    attachment_size: a?.blob.size ?? null,
    attachment_mime: a?.mime ?? null,
    duration_ms: record.durationMs,
    width: record.width,
    height: record.height,
    created_at: record.createdAt,
    delivered_at: null,
    read_at: null,
    deleted_at: null,
    reply_to: record.replyTo ?? null,
    forwarded: false,
    edited_at: null,
    sender_reaction: null,
    recipient_reaction: null,
    local,
  };
}

const heldByOther = (r: OutboxRecord, tab: string, now: number) =>
  r.claim !== null && r.claim.tab !== tab && r.claim.until > now;

/** One tab's view of the device's outbox. */
export class Outbox {
  readonly #records: DeviceRecords<OutboxRecord>;
  /** This tab, as its claims name it. */
  readonly tab: string;
  readonly #budget: number;
  #order = 0;

  constructor(
    records: DeviceRecords<OutboxRecord> = new MemoryRecords(),
    tab: string = crypto.randomUUID(),
    budget = OUTBOX_BUDGET_BYTES,
  ) {
    this.#records = records;
    this.tab = tab;
    this.#budget = budget;
  }

  /** A number later than every one this tab gave before, and not before `now`. */
  nextOrder(now: number): number {
    this.#order = Math.max(now, this.#order + 1);
    return this.#order;
  }

  /** The person's records, oldest first; a device that cannot answer fails (it is not the same as none). */
  list(owner: string): Promise<OutboxRecord[]> {
    return this.#records.list(owner);
  }

  /**
   * Writes a new record; otherwise why it cannot be kept: its attachment would take the person's
   * attachments past the budget, the device's storage is full, or the device cannot answer.
   */
  async keep(record: OutboxRecord): Promise<"kept" | Unkept> {
    try {
      if (record.attachment) {
        const held = (await this.#records.list(record.owner)).reduce(
          (sum, r) => sum + (r.id === record.id ? 0 : (r.attachment?.blob.size ?? 0)),
          0,
        );
        if (held + record.attachment.blob.size > this.#budget) return "too large";
      }
      await this.#records.put(record);
      return "kept";
    } catch (e) {
      console.warn("[chat] outbox", e instanceof Error ? e.message : e);
      return isQuotaError(e) ? "storage full" : "unavailable";
    }
  }

  /**
   * Takes (or renews) the claim on a record for this tab; undefined when it is gone or another tab
   * holds it. Like every change below, it fails when the device cannot answer.
   */
  claim(id: string, now: number): Promise<OutboxRecord | undefined> {
    return this.#update(id, (r) =>
      heldByOther(r, this.tab, now) ? undefined : { ...r, claim: { tab: this.tab, until: now + CLAIM_MS } },
    );
  }

  /** Lets go of this tab's claim, so any tab may send the record later. */
  release(id: string): Promise<OutboxRecord | undefined> {
    return this.#update(id, (r) => (r.claim?.tab === this.tab ? { ...r, claim: null } : undefined));
  }

  refuse(id: string, text: string): Promise<OutboxRecord | undefined> {
    return this.#update(id, (r) => ({ ...r, refused: text, claim: null }));
  }

  /** Clears a refusal, so the record is sent again. */
  again(id: string): Promise<OutboxRecord | undefined> {
    return this.#update(id, (r) => (r.refused === null ? undefined : { ...r, refused: null }));
  }

  remove(id: string): Promise<void> {
    return this.#records
      .remove(id)
      .catch((e) => console.warn("[chat] outbox", e instanceof Error ? e.message : e));
  }

  /** Forgets every record of a person: they signed out of this device. */
  clear(owner: string): Promise<void> {
    return this.#records.clear(owner);
  }

  close(): void {
    this.#records.close();
  }

  #update(id: string, change: (r: OutboxRecord) => OutboxRecord | undefined) {
    return this.#records.update(id, (r) => (r ? change(r) : undefined));
  }
}

/**
 * Takes what the device keeps of a person off it, their unsent messages and their drafts: they
 * signed out of it (or deleted their account). Their scope may be gone already.
 */
export async function forgetOnDevice(
  records: DeviceRecords<OutboxRecord>,
  store: LocalStore,
  userId: string,
): Promise<void> {
  new Drafts(store, userId).clear();
  await new Outbox(records).clear(userId);
}
