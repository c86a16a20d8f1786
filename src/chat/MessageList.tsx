import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { UNREACHABLE_TEXT } from "../backend/errors.ts";
import { systemClock } from "../platform/clock.ts";
import { hasFinePointer } from "../platform/pointer.ts";
import { Icon } from "../ui/Icon.tsx";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { formatTimeOfDay, previewText } from "./format.ts";
import { MessageRow, type QuoteView, quoteText, type RowActions } from "./MessageRow.tsx";
import type { ChatMessage, ChatSnapshot, ConversationSummary } from "./model.ts";
import { type CallLine, callLineText, layoutRows, withCalls } from "./threadRows.ts";

const { View: Lightbox } = lazyView(() => import("./Lightbox.tsx").then((m) => m.Lightbox));

/** Closer than this to the bottom, the view follows new messages. */
const STICK_PX = 80;
/** How long a message that a quote led to stays highlighted. */
export const HIGHLIGHT_MS = 2000;

export interface MessageListProps {
  me: { id: string };
  conv: ConversationSummary;
  messages: readonly ChatMessage[] | undefined;
  /** Originals of replies read on their own, for those not among `messages`. */
  quotes?: ChatSnapshot["quotes"];
  /** The device has no network: messages not read yet cannot come now. */
  offline?: boolean;
  /** Earlier messages are on the server, and the way to fetch them. */
  hasMore: boolean;
  onLoadOlder(): void;
  /** Kept the same object while the thread shows, so rows that did not change are not drawn again. */
  actions: RowActions;
  typing: boolean;
  selected: string | null;
  onSelect(id: string): void;
  /** Raised by the thread whenever the user sends: the view sticks to the bottom again. */
  stick: number;
  /** Incoming messages not read when the chat was opened, for the divider. */
  unreadAtOpen?: number;
  /** The message to bring into view and highlight, with a count that moves at each request. */
  highlight?: { readonly id: string; readonly n: number } | null;
  onQuote?(id: string): void;
  /** Asks for a reply's original that is not loaded. */
  onMissingQuote?(id: string): void;
  onReact?(message: ChatMessage, emoji: string | null): void;
  onMoreReactions?(message: ChatMessage): void;
  /** Calls between the two, shown as lines at their times. */
  calls?: readonly CallLine[];
}

const nothing = () => {};

