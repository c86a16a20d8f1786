import { memo } from "preact/compat";
import { useRef } from "preact/hooks";
import { systemClock } from "../platform/clock.ts";
import { Icon } from "../ui/Icon.tsx";
import { LinkedText, StatusTicks } from "./bits.tsx";
import { formatTimeOfDay, messageStatus } from "./format.ts";
import { type ChatMedia, FileMessage, PhotoMessage, VoiceMessage } from "./media.tsx";
import { MESSAGE_ACTIONS } from "./messageActions.ts";
import { type ChatMessage, DELETE_WINDOW_MS } from "./model.ts";
import { stickerById, stickerUrl } from "./stickers.ts";
import { timeOf } from "./time.ts";

const HOLD_MS = 450;

/** What a message row does besides showing: its files, and a failed message's retry and removal. */
export interface RowActions extends ChatMedia {
  retry(conversationId: string, messageId: string): Promise<void>;
  discard(conversationId: string, messageId: string): void;
}

export interface MessageRowProps {
  message: ChatMessage;
  mine: boolean;
  reportable: boolean;
  dayLabel: string | null;
  grouped: boolean;
  selected: boolean;
  /** The device hovers with a fine pointer: the options button shows on hover. */
  hovers: boolean;
  actions: RowActions;
  onSelect(id: string): void;
  onView(message: ChatMessage): void;
}

/** Own, confirmed, not deleted and younger than 48 hours when drawn. */
export function canDelete(m: ChatMessage, mine: boolean, now: number): boolean {
  return mine && !m.local && !m.deleted_at && now - timeOf(m.created_at) < DELETE_WINDOW_MS;
}

export function canSelect(m: ChatMessage, mine: boolean, now: number): boolean {
  return canDelete(m, mine, now) || (!mine && !m.local && !m.deleted_at);
}

function Content({ message: m, mine, actions, onView }: MessageRowProps) {
  if (m.deleted_at) {
    return (
      <span class="chat-deleted">
        <Icon name="alert" size={16} /> {mine ? "You deleted this message" : "This message was deleted"}
      </span>
    );
  }
  switch (m.kind) {
    case "image":
      return (
        <>
          <PhotoMessage message={m} media={actions} onView={() => onView(m)} />
          {m.body && (
            <p class="chat-caption" dir="auto">
              <LinkedText text={m.body} />
            </p>
          )}
        </>
      );
    case "file":
      return <FileMessage message={m} media={actions} />;
    case "voice":
      return <VoiceMessage message={m} media={actions} mine={mine} />;
    case "sticker": {
      const sticker = stickerById(m.body);
      return sticker ? (
        <img
          class="chat-sticker"
          src={stickerUrl(sticker.id)}
          alt={`Sticker: ${sticker.label}`}
          width={140}
          height={140}
        />
      ) : (
        <span class="chat-muted">Sticker</span>
      );
    }
    default:
      return (
        <p class="chat-text" dir="auto">
          <LinkedText text={m.body} />
        </p>
      );
  }
}

/** One message; drawn again only when its own inputs change. */
export const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  const m = p.message;
  const now = systemClock.now();
  const selectable = canSelect(m, p.mine, now);
  const deletable = canDelete(m, p.mine, now);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelHold = () => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  const bare = m.kind === "sticker" && !m.deleted_at;
  const failed = m.local?.status === "failed";
  const classes = [
    "chat-message",
    p.mine ? "chat-message--mine" : "chat-message--theirs",
    p.grouped ? "chat-message--grouped" : "",
    p.selected ? "chat-message--selected" : "",
  ].join(" ");

  return (
    <>
      {p.dayLabel && (
        <div class="chat-day">
          <span>{p.dayLabel}</span>
        </div>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the options button is the keyboard's way to select */}
      <div
        id={`message-${m.id}`}
        class={classes}
        onContextMenu={(e) => {
          if (!selectable) return;
          e.preventDefault();
          p.onSelect(m.id);
        }}
        onTouchStart={() => {
          if (!selectable) return;
          cancelHold();
          hold.current = setTimeout(() => {
            hold.current = null;
            p.onSelect(m.id);
          }, HOLD_MS);
        }}
        onTouchEnd={cancelHold}
        onTouchMove={cancelHold}
      >
        <div class="chat-message-line">
          <div class={bare ? "chat-bare" : "chat-bubble"}>
            <Content {...p} />
            <span class="chat-meta">
              <span class="chat-time">{formatTimeOfDay(m.created_at)}</span>
              {p.mine && !m.deleted_at && <StatusTicks status={messageStatus(m)} />}
            </span>
          </div>
          {selectable && p.hovers && (
            <button
              type="button"
              class="chat-options"
              aria-label="Message options"
              title={(deletable ? MESSAGE_ACTIONS.delete : MESSAGE_ACTIONS.report).short}
              onClick={() => p.onSelect(m.id)}
            >
              <Icon name={(deletable ? MESSAGE_ACTIONS.delete : MESSAGE_ACTIONS.report).icon} size={16} />
            </button>
          )}
        </div>
        {!failed && m.local?.note && <div class="chat-waiting-note">{m.local.note}</div>}
        {failed && (
          <div class="chat-failed" role="alert">
            <span>{m.local?.error || "Not sent."}</span>
            <button
              type="button"
              class="chat-link-button"
              onClick={() => void p.actions.retry(m.conversation_id, m.id)}
            >
              Try again
            </button>
            <button
              type="button"
              class="chat-link-button"
              onClick={() => p.actions.discard(m.conversation_id, m.id)}
            >
              Remove
            </button>
          </div>
        )}
      </div>
    </>
  );
});
