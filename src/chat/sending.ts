// Putting messages on the server through the device's outbox: a pending row shows at once under a
// client-made id and its record is kept on the device; then each conversation's records go in the
// order they were written, the attachment to a path made from the id and then the message. A
// server out of reach leaves them waiting and tried again later; a refusal leaves one failed.
import type { Backend } from "../backend/backend.ts";
import {
  type AppError,
  appError,
  fail,
  isRefusal,
  ok,
  type Result,
  withFallback,
} from "../backend/errors.ts";
import { type Clock, Timers } from "../platform/clock.ts";
import type { TabSignals } from "../platform/tabs.ts";
import { Store } from "../state/store.ts";
import { safeFileName } from "./format.ts";
import { type ChatMessage, type LocalRecord, MAX_FILE_BYTES, MAX_TEXT } from "./model.ts";
import {
  CLAIM_MS,
  type Outbox,
  type OutboxAttachment,
  type OutboxRecord,
  pendingRow,
  UNKEPT_NOTES,
  type Unkept,
} from "./outbox.ts";

export { TOO_LARGE_TO_KEEP } from "./outbox.ts";

import { isoNow } from "../backend/times.ts";
import { type PreparedPhoto, preparePhoto } from "./photo.ts";
import { extensionFor } from "./VoiceRecorder.ts";

export const NOT_SENT = "Not sent. Tap to try again.";
/** The server's refusal of an upload past a person's storage quota. */
export const STORAGE_FULL = "You’ve used all 1 GB of storage for your files and pictures.";
/** The waits before an unreachable server is tried again; the network or the socket coming back tries at once. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;
const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp", "image/heic", "image/heif", "image/avif"];
// Answers that came from something in front of the server rather than from it.
const NO_SERVER_STATUSES = [408, 429, 502, 503, 504];

type OwnFields = Pick<ChatMessage, "kind"> &
  Partial<Pick<ChatMessage, "body" | "duration_ms" | "width" | "height" | "reply_to">>;

/** Local object addresses for previews of what this device sends. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface SendingDeps {
  readonly backend: Pick<Backend, "rpc" | "storage" | "functions">;
  readonly clock: Clock;
  readonly objectUrls: ObjectUrls;
  /** Scales a chosen photo; the browser's canvas by default. */
  readonly preparePhoto?: (file: File) => Promise<PreparedPhoto>;
  /** The device's outbox, as this tab sees it. */
  readonly outbox: Outbox;
  /** This browser's other tabs: told when the outbox changed, and heard when theirs did. */
  readonly tabs: TabSignals;
  /** Whether the device says it has a network. */
  online(): boolean;
}

/** What sending asks of the conversations it sends into. */
export interface SendingHost {
  /** Who receives in a conversation of the signed-in user; null while this device does not know it. */
  recipient(conversationId: string): string | null;
  /** Reads a conversation this device does not know from the server (its list may not hold it yet). */
  learn(conversationId: string): void;
  /** Whether a person has the app open, so the server need not push the message to their devices. */
  isOnline(userId: string): boolean;
  /** A row the server now holds: it joins its conversation before the outbox lets go of the pending copy. */
  stored(row: ChatMessage): void;
}

/** This person's messages the server does not hold yet, waiting, sending or failed, by id. */
export interface OutboxRows {
  readonly rows: ReadonlyMap<string, ChatMessage>;
}

/**
 * What a failed request means for a message: null when no answer came from the server (it waits
 * and is tried again), else the text it failed with: the server's own for a refusal, ours for
 * anything else the server or its database answered.
 */
export function sendFailure(error: AppError): string | null {
  if (isRefusal(error) && error.message !== "") return error.message;
  // An expired session is renewed by the client before the next try.
  if (error.status === 0 || error.status === 401) return null;
  if (!error.code && NO_SERVER_STATUSES.includes(error.status)) return null;
  return NOT_SENT;
}

const stem = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
};

type Outcome = "stored" | "refused" | "unreachable" | "gone";

/**
 * Owns the person's outbox rows, the order and retries of their sending, and the previews of what
 * this device sends; the conversation rows stay the controller's, which composes these rows into
 * them and applies what a deletion answers.
 */
