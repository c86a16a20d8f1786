/*
 * Draws one message of a conversation, from the dividers above it to the reactions and failure
 * controls below its bubble. The row holds little state of its own: whether a long text was
 * opened, and the timer of a touch being held. Selection, highlight and the Tab stop arrive as
 * props, and gestures go back out through callbacks that carry the message or its id. A right
 * click, a long touch, a key press and the options button all lead to onSelect, and all depend on
 * canSelect. The clock is read once for each draw, so the choices that depend on a message's age
 * are as of that draw.
 */
import { memo } from "preact/compat";
import { useRef, useState } from "preact/hooks";
import { timeOf } from "../backend/times.ts";
import { systemClock } from "../platform/clock.ts";
import { Icon } from "../ui/Icon.tsx";
import { LinkedText, StatusTicks } from "./bits.tsx";
import { formatTimeOfDay, formatVoiceLength, messageStatus } from "./format.ts";
import { type ChatMedia, FileMessage, PhotoMessage, VoiceMessage } from "./media.tsx";
import { MESSAGE_ACTIONS, type MessageAction, offeredActions, QUICK_REACTIONS } from "./messageActions.ts";
import { myReaction, reactionsOf } from "./messageChanges.ts";
import { type ChatMessage, DELETE_WINDOW_MS } from "./model.ts";
import { stickerById, stickerUrl } from "./stickers.ts";
import { emojiOnlyCount, foldedText, messageLabel, type RowLayout } from "./threadRows.ts";

/**
 * How long a touch must rest on the row, in milliseconds, before it selects the message. Lifting
 * or moving the finger sooner cancels it.
 */
const HOLD_MS = 450;
/**
 * The reaction bar asks this action by itself: a message can be selectable because of some other
 * action while reacting to it is not offered.
 */
const REACT: MessageAction = MESSAGE_ACTIONS.react;

/** What a message row does besides showing: its files, and a failed message's retry and removal. */
export interface RowActions extends ChatMedia {
  retry(conversationId: string, messageId: string): Promise<void>;
  discard(conversationId: string, messageId: string): void;
}

/** The message a reply quotes, as its bubble shows it. */
export interface QuoteView {
  /**
   * Handed to onQuote when the quote is pressed, so the quoted message can be shown.
   */
  readonly id: string;
  readonly who: string;
  /** Its first line, or what kind of message it is; "This message was deleted" for a deleted one. */
  readonly text: string;
  /**
   * Changes only the styling, since the text already carries the wording for a deleted message.
   */
  readonly deleted: boolean;
}

/**
 * The row is memoized with a shallow comparison of these props. A parent that passes new callbacks
 * or a new row object each time makes every row draw again, and a message changed in place would
 * not be drawn at all.
 */
export interface MessageRowProps {
  /**
   * The message together with what depends on its neighbours: grouping, whether it is the last of
   * its group, and the labels of the dividers above it. The row draws these as given and never
   * looks at other messages.
   */
  row: RowLayout;
  /**
   * Compared with the message's sender_id to decide which side the row is on.
   */
  meId: string;
  peerName: string;
  /**
   * Null draws no quote above the content.
   */
  quote: QuoteView | null;
  selected: boolean;
  highlighted: boolean;
  /** The one message the Tab key lands on. */
  tabbable: boolean;
  /** The device hovers with a fine pointer: the options button shows on hover. */
  hovers: boolean;
  /**
   * Also passed down as the media source of photo, file and voice messages.
   */
  actions: RowActions;
  onSelect(id: string): void;
  onView(message: ChatMessage): void;
  onQuote(id: string): void;
  /**
   * An emoji sets the user's reaction and null takes it back. The row sends null when the pressed
   * emoji is the one the user already has.
   */
  onReact(message: ChatMessage, emoji: string | null): void;
  onMoreReactions(message: ChatMessage): void;
  /**
   * Called when the row itself takes the focus, not when a control inside it does.
   */
  onFocusRow(id: string): void;
}

/** Own, confirmed, not deleted and younger than 48 hours when drawn. */
export function canDelete(m: ChatMessage, mine: boolean, now: number): boolean {
  // The comparison is strict, so a message exactly DELETE_WINDOW_MS old is already too old. Any
  // local state, such as a failed send, also rules deletion out; a failed message has its own
  // Remove button instead.
  return mine && !m.local && !m.deleted_at && now - timeOf(m.created_at) < DELETE_WINDOW_MS;
}

/** A message with at least one action to offer. */
export function canSelect(m: ChatMessage, mine: boolean, now: number): boolean {
  // Takes the same time as the row's other checks, so that one draw judges a message's age only
  // once.
  return offeredActions({ message: m, mine }, now).length > 0;
}