export function MessageList(p: MessageListProps) {
  const { actions, conv, messages, hasMore } = p;
  const box = useRef<HTMLDivElement>(null);
  const sticks = useRef(true);
  const fromBottom = useRef<number | null>(null);
  const [viewing, setViewing] = useState<ChatMessage | null>(null);
  const [hovers] = useState(hasFinePointer);
  const [focusId, setFocusId] = useState<string | null>(null);
  const [lit, setLit] = useState<string | null>(null);
  const [heard, setHeard] = useState("");
  const lastSeen = useRef<string | null>(null);

  // Sending always brings the newest message into view.
  useLayoutEffect(() => {
    sticks.current = true;
  }, [p.stick]);

  // Opened with unread messages, the view starts at the first of them, once.
  const placedDivider = useRef(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const divider = placedDivider.current ? null : el.querySelector<HTMLElement>(".chat-unread-divider");
    if (divider && sticks.current) {
      placedDivider.current = true;
      el.scrollTop = Math.max(0, divider.offsetTop - el.offsetTop - 8);
      sticks.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
      return;
    }
    if (fromBottom.current !== null) {
      el.scrollTop = el.scrollHeight - fromBottom.current;
      fromBottom.current = null;
    } else if (sticks.current) el.scrollTop = el.scrollHeight;
  }, [messages, p.typing, p.stick, p.unreadAtOpen]);

  const loadEarlier = () => {
    const el = box.current;
    if (el) fromBottom.current = el.scrollHeight - el.scrollTop;
    p.onLoadOlder();
  };

  // A panel or keyboard that takes room keeps the newest message in view.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (sticks.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A quote pressed: its original comes into view, lit for a moment.
  const highlight = p.highlight;
  useEffect(() => {
    if (!highlight || !messages?.some((m) => m.id === highlight.id)) return;
    const el = document.getElementById(`message-${highlight.id}`);
    if (!el) return;
    sticks.current = false;
    el.scrollIntoView?.({ block: "center" });
    el.focus({ preventScroll: true });
    setLit(highlight.id);
    const timer = setTimeout(() => setLit(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight, messages]);

  // A new message from the peer is said once, politely; the list itself stays quiet, so that
  // older pages and one's own messages are not read out.
  const newest = messages?.[messages.length - 1];
  useEffect(() => {
    if (!newest) return;
    const before = lastSeen.current;
    lastSeen.current = newest.id;
    if (before === null || before === newest.id || newest.sender_id === p.me.id || newest.deleted_at) return;
    setHeard(`${conv.peer.name}: ${previewText(newest)}`);
  }, [newest, p.me.id, conv.peer.name]);

  // The day labels follow the day, which the messages' own changes bring round often enough.
  const rows = useMemo(
    () => (messages ? layoutRows(messages, p.me.id, p.unreadAtOpen ?? 0, systemClock.now()) : []),
    [messages, p.me.id, p.unreadAtOpen],
  );
  const items = useMemo(
    () => withCalls(rows, p.calls ?? [], !hasMore, systemClock.now()),
    [rows, p.calls, hasMore],
  );
  const byId = useMemo(() => new Map((messages ?? []).map((m) => [m.id, m])), [messages]);
  const quoteOf = (m: ChatMessage): QuoteView | null => {
    if (!m.reply_to || m.deleted_at) return null;
    const found = byId.get(m.reply_to) ?? p.quotes?.get(m.reply_to);
    const original = typeof found === "object" ? found : null;
    if (!original) {
      return {
        id: m.reply_to,
        who: "",
        text: found === "gone" ? "This message was deleted" : "…",
        deleted: found === "gone",
      };
    }
    return {
      id: original.id,
      who: original.sender_id === p.me.id ? "You" : conv.peer.name,
      text: quoteText(original),
      deleted: !!original.deleted_at,
    };
  };
  // Originals of replies that are neither loaded nor asked for yet are read on their own.
  const missing = useMemo(
    () =>
      (messages ?? [])
        .map((m) => m.reply_to)
        .filter((id): id is string => !!id && !byId.has(id) && !p.quotes?.has(id)),
    [messages, byId, p.quotes],
  );
  const askMissing = p.onMissingQuote;
  useEffect(() => {
    for (const id of new Set(missing)) askMissing?.(id);
  }, [missing, askMissing]);
  const tabbableId = (focusId && byId.has(focusId) ? focusId : null) ?? newest?.id ?? null;

  return (
    <>
      <div
        ref={box}
        class="chat-messages"
        role="log"
        aria-live="off"
        aria-label={`Messages with ${conv.peer.name}`}
        onScroll={(e) => {
          const el = e.currentTarget;
          sticks.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
        }}
        onKeyDown={(e) => {
          // Up and down move between messages.
          const target = e.target as HTMLElement;
          if (!target.classList?.contains("chat-message") || (e.key !== "ArrowUp" && e.key !== "ArrowDown"))
            return;
          const all = [...(box.current?.querySelectorAll<HTMLElement>(".chat-message") ?? [])];
          const next = all[all.indexOf(target) + (e.key === "ArrowUp" ? -1 : 1)];
          if (next) {
            e.preventDefault();
            next.focus();
          }
        }}
      >
        {hasMore && (
          <button type="button" class="chat-load-earlier" onClick={loadEarlier}>
            Load earlier messages
          </button>
        )}
        {!messages ? (
          <p class="chat-messages-empty">{p.offline ? UNREACHABLE_TEXT : "Loading…"}</p>
        ) : messages.length === 0 ? (
          <p class="chat-messages-empty">
            Messages to {conv.peer.name} appear here. Say hello, or send a photo, file or voice note.
          </p>
        ) : (
          items.map((row) =>
            "call" in row ? (
              <div key={`call-${row.call.id}`} class="chat-call-item">
                {row.dayLabel && (
                  <div class="chat-day">
                    <span>{row.dayLabel}</span>
                  </div>
                )}
                <p
                  class={`chat-call-line${row.call.direction === "missed" ? " chat-call-line--missed" : ""}`}
                >
                  <Icon
                    name={row.call.direction === "missed" ? "missed" : row.call.video ? "video" : "phone"}
                    size={16}
                  />
                  <span>
                    {callLineText(row.call)} · {formatTimeOfDay(row.call.at)}
                  </span>
                </p>
              </div>
            ) : (
              <MessageRow
                key={row.message.id}
                row={row}
                meId={p.me.id}
                peerName={conv.peer.name}
                quote={quoteOf(row.message)}
                selected={row.message.id === p.selected}
                highlighted={row.message.id === lit}
                tabbable={row.message.id === tabbableId}
                hovers={hovers}
                actions={actions}
                onSelect={p.onSelect}
                onView={setViewing}
                onQuote={p.onQuote ?? nothing}
                onReact={p.onReact ?? nothing}
                onMoreReactions={p.onMoreReactions ?? nothing}
                onFocusRow={setFocusId}
              />
            ),
          )
        )}
        {p.typing && (
          <div class="chat-typing" role="img" aria-label={`${conv.peer.name} is typing`}>
            <span />
            <span />
            <span />
          </div>
        )}
      </div>
      <p class="chat-hidden" role="status">
        {heard}
      </p>
      {viewing && (
        <ViewBoundary onClose={() => setViewing(null)}>
          <Lightbox
            message={messages?.find((m) => m.id === viewing.id) ?? viewing}
            media={actions}
            onClose={() => setViewing(null)}
          />
        </ViewBoundary>
      )}
    </>
  );
}
