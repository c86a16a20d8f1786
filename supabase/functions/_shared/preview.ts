/** The message fields a notification's one-line preview is made from. */
export interface PreviewSource {
  kind: string;
  body: string;
  attachment_name: string | null;
  duration_ms: number | null;
  deleted_at: string | null;
}

/** A voice message's length as m:ss. */
export function formatVoiceLength(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** A message in one line: what the chat list and a notification show. */
export function previewText(m: PreviewSource): string {
  if (m.deleted_at) return "This message was deleted";
  switch (m.kind) {
    case "image":
      return m.body ? `Photo · ${m.body}` : "Photo";
    case "file":
      return m.attachment_name || "File";
    case "voice":
      return `Voice message (${formatVoiceLength(m.duration_ms ?? 0)})`;
    case "sticker":
      return "Sticker";
    default:
      return m.body;
  }
}
