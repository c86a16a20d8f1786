// Putting messages on the server: a pending row at once under a client-made id, the attachment
// uploaded to a path made from that id, then the stored row in its place, or a failed row to retry.
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result, withFallback } from "../backend/errors.ts";
import type { Clock } from "../platform/clock.ts";
import { Store } from "../state/store.ts";
import { safeFileName } from "./format.ts";
import { type ChatMessage, MAX_FILE_BYTES, MAX_TEXT, type MessageKind } from "./model.ts";
import { type PreparedPhoto, preparePhoto } from "./photo.ts";
import { isoNow } from "./time.ts";
import { extensionFor } from "./VoiceRecorder.ts";

const NOT_SENT = "Not sent. Tap to try again.";
const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp", "image/heic", "image/heif", "image/avif"];

interface Attachment {
  readonly blob: Blob;
  readonly name: string;
  readonly mime: string;
}

type OwnFields = Pick<ChatMessage, "kind"> &
  Partial<Pick<ChatMessage, "body" | "duration_ms" | "width" | "height">>;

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
}

/** What sending asks of the conversations it sends into. */
export interface SendingHost {
  /** Who sends into a conversation of the signed-in user and who receives; null for no such conversation. */
  parties(conversationId: string): { readonly sender: string; readonly recipient: string } | null;
  /** Whether a person has the app open, so the server need not push the message to their devices. */
  isOnline(userId: string): boolean;
  /** A row the server now holds: it joins its conversation before the outbox lets go of the pending copy. */
  stored(row: ChatMessage): void;
}

/** This device's messages the server does not hold yet, sending or failed, by id. */
export interface Outbox {
  readonly rows: ReadonlyMap<string, ChatMessage>;
}

const stem = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
};

/**
 * Owns the outbox and the previews of what this device sends; the conversation rows stay the
 * controller's, which composes the outbox into them and applies what a deletion answers.
 */
export class Sending {
  readonly store = new Store<Outbox>({ rows: new Map() });
  readonly #deps: SendingDeps;
  readonly #host: SendingHost;
  readonly #previews = new Map<string, string>();
  // Moves on at each reset, so a send that began before it writes nothing after.
  #epoch = 0;

  constructor(deps: SendingDeps, host: SendingHost) {
    this.#deps = deps;
    this.#host = host;
  }

  previewFor(messageId: string): string | null {
    return this.#previews.get(messageId) ?? null;
  }

