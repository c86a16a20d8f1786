// Small views of the message model: tick marks, the chat list's kind icon, and text with links.
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import { linkPieces } from "./format.ts";
import type { MessageKind, MessageStatus } from "./model.ts";

const TICKS: Record<MessageStatus, { label: string; icon: IconName; tone: string }> = {
  sending: { label: "Sending", icon: "clock", tone: "muted" },
  waiting: { label: "Waiting for network", icon: "clock", tone: "muted" },
  failed: { label: "Not sent", icon: "alert", tone: "danger" },
  sent: { label: "Sent", icon: "check", tone: "muted" },
  delivered: { label: "Delivered", icon: "checks", tone: "muted" },
  read: { label: "Read", icon: "checks", tone: "accent" },
};

export function StatusTicks({ status }: { status: MessageStatus }) {
  const { label, icon, tone } = TICKS[status];
  return (
    <span class={`chat-ticks chat-ticks--${tone}`} role="img" aria-label={label} title={label}>
      <Icon name={icon} size={16} strokeWidth={2} />
    </span>
  );
}

const KIND_ICONS: Partial<Record<MessageKind | "deleted", IconName>> = {
  image: "image",
  file: "file",
  voice: "mic",
  sticker: "smile",
  deleted: "alert",
};

export function LastMessageIcon({ kind }: { kind: MessageKind | "deleted" }) {
  const icon = KIND_ICONS[kind];
  return icon ? (
    <span class="chat-kind-icon">
      <Icon name={icon} size={15} />
    </span>
  ) : null;
}

/** The text as text, with its web links as real anchors; nothing in it is read as markup. */
export function LinkedText({ text }: { text: string }) {
  return (
    <>
      {linkPieces(text).map((piece, i) =>
        piece.link ? (
          <a key={i} href={piece.text} target="_blank" rel="noopener noreferrer nofollow" class="chat-link">
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}
