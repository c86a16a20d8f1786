// Putting messages on the server: a pending row at once under a client-made id, the attachment
// uploaded to a path made from that id, then the stored row in its place, or a failed row to retry.
import type { Backend } from "../backend/backend.ts";
import { ok, type Result, withFallback } from "../backend/errors.ts";
import type { Clock } from "../platform/clock.ts";
import { safeFileName } from "./format.ts";
import {
  type ChatMessage,
  type ConversationSummary,
  MAX_FILE_BYTES,
  MAX_TEXT,
  type MessageKind,
} from "./model.ts";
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

/** What sending needs of the controller: its user, its rows and its look-ups. */
export interface SendingHost {
  readonly backend: Pick<Backend, "rpc" | "storage" | "functions">;
  readonly clock: Clock;
  readonly objectUrls: { create(blob: Blob): string; revoke(url: string): void };
  readonly preparePhoto?: (file: File) => Promise<PreparedPhoto>;
  me(): { readonly id: string } | null;
  conversation(id: string): ConversationSummary | undefined;
  messages(conversationId: string): readonly ChatMessage[] | undefined;
  put(row: ChatMessage): void;
  setMessages(conversationId: string, list: readonly ChatMessage[]): void;
  updateSummary(id: string, change: (s: ConversationSummary) => ConversationSummary): void;
  notice(text: string): void;
  isOnline(userId: string): boolean;
}

const stem = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
};

export class Sending {
  readonly #host: SendingHost;
  readonly #previews = new Map<string, string>();

  constructor(host: SendingHost) {
    this.#host = host;
  }

  previewFor(messageId: string): string | null {
    return this.#previews.get(messageId) ?? null;
  }

  releaseAll(): void {
    for (const url of this.#previews.values()) this.#host.objectUrls.revoke(url);
    this.#previews.clear();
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

  async sendFile(conversationId: string, file: File, fromPhotos: boolean): Promise<void> {
    if (file.size > MAX_FILE_BYTES) {
      this.#host.notice(`${file.name} is larger than 25 MB.`);
      return;
    }
    if (fromPhotos && PHOTO_TYPES.includes(file.type)) {
      const photo = await (this.#host.preparePhoto ?? preparePhoto)(file).catch(() => null);
      if (photo) {
        const mime = photo.blob.type || "image/jpeg";
        const ext = mime === "image/webp" ? "webp" : mime === "image/png" ? "png" : "jpg";
        const name = `${stem(file.name) || "photo"}.${ext}`;
        return this.#send(
          conversationId,
          { kind: "image", width: photo.width, height: photo.height },
          { blob: photo.blob, mime, name },
        );
      }
    }
    return this.#send(
      conversationId,
      { kind: "file" },
      { blob: file, name: file.name || "file", mime: file.type || "application/octet-stream" },
    );
  }

  retry(conversationId: string, messageId: string): Promise<void> {
    const row = this.#host.messages(conversationId)?.find((m) => m.id === messageId);
    if (row?.local?.status !== "failed") return Promise.resolve();
    const blob = row.local.blob;
    const attachment = blob
      ? { blob, name: row.attachment_name || "file", mime: row.attachment_mime || blob.type }
      : undefined;
    return this.#send(conversationId, row, attachment, row);
  }

  discard(conversationId: string, messageId: string): void {
    const list = this.#host.messages(conversationId);
    if (!list?.some((m) => m.id === messageId && m.local)) return;
    this.#dropPreview(messageId);
    this.#host.setMessages(
      conversationId,
      list.filter((m) => m.id !== messageId),
    );
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<Result<null>> {
    const answer = await this.#host.backend.rpc.deleteMessage({ p_id: messageId });
    if (answer.error) {
      const error = withFallback(answer.error, "Could not delete this message.");
      this.#host.notice(error.message);
      return { error };
    }
    if (typeof answer.data === "string" && answer.data !== "") {
      void this.#host.backend.storage.remove("chat-media", [answer.data]);
    }
    this.#dropPreview(messageId);
    const now = isoNow(this.#host.clock.now());
    const list = this.#host.messages(conversationId);
    if (list) {
      this.#host.setMessages(
        conversationId,
        list.map((m) =>
          m.id === messageId ? { ...m, deleted_at: now, body: "", attachment_path: null } : m,
        ),
      );
    }
    this.#host.updateSummary(conversationId, (s) =>
      s.last?.id === messageId ? { ...s, last: { ...s.last, deleted_at: now, body: "" } } : s,
    );
    return ok(null);
  }

  async #send(conversationId: string, fields: OwnFields, attachment?: Attachment, reuse?: ChatMessage) {
    const host = this.#host;
    const me = host.me();
    const summary = host.conversation(conversationId);
    if (!me || !summary) return;
    const id = reuse?.id ?? crypto.randomUUID();
    if (attachment && (fields.kind === "image" || fields.kind === "voice") && !this.#previews.has(id)) {
      this.#previews.set(id, host.objectUrls.create(attachment.blob));
    }
    const pending: ChatMessage = {
      id,
      conversation_id: conversationId,
      sender_id: me.id,
      recipient_id: summary.peer.id,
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
      created_at: reuse?.created_at ?? isoNow(host.clock.now()),
      local: { status: "sending", blob: attachment?.blob, progress: 0 },
    };
    host.put(pending);
    const failed = (message: string) => {
      if (host.me() !== me) return;
      host.put({ ...pending, local: { status: "failed", blob: attachment?.blob, error: message } });
    };

    const path = attachment ? `${conversationId}/${me.id}/${id}-${safeFileName(attachment.name)}` : null;
    if (attachment && path) {
      const uploaded = await host.backend.storage.uploadWithProgress(
        "chat-media",
        path,
        attachment.blob,
        attachment.mime,
        (share) => {
          if (host.me() === me)
            host.put({ ...pending, local: { ...pending.local, status: "sending", progress: share } });
        },
      );
      // An earlier attempt that stored the file counts as done.
      if (uploaded.error && !/exists|duplicate/i.test(uploaded.error.message)) {
        return failed(withFallback(uploaded.error, NOT_SENT).message);
      }
    }
    const stored = await host.backend.rpc.sendMessage({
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
    if (host.me() !== me) return;
    host.put({ ...stored.data, body: stored.data.body ?? "" });
    if (!host.isOnline(summary.peer.id)) {
      void host.backend.functions.callPush({ action: "message", messageId: id }).then((answer) => {
        if (answer.error) console.warn("[chat] push", answer.error.message);
      });
    }
  }

  #dropPreview(messageId: string): void {
    const url = this.#previews.get(messageId);
    if (url) this.#host.objectUrls.revoke(url);
    this.#previews.delete(messageId);
  }
}