  /** Forgets every pending row and preview: the user signed out or changed. */
  reset(): void {
    this.#epoch += 1;
    for (const url of this.#previews.values()) this.#deps.objectUrls.revoke(url);
    this.#previews.clear();
    this.store.set({ rows: new Map() });
  }

  sendText(conversationId: string, text: string): Promise<void> {
    const body = text.trim().slice(0, MAX_TEXT);
    return body === "" ? Promise.resolve() : this.#send(conversationId, { kind: "text", body });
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

  /** A file too large to send answers the notice to show, and nothing is sent. */
  async sendFile(conversationId: string, file: File, fromPhotos: boolean): Promise<Result<null>> {
    if (file.size > MAX_FILE_BYTES) return fail(`${file.name} is larger than 25 MB.`, 0);
    if (fromPhotos && PHOTO_TYPES.includes(file.type)) {
      const photo = await (this.#deps.preparePhoto ?? preparePhoto)(file).catch(() => null);
      if (photo) {
        const mime = photo.blob.type || "image/jpeg";
        const ext = mime === "image/webp" ? "webp" : mime === "image/png" ? "png" : "jpg";
        const name = `${stem(file.name) || "photo"}.${ext}`;
        await this.#send(
          conversationId,
          { kind: "image", width: photo.width, height: photo.height },
          { blob: photo.blob, mime, name },
        );
        return ok(null);
      }
    }
    await this.#send(
      conversationId,
      { kind: "file" },
      { blob: file, name: file.name || "file", mime: file.type || "application/octet-stream" },
    );
    return ok(null);
  }

  retry(conversationId: string, messageId: string): Promise<void> {
    const row = this.store.getSnapshot().rows.get(messageId);
    if (row?.conversation_id !== conversationId || row.local?.status !== "failed") return Promise.resolve();
    const blob = row.local.blob;
    const attachment = blob
      ? { blob, name: row.attachment_name || "file", mime: row.attachment_mime || blob.type }
      : undefined;
    return this.#send(conversationId, row, attachment, row);
  }

  discard(conversationId: string, messageId: string): void {
    if (this.store.getSnapshot().rows.get(messageId)?.conversation_id !== conversationId) return;
    this.#dropPreview(messageId);
    this.#drop(messageId);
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

  async #send(conversationId: string, fields: OwnFields, attachment?: Attachment, reuse?: ChatMessage) {
    const { backend, clock, objectUrls } = this.#deps;
    const parties = this.#host.parties(conversationId);
    if (!parties) return;
    const epoch = this.#epoch;
    const current = () => this.#epoch === epoch;
    const id = reuse?.id ?? crypto.randomUUID();
    if (attachment && (fields.kind === "image" || fields.kind === "voice") && !this.#previews.has(id)) {
      this.#previews.set(id, objectUrls.create(attachment.blob));
    }
    const pending: ChatMessage = {
      id,
      conversation_id: conversationId,
      sender_id: parties.sender,
      recipient_id: parties.recipient,
      body: "",
      attachment_path: null,
      attachment_name: attachment?.name ?? null,
      attachment_size: attachment?.blob.size ?? null,
      attachment_mime: attachment?.mime ?? null,
      duration_ms: null,
      width: null,
      height: null,
      delivered_at: null,
      read_at: null,
      deleted_at: null,
      kind: fields.kind as MessageKind,
      ...(fields.body !== undefined ? { body: fields.body } : {}),
      ...(fields.duration_ms != null ? { duration_ms: fields.duration_ms } : {}),
      ...(fields.width != null ? { width: fields.width, height: fields.height ?? null } : {}),
      created_at: reuse?.created_at ?? isoNow(clock.now()),
      local: { status: "sending", blob: attachment?.blob, progress: 0 },
    };
    this.#keep(pending);
    const failed = (message: string) => {
      if (current())
        this.#keep({ ...pending, local: { status: "failed", blob: attachment?.blob, error: message } });
    };

    const path = attachment
      ? `${conversationId}/${parties.sender}/${id}-${safeFileName(attachment.name)}`
      : null;
    if (attachment && path) {
      const uploaded = await backend.storage.uploadWithProgress(
        "chat-media",
        path,
        attachment.blob,
        attachment.mime,
        (share) => {
          if (current())
            this.#keep({ ...pending, local: { ...pending.local, status: "sending", progress: share } });
        },
      );
      // An earlier attempt that stored the file counts as done.
      if (uploaded.error && !/exists|duplicate/i.test(uploaded.error.message)) {
        return failed(withFallback(uploaded.error, NOT_SENT).message);
      }
    }
    const stored = await backend.rpc.sendMessage({
      p_id: id,
      p_conversation: conversationId,
      p_kind: pending.kind,
      p_body: pending.body,
      p_attachment_path: path,
      p_attachment_name: attachment?.name ?? null,
      p_attachment_size: attachment?.blob.size ?? null,
      p_attachment_mime: attachment?.mime ?? null,
      p_duration_ms: pending.duration_ms,
      p_width: pending.width,
      p_height: pending.height,
    });
    if (stored.error || !stored.data) {
      return failed(stored.error ? withFallback(stored.error, NOT_SENT).message : NOT_SENT);
    }
    if (!current()) return;
    this.#host.stored({ ...stored.data, body: stored.data.body ?? "" });
    this.#drop(id);
    if (!this.#host.isOnline(parties.recipient)) {
      void backend.functions.callPush({ action: "message", messageId: id }).then((answer) => {
        if (answer.error) console.warn("[chat] push", answer.error.message);
      });
    }
  }

  #keep(row: ChatMessage): void {
    this.store.set({ rows: new Map(this.store.getSnapshot().rows).set(row.id, row) });
  }

  #drop(messageId: string): void {
    const rows = new Map(this.store.getSnapshot().rows);
    if (rows.delete(messageId)) this.store.set({ rows });
  }

  #dropPreview(messageId: string): void {
    const url = this.#previews.get(messageId);
    if (url) this.#deps.objectUrls.revoke(url);
    this.#previews.delete(messageId);
  }
}

/** How the outbox changed: rows to bring into their conversations, and rows that left it. */
export function outboxChanges(
  before: Outbox["rows"],
  after: Outbox["rows"],
): { readonly changed: readonly ChatMessage[]; readonly gone: readonly ChatMessage[] } {
  return {
    changed: [...after.values()].filter((row) => before.get(row.id) !== row),
    gone: [...before.values()].filter((row) => !after.has(row.id)),
  };
}