/** The one line a quote shows of a message. */
export function quoteText(m: ChatMessage): string {
  // Comes before the kind, so a deleted photo or file is not quoted by its caption or name.
  if (m.deleted_at) return "This message was deleted";
  switch (m.kind) {
    case "image":
      // A caption of "Beach" and "Day two" on separate lines gives "Photo · Beach"; without a
      // caption it is just "Photo".
      return m.body ? `Photo · ${m.body.split("\n")[0]}` : "Photo";
    case "voice":
      return `Voice message · ${formatVoiceLength(m.duration_ms ?? 0)}`;
    case "file":
      // An empty name falls back as well as a null one.
      return m.attachment_name || "File";
    case "sticker":
      return "Sticker";
    default:
      // Splitting gives at least one piece, so an empty body yields an empty line; the fallback
      // serves the type of an indexed read.
      return m.body.split("\n")[0] ?? "";
  }
}

function Text({ body }: { body: string }) {
  const [open, setOpen] = useState(false);
  // Null means the whole body is shown, either because the reader opened it or because foldedText
  // found nothing to fold. The Read more button depends on the same value, so it goes once
  // pressed, and nothing folds the text again.
  const folded = open ? null : foldedText(body);
  // Zero leaves the normal size. A count of 3 adds both the jumbo class and chat-text--jumbo-3, so
  // the stylesheet can size by count.
  const large = emojiOnlyCount(body);
  return (
    <>
      <p class={`chat-text${large ? ` chat-text--jumbo chat-text--jumbo-${large}` : ""}`} dir="auto">
        <LinkedText text={folded ?? body} />
      </p>
      {folded !== null && (
        <button type="button" class="chat-link-button chat-read-more" onClick={() => setOpen(true)}>
          Read more
        </button>
      )}
    </>
  );
}

function Content({ p, mine }: { p: MessageRowProps; mine: boolean }) {
  const m = p.row.message;
  // Checked before the kind, so a deleted message draws neither its media nor its body, whatever
  // fields it still has.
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
          <PhotoMessage message={m} media={p.actions} onView={() => p.onView(m)} />
          {m.body && (
            <p class="chat-caption" dir="auto">
              <LinkedText text={m.body} />
            </p>
          )}
        </>
      );
    case "file":
      return <FileMessage message={m} media={p.actions} />;
    case "voice":
      return <VoiceMessage message={m} media={p.actions} mine={mine} />;
    case "sticker": {
      // A sticker message keeps the sticker's id in its body. An id that is not in the known set
      // is drawn as the plain word.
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
      // Text messages come here, and so does any kind without a case above.
      return <Text body={m.body} />;
  }
}