export class Sending {
  readonly store = new Store<OutboxRows>({ rows: new Map() });
  readonly #deps: SendingDeps;
  readonly #host: SendingHost;
  readonly #timers: Timers;
  readonly #previews = new Map<string, string>();
  readonly #undoTabs: () => void;
  #user: string | null = null;
  // Moves on at each reset, so work that began before it writes nothing after.
  #epoch = 0;
  // The person's records as this tab knows them: the device's, and those it could not keep there.
  #records = new Map<string, OutboxRecord>();
  /** Records only this page holds, with why the device could not keep them. */
  readonly #unkept = new Map<string, Unkept>();
  // Written to the device but perhaps not there yet: a reload must not drop them.
  readonly #writing = new Set<string>();
  // Being sent by this tab, with the share of the attachment uploaded.
  readonly #sending = new Map<string, number>();
  readonly #lanes = new Set<string>();
  readonly #again = new Set<string>();
  readonly #waiters = new Map<string, (() => void)[]>();
  readonly #rows = new Map<string, ChatMessage>();
  // Whether the server answered the latest attempt (or the network has just come back).
  #reachable = true;
  #retries = 0;
  #cancelRetry: (() => void) | null = null;
  #cancelRecheck: { at: number; cancel: () => void } | null = null;

  constructor(deps: SendingDeps, host: SendingHost) {
    this.#deps = deps;
    this.#host = host;
    this.#timers = new Timers(deps.clock);
    // Another tab of this browser wrote, sent or removed one of this person's records.
    this.#undoTabs = deps.tabs.listen((user) => {
      if (user !== this.#user) return;
      const epoch = this.#epoch;
      void this.#reload(epoch).then(() => {
        if (epoch === this.#epoch) this.#runAll();
      });
    });
  }

  previewFor(messageId: string): string | null {
    return this.#previews.get(messageId) ?? null;
  }

  /** Takes up a person's outbox: what the device holds for them shows and is sent. */
  open(user: string): void {
    this.reset();
    this.#user = user;
    const epoch = this.#epoch;
    void this.#reload(epoch).then(() => {
      if (epoch === this.#epoch) this.resume();
    });
  }

  /** Lets go of the person's outbox in this tab (they signed out or changed); the device keeps it. */
  reset(): void {
    this.#epoch += 1;
    this.#user = null;
    for (const url of this.#previews.values()) this.#deps.objectUrls.revoke(url);
    this.#previews.clear();
    this.#records = new Map();
    this.#rows.clear();
    this.#unkept.clear();
    this.#writing.clear();
    this.#sending.clear();
    this.#lanes.clear();
    this.#again.clear();
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    this.#cancelRecheck?.cancel();
    this.#cancelRecheck = null;
    this.#reachable = true;
    this.#retries = 0;
    for (const id of [...this.#waiters.keys()]) this.#settle(id);
    this.store.set({ rows: new Map() });
  }

  dispose(): void {
    this.reset();
    this.#undoTabs();
    this.#timers.dispose();
  }

  /** The network or the socket came back: everything waiting is tried at once. */
  resume(): void {
    this.#reachable = true;
    this.#retries = 0;
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    this.#publish();
    this.#runAll();
  }

  /** The device lost its network: what is pending shows as waiting for it. */
  offline(): void {
    this.#publish();
  }

  /** The server holds a row of this person: a pending copy another tab sent leaves the outbox. */
  confirmed(messageId: string): void {
    const record = this.#records.get(messageId);
    if (!record || this.#sending.has(messageId)) return;
    this.#records.delete(messageId);
    this.#unkept.delete(messageId);
    this.#publish();
    this.#settle(messageId);
    void this.#deps.outbox.remove(messageId);
  }

  /** A text, perhaps as a reply to one message of the conversation. */
  sendText(conversationId: string, text: string, replyTo: string | null = null): Promise<void> {
    const body = text.trim().slice(0, MAX_TEXT);
    return body === ""
      ? Promise.resolve()
      : this.#send(conversationId, { kind: "text", body, reply_to: replyTo });
  }

  sendSticker(conversationId: string, stickerId: string): Promise<void> {
    return this.#send(conversationId, { kind: "sticker", body: stickerId });
  }

  sendVoice(conversationId: string, data: Blob, durationMs: number): Promise<void> {
    const mime = data.type || "audio/webm";
    return this.#send(
      conversationId,
      { kind: "voice", duration_ms: Math.round(durationMs) },
      { blob: data, mime, name: `voice.${extensionFor(mime)}` },
    );
  }

  /**
   * A file too large to send answers the notice to show, and nothing is sent. A photo carries the
   * caption; a file has none to show, so its caption follows it as a text.
   */
  async sendFile(
    conversationId: string,
    file: File,
    fromPhotos: boolean,
    caption = "",
  ): Promise<Result<null>> {
    const [answer] = await this.sendFiles(conversationId, [{ file, fromPhotos }], caption);
    return answer ?? ok(null);
  }

  /**
   * Several files, one message each in the order given (photos are scaled first, one after
   * another), with the caption on the last; one answer per file.
   */
  async sendFiles(
    conversationId: string,
    files: readonly { readonly file: File; readonly fromPhotos: boolean }[],
    caption = "",
  ): Promise<Result<null>[]> {
    const body = caption.trim().slice(0, MAX_TEXT);
    const ready: ({ fields: OwnFields; attachment: OutboxAttachment } | null)[] = [];
    for (const { file, fromPhotos } of files) ready.push(await this.#prepare(file, fromPhotos));
    const answers: Result<null>[] = files.map(({ file }, i) =>
      ready[i] ? ok(null) : fail(`${file.name} is larger than 25 MB.`, 0),
    );
    const sends: Promise<void>[] = [];
    const lastIndex = ready.reduce((at, r, i) => (r ? i : at), -1);
    ready.forEach((r, i) => {
      if (!r) return;
      const captioned = i === lastIndex && body !== "";
      if (captioned && r.fields.kind === "image") {
        sends.push(this.#send(conversationId, { ...r.fields, body }, r.attachment));
        return;
      }
      sends.push(this.#send(conversationId, r.fields, r.attachment));
      if (captioned) sends.push(this.#send(conversationId, { kind: "text", body }));
    });
    await Promise.all(sends);
    return answers;
  }

  /** What a chosen file goes as; null for one too large. */
  async #prepare(
    file: File,
    fromPhotos: boolean,
  ): Promise<{ fields: OwnFields; attachment: OutboxAttachment } | null> {
    if (file.size > MAX_FILE_BYTES) return null;
    if (fromPhotos && PHOTO_TYPES.includes(file.type)) {
      const photo = await (this.#deps.preparePhoto ?? preparePhoto)(file).catch(() => null);
      if (photo) {
        const mime = photo.blob.type || "image/jpeg";
        const ext = mime === "image/webp" ? "webp" : mime === "image/png" ? "png" : "jpg";
        const name = `${stem(file.name) || "photo"}.${ext}`;
        return {
          fields: { kind: "image", width: photo.width, height: photo.height },
          attachment: { blob: photo.blob, mime, name },
        };
      }
    }
    return {
      fields: { kind: "file" },
      attachment: { blob: file, name: file.name || "file", mime: file.type || "application/octet-stream" },
    };
  }

  /** Sends a failed message again, in its place among those still waiting. */
  async retry(conversationId: string, messageId: string): Promise<void> {
    const record = this.#records.get(messageId);
    if (record?.conversationId !== conversationId || record.refused === null) return;
    const epoch = this.#epoch;
    const again = (await this.#deps.outbox.again(messageId).catch(() => undefined)) ?? {
      ...record,
      refused: null,
    };
    if (epoch !== this.#epoch || !this.#records.has(messageId)) return;
    this.#records.set(messageId, again);
    const settled = this.#settled(messageId);
    this.#publish();
    this.#run(conversationId);
    await settled;
  }

  discard(conversationId: string, messageId: string): void {
    const record = this.#records.get(messageId);
    if (record?.conversationId !== conversationId || this.#sending.has(messageId)) return;
    this.#records.delete(messageId);
    this.#unkept.delete(messageId);
    this.#dropPreview(messageId);
    this.#publish();
    this.#settle(messageId);
    const user = this.#user;
    void this.#deps.outbox.remove(messageId).then(() => user && this.#deps.tabs.post(user));
  }

  /** Deletes one of the user's messages for both people; the controller marks its rows on success. */
  async deleteMessage(messageId: string): Promise<Result<null>> {
    const { backend } = this.#deps;
    const answer = await backend.rpc.deleteMessage({ p_id: messageId });
    if (answer.error) return { error: withFallback(answer.error, "Could not delete this message.") };
    if (typeof answer.data === "string" && answer.data !== "") {
      void backend.storage.remove("chat-media", [answer.data]);
    }
    this.#dropPreview(messageId);
    return ok(null);
  }

  // --- the outbox

  async #send(conversationId: string, fields: OwnFields, attachment?: OutboxAttachment): Promise<void> {
    const { clock, outbox, tabs } = this.#deps;
    const user = this.#user;
    if (!user) return;
    // A conversation the list does not hold yet still gets the message: the server knows who
    // receives it and refuses it, visibly, if it is not the person's.
    const recipient = this.#host.recipient(conversationId);
    if (recipient === null) this.#host.learn(conversationId);
    const epoch = this.#epoch;
    const now = clock.now();
    // Later than every earlier one: pending rows show in the order they were written.
    const order = outbox.nextOrder(now);
    const record: OutboxRecord = {
      id: crypto.randomUUID(),
      owner: user,
      order,
      conversationId,
      recipientId: recipient ?? "",
      createdAt: isoNow(order),
      kind: fields.kind,
      body: fields.body ?? "",
      durationMs: fields.duration_ms ?? null,
      width: fields.width ?? null,
      height: fields.width != null ? (fields.height ?? null) : null,
      attachment: attachment ?? null,
      replyTo: fields.reply_to ?? null,
      refused: null,
      // The tab that wrote it sends it at once when it can; written offline, any tab may take it.
      claim: this.#deps.online() ? { tab: outbox.tab, until: now + CLAIM_MS } : null,
    };
    this.#preview(record);
    this.#records.set(record.id, record);
    this.#writing.add(record.id);
    const settled = this.#settled(record.id);
    this.#publish();
    const kept = await outbox.keep(record);
    this.#writing.delete(record.id);
    if (epoch !== this.#epoch) return;
    if (kept === "kept") tabs.post(user);
    else {
      this.#unkept.set(record.id, kept);
      this.#publish();
    }
    this.#run(conversationId);
    await settled;
  }

  /** Re-reads what the device holds for the person; a failed read keeps what this tab knows. */
  async #reload(epoch: number): Promise<void> {
    const user = this.#user;
    if (!user) return;
    let stored: OutboxRecord[];
    try {
      stored = await this.#deps.outbox.list(user);
    } catch {
      return;
    }
    if (epoch !== this.#epoch) return;
    const next = new Map<string, OutboxRecord>();
    for (const r of stored) next.set(r.id, this.#sending.has(r.id) ? (this.#records.get(r.id) ?? r) : r);
    for (const id of [...this.#unkept.keys(), ...this.#writing, ...this.#sending.keys()]) {
      const r = this.#records.get(id);
      if (r && !next.has(id)) next.set(id, r);
    }
    for (const id of this.#records.keys()) {
      if (!next.has(id)) this.#settle(id);
    }
    this.#records = new Map([...next.values()].sort((a, b) => a.order - b.order).map((r) => [r.id, r]));
    for (const r of this.#records.values()) this.#preview(r);
    this.#publish();
  }

  #runAll(): void {
    const conversations = new Set<string>();
    for (const r of this.#records.values()) if (r.refused === null) conversations.add(r.conversationId);
    for (const id of conversations) this.#run(id);
  }

  /** Each conversation's records go one after another, never two at once, so they never pass each other. */
  #run(conversationId: string): void {
    if (this.#lanes.has(conversationId)) {
      this.#again.add(conversationId);
      return;
    }
    this.#lanes.add(conversationId);
    const epoch = this.#epoch;
    void this.#lane(conversationId, epoch).finally(() => {
      if (epoch !== this.#epoch) return;
      this.#lanes.delete(conversationId);
      for (const r of this.#records.values()) {
        if (r.conversationId === conversationId && !this.#writing.has(r.id)) this.#settle(r.id);
      }
      if (this.#again.delete(conversationId)) this.#run(conversationId);
    });
  }

  async #lane(conversationId: string, epoch: number): Promise<void> {
    const { clock, outbox } = this.#deps;
    const current = () => epoch === this.#epoch;
    for (;;) {
      this.#again.delete(conversationId);
      if (!current() || !this.#deps.online()) return;
      const head = [...this.#records.values()].find(
        (r) => r.conversationId === conversationId && r.refused === null,
      );
      // One still being written goes once it is on the device (its writer runs the lane again).
      if (!head || this.#writing.has(head.id)) return;
      const now = clock.now();
      const ours =
        this.#unkept.has(head.id) ||
        (head.claim?.tab === outbox.tab && head.claim.until > now + CLAIM_MS / 2);
      // A device that cannot answer is no reason to hold the message back: the server keeps one row per id.
      const claimed = ours ? head : await outbox.claim(head.id, now).catch(() => head);
      if (!current()) return;
      if (!claimed) {
        // Sent, or being sent, by another tab: see what the device holds now.
        await this.#reload(epoch);
        const still = this.#records.get(head.id);
        if (!current() || !still || still.refused !== null) continue;
        this.#recheckAt(still.claim?.until ?? now + CLAIM_MS);
        return;
      }
      this.#records.set(head.id, { ...head, claim: claimed.claim });
      const outcome = await this.#attempt(head, epoch);
      if (outcome === "unreachable") {
        const released = this.#records.get(head.id);
        if (released) this.#records.set(head.id, { ...released, claim: null });
        void outbox.release(head.id).catch(() => undefined);
        this.#unreachable();
        return;
      }
    }
  }

  async #attempt(record: OutboxRecord, epoch: number): Promise<Outcome> {
    const { backend, clock, outbox, tabs } = this.#deps;
    const current = () => epoch === this.#epoch && this.#user === record.owner;
    const { id, attachment } = record;
    this.#sending.set(id, 0);
    this.#publish();
    const renew = this.#unkept.has(id)
      ? () => {}
      : this.#timers.every(CLAIM_MS / 4, () => void outbox.claim(id, clock.now()).catch(() => undefined));
    try {
      const path = attachment
        ? `${record.conversationId}/${record.owner}/${id}-${safeFileName(attachment.name)}`
        : null;
      if (attachment && path) {
        const uploaded = await backend.storage.uploadWithProgress(
          "chat-media",
          path,
          attachment.blob,
          attachment.mime,
          (share) => {
            if (current() && this.#sending.has(id)) {
              this.#sending.set(id, share);
              this.#publish();
            }
          },
        );
        if (!current()) return "gone";
        // An earlier attempt that stored the file counts as done.
        if (uploaded.error && !/exists|duplicate/i.test(uploaded.error.message)) {
          // Storage's own texts are not written for people, save the quota's, which is ours.
          const full = uploaded.error.message === STORAGE_FULL;
          return this.#failed(
            record,
            full ? { ...uploaded.error, code: "P0001" } : { ...uploaded.error, message: "" },
            epoch,
          );
        }
      }
      const stored = await backend.rpc.sendMessage({
        p_id: id,
        p_conversation: record.conversationId,
        p_kind: record.kind,
        p_body: record.body,
        p_attachment_path: path,
        p_attachment_name: attachment?.name ?? null,
        p_attachment_size: attachment?.blob.size ?? null,
        p_attachment_mime: attachment?.mime ?? null,
        p_duration_ms: record.durationMs,
        p_width: record.width,
        p_height: record.height,
        ...(record.replyTo ? { p_reply_to: record.replyTo } : {}),
      });
      if (!current()) return "gone";
      if (stored.error || !stored.data) return this.#failed(record, stored.error ?? appError("", 500), epoch);
      this.#host.stored({ ...stored.data, body: stored.data.body ?? "" });
      this.#reachable = true;
      this.#retries = 0;
      this.#records.delete(id);
      this.#unkept.delete(id);
      this.#sending.delete(id);
      this.#publish();
      this.#settle(id);
      void outbox.remove(id).then(() => tabs.post(record.owner));
      if (!this.#host.isOnline(stored.data.recipient_id)) {
        void backend.functions.callPush({ action: "message", messageId: id }).then((answer) => {
          if (answer.error) console.warn("[chat] push", answer.error.message);
        });
      }
      return "stored";
    } finally {
      renew();
      this.#sending.delete(id);
    }
  }

  async #failed(record: OutboxRecord, error: AppError, epoch: number): Promise<Outcome> {
    const text = sendFailure(error);
    if (text === null) return "unreachable";
    // The server answered, so it is there.
    this.#reachable = true;
    const refused = (await this.#deps.outbox.refuse(record.id, text).catch(() => undefined)) ?? {
      ...record,
      refused: text,
      claim: null,
    };
    if (epoch !== this.#epoch || !this.#records.has(record.id)) return "gone";
    this.#records.set(record.id, refused);
    this.#sending.delete(record.id);
    this.#publish();
    this.#settle(record.id);
    this.#deps.tabs.post(record.owner);
    return "refused";
  }

  /** No answer: everything pending waits, and is tried again after a growing pause. */
  #unreachable(): void {
    this.#reachable = false;
    this.#publish();
    if (this.#cancelRetry) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.#retries, RETRY_DELAYS_MS.length - 1)] as number;
    this.#retries += 1;
    this.#cancelRetry = this.#timers.after(delay, () => {
      this.#cancelRetry = null;
      this.#runAll();
    });
  }

  /** Looks again once another tab's claim has run out (it may have closed mid-send). */
  #recheckAt(at: number): void {
    if (this.#cancelRecheck && this.#cancelRecheck.at <= at) return;
    this.#cancelRecheck?.cancel();
    const cancel = this.#timers.after(Math.max(0, at - this.#deps.clock.now()) + 1, () => {
      this.#cancelRecheck = null;
      void this.#reload(this.#epoch).then(() => this.#runAll());
    });
    this.#cancelRecheck = { at, cancel };
  }

  // --- rows

  #publish(): void {
    const rows = new Map<string, ChatMessage>();
    for (const record of this.#records.values()) rows.set(record.id, this.#rowOf(record));
    for (const id of this.#rows.keys()) if (!rows.has(id)) this.#rows.delete(id);
    this.store.set({ rows });
  }

  /** The pending row of a record; the same object while nothing it shows has changed. */
  #rowOf(record: OutboxRecord): ChatMessage {
    const sending = this.#sending.get(record.id);
    const status: LocalRecord["status"] =
      record.refused !== null ? "failed" : !this.#deps.online() || !this.#reachable ? "waiting" : "sending";
    const unkept = this.#unkept.get(record.id);
    const note = status !== "failed" && unkept ? UNKEPT_NOTES[unkept] : undefined;
    const progress = status === "sending" ? (sending ?? 0) : 0;
    const held = this.#rows.get(record.id);
    const l = held?.local;
    if (
      held &&
      l?.status === status &&
      l.progress === progress &&
      l.note === note &&
      l.error === (record.refused ?? undefined)
    ) {
      return held;
    }
    const row = pendingRow(record, {
      status,
      progress,
      ...(record.attachment ? { blob: record.attachment.blob } : {}),
      ...(record.refused !== null ? { error: record.refused } : {}),
      ...(note ? { note } : {}),
    });
    this.#rows.set(record.id, row);
    return row;
  }

  #preview(record: OutboxRecord): void {
    const a = record.attachment;
    if (!a || (record.kind !== "image" && record.kind !== "voice") || this.#previews.has(record.id)) return;
    this.#previews.set(record.id, this.#deps.objectUrls.create(a.blob));
  }

  #dropPreview(messageId: string): void {
    const url = this.#previews.get(messageId);
    if (url) this.#deps.objectUrls.revoke(url);
    this.#previews.delete(messageId);
  }

  /** Resolves once the message's first try is over: stored, refused, waiting, or let go. */
  #settled(messageId: string): Promise<void> {
    return new Promise((resolve) => {
      this.#waiters.set(messageId, [...(this.#waiters.get(messageId) ?? []), resolve]);
    });
  }

  #settle(messageId: string): void {
    const waiting = this.#waiters.get(messageId);
    this.#waiters.delete(messageId);
    for (const resolve of waiting ?? []) resolve();
  }
}

/** How the outbox changed: rows to bring into their conversations, and rows that left it. */
export function outboxChanges(
  before: OutboxRows["rows"],
  after: OutboxRows["rows"],
): { readonly changed: readonly ChatMessage[]; readonly gone: readonly ChatMessage[] } {
  return {
    changed: [...after.values()].filter((row) => before.get(row.id) !== row),
    gone: [...before.values()].filter((row) => !after.has(row.id)),
  };
}