/** One message; drawn again only when its own inputs change. */
export const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  const { row } = p;
  const m = row.message;
  const mine = m.sender_id === p.meId;
  // Shared by the selection check and the reaction bar, so both judge the message at the same
  // moment. Time passing does not redraw the row: an action whose window has closed stays on offer
  // until the next draw.
  const now = systemClock.now();
  const selectable = canSelect(m, mine, now);
  // A ref rather than state: the pending timer must survive a redraw, and changing it must not
  // cause one.
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelHold = () => {
    // Harmless when no touch is held, so every end or move of a touch can call it.
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  // Emptied for a deleted message, which hides the reactions in the list and keeps them out of the
  // spoken label too.
  const reactions = m.deleted_at ? [] : reactionsOf(m, p.meId);
  // Marks the matching emoji in the reaction bar and turns a press on it into a removal.
  const own = myReaction(m, p.meId);
  // Stickers and texts of nothing but emoji stand without a bubble. Once deleted they get the
  // bubble back, because a line of text takes their place.
  const bare = (m.kind === "sticker" || (m.kind === "text" && emojiOnlyCount(m.body) > 0)) && !m.deleted_at;
  const failed = m.local?.status === "failed";
  const classes = [
    "chat-message",
    mine ? "chat-message--mine" : "chat-message--theirs",
    row.grouped ? "chat-message--grouped" : "",
    row.last ? "chat-message--last" : "",
    p.selected ? "chat-message--selected" : "",
    p.highlighted ? "chat-message--highlighted" : "",
  ].join(" ");
  const label = messageLabel(m, { meId: p.meId, peerName: p.peerName, reactions });

  return (
    <>
      {row.dayLabel && (
        <div class="chat-day">
          <span>{row.dayLabel}</span>
        </div>
      )}
      {row.unreadLabel && (
        <div class="chat-unread-divider">
          <span>{row.unreadLabel}</span>
        </div>
      )}
      <article
        id={`message-${m.id}`}
        class={classes}
        aria-label={label}
        tabIndex={p.tabbable ? 0 : -1}
        onFocus={(e) => {
          // The focus of an inner button must not be taken for the focus of the row.
          if (e.target === e.currentTarget) p.onFocusRow(m.id);
        }}
        onKeyDown={(e) => {
          // Keys pressed on inner buttons bubble up to here. Without the target check, Enter on a
          // quote or a reaction would also select the message.
          if (e.target !== e.currentTarget || !selectable) return;
          // The menu key and Shift+F10 are the keyboard's ways to ask for a context menu, so they
          // act like a right click.
          if (e.key === "Enter" || e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
            e.preventDefault();
            p.onSelect(m.id);
          }
        }}
        onContextMenu={(e) => {
          // With nothing to offer, the browser's own menu is left to open.
          if (!selectable) return;
          e.preventDefault();
          p.onSelect(m.id);
        }}
        onTouchStart={() => {
          if (!selectable) return;
          // A second finger starts another touch; clearing first keeps a single timer pending.
          cancelHold();
          hold.current = setTimeout(() => {
            // The timer has fired, so the touch end that follows finds nothing to clear.
            hold.current = null;
            p.onSelect(m.id);
          }, HOLD_MS);
        }}
        onTouchEnd={cancelHold}
        onTouchMove={cancelHold}
      >
        <div class="chat-message-line">
          <div class={bare ? "chat-bare" : "chat-bubble"}>
            {m.forwarded && !m.deleted_at && (
              <span class="chat-forwarded">
                <Icon name="forward" size={14} /> Forwarded
              </span>
            )}
            {p.quote && (
              <button
                type="button"
                class={`chat-quote${p.quote.deleted ? " chat-quote--deleted" : ""}`}
                aria-label={`Reply to ${p.quote.who}: ${p.quote.text}. Show the message`}
                onClick={() => p.onQuote(p.quote?.id ?? "")}
              >
                <span class="chat-quote-who" dir="auto">
                  {p.quote.who}
                </span>
                <span class="chat-quote-text" dir="auto">
                  {p.quote.text}
                </span>
              </button>
            )}
            <Content p={p} mine={mine} />
            {(row.last || p.selected || m.local || m.edited_at) && (
              <span class="chat-meta">
                {m.edited_at && !m.deleted_at && <span class="chat-edited">Edited</span>}
                <span class="chat-time">{formatTimeOfDay(m.created_at)}</span>
                {mine && !m.deleted_at && <StatusTicks status={messageStatus(m)} />}
              </span>
            )}
          </div>
          {selectable && p.hovers && (
            <button
              type="button"
              class="chat-options"
              aria-label="Message options"
              title="Options"
              onClick={() => p.onSelect(m.id)}
            >
              <Icon name="more" size={16} />
            </button>
          )}
        </div>
        {reactions.length > 0 && (
          <ul class="chat-reactions" aria-label="Reactions">
            {reactions.map((r) => {
              // With both sides reacting this reads "you and Ann"; with one side, only that name.
              const who = [r.mine ? "you" : null, r.theirs ? p.peerName : null].filter(Boolean).join(" and ");
              return (
                <li key={r.emoji}>
                  <button
                    type="button"
                    class={`chat-reaction${r.mine ? " chat-reaction--mine" : ""}`}
                    aria-label={`${r.emoji} from ${who}${r.mine ? ". Remove your reaction" : `. React with ${r.emoji}`}`}
                    title={`From ${who}`}
                    aria-pressed={r.mine}
                    onClick={() => p.onReact(m, r.mine ? null : r.emoji)}
                  >
                    <span aria-hidden="true">{r.emoji}</span>
                    {r.count > 1 && <span class="chat-reaction-count">{r.count}</span>}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {p.selected && REACT.offered({ message: m, mine }, now) && (
          <div class="chat-reaction-bar">
            {QUICK_REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                class={`chat-reaction-pick${own === emoji ? " chat-reaction-pick--mine" : ""}`}
                aria-label={own === emoji ? `Remove your reaction ${emoji}` : `React with ${emoji}`}
                aria-pressed={own === emoji}
                onClick={() => p.onReact(m, own === emoji ? null : emoji)}
              >
                {emoji}
              </button>
            ))}
            <button
              type="button"
              class="chat-reaction-pick chat-reaction-more"
              aria-label="More reactions"
              title="More reactions"
              onClick={() => p.onMoreReactions(m)}
            >
              <Icon name="plus" size={18} />
            </button>
          </div>
        )}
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
      </article>
    </>
  );
});
