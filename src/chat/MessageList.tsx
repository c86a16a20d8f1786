import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { UNREACHABLE_TEXT } from "../backend/errors.ts";
import { systemClock } from "../platform/clock.ts";
import { hasFinePointer } from "../platform/pointer.ts";
import { Icon } from "../ui/Icon.tsx";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { formatTimeOfDay, previewText } from "./format.ts";
import { MessageRow, type QuoteView, quoteText, type RowActions } from "./MessageRow.tsx";
import type { ChatMessage, ChatSnapshot, ConversationSummary } from "./model.ts";
import {
  type CallLine,
  callLineText,
  type DrawnSpan,
  drawnRange,
  itemElementId,
  keepSame,
  layoutRows,
  spanOf,
  type ThreadItem,
  withCalls,
} from "./threadRows.ts";

const { View: Lightbox } = lazyView(() => import("./Lightbox.tsx").then((m) => m.Lightbox));

/** Closer than this to the bottom, the view follows new messages. */
const STICK_PX = 80;
/** How long a message that a quote led to stays highlighted. */
export const HIGHLIGHT_MS = 2000;
/**
 * Rows drawn at most: however far back the person reads, the page holds this many and no more;
 * rows far from view leave the page and are drawn again when scrolled back to.
 */
export const MAX_DRAWN = 120;
/** Rows drawn again at a time when the view nears a drawn end. */
export const DRAW_STEP = 20;
/** Rows a chat opens with: more than a tall screen holds; the rest come once it shows. */
export const OPEN_DRAWN = 24;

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

export function MessageList(p: MessageListProps) {
  const { actions, conv, messages, hasMore } = p;
  const box = useRef<HTMLDivElement>(null);
  const sticks = useRef(true);
  const [viewing, setViewing] = useState<ChatMessage | null>(null);
  const [hovers] = useState(hasFinePointer);
  const [focusId, setFocusId] = useState<string | null>(null);
  const [lit, setLit] = useState<{ id: string; n: number } | null>(null);
  const [heard, setHeard] = useState("");
  const lastSeen = useRef<string | null>(null);
  // What is drawn, and the item in view with its distance from the top of the box, which stays
  // where it is when rows come or go above it.
  const span = useRef<DrawnSpan>({ from: null, to: null });
  const drawn = useRef<{ from: number; to: number; items: readonly ThreadItem[] }>({
    from: 0,
    to: 0,
    items: [],
  });
  const anchor = useRef<{ id: string; top: number } | null>(null);
  const [, redraw] = useState(0);
  const stickSeen = useRef(p.stick);
  const placedDivider = useRef(false);
  const shownHighlight = useRef<number | null>(null);
  // The row handlers stay the same functions, so that rows are not drawn again for new ones.
  const latest = useRef(p);
  latest.current = p;
  const handlers = useMemo(
    () => ({
      select: (id: string) => latest.current.onSelect(id),
      quote: (id: string) => latest.current.onQuote?.(id),
      react: (m: ChatMessage, emoji: string | null) => latest.current.onReact?.(m, emoji),
      more: (m: ChatMessage) => latest.current.onMoreReactions?.(m),
    }),
    [],
  );

  /** Notes the first drawn item that shows in the box, and where. */
  const remember = () => {
    const el = box.current;
    const { from, to, items } = drawn.current;
    if (!el || to <= from) return;
    const top = el.getBoundingClientRect().top;
    let lo = from;
    let hi = to - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const row = document.getElementById(itemElementId(items[mid] as ThreadItem));
      if (row && row.getBoundingClientRect().bottom > top) hi = mid;
      else lo = mid + 1;
    }
    const id = itemElementId(items[lo] as ThreadItem);
    const row = document.getElementById(id);
    anchor.current = row ? { id, top: row.getBoundingClientRect().top - top } : null;
  };

  /** Within a screen of a drawn end, the rows beyond it are drawn, and as many leave at the other end. */
  const drawNearEnds = (el: HTMLElement) => {
    const { from, to, items: all } = drawn.current;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (el.scrollTop < el.clientHeight && from > 0) {
      const first = Math.max(0, from - DRAW_STEP);
      span.current = spanOf(all, first, Math.min(to, first + MAX_DRAWN));
      redraw((n) => n + 1);
    } else if (below < el.clientHeight && to < all.length) {
      const end = Math.min(all.length, to + DRAW_STEP);
      span.current = spanOf(all, Math.max(from, end - MAX_DRAWN), end);
      redraw((n) => n + 1);
    }
  };
  const later = useRef(0);
  useEffect(() => () => cancelAnimationFrame(later.current), []);

  // Asking for older messages is reading back: the view no longer follows the newest.
  const loadEarlier = () => {
    sticks.current = false;
    remember();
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

  const highlight = p.highlight;
  useEffect(() => {
    if (!lit) return;
    const timer = setTimeout(() => setLit(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [lit]);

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
  const before = useRef<ReadonlyMap<string, ThreadItem>>(new Map());
  const items = useMemo(() => {
    const next = keepSame(before.current, withCalls(rows, p.calls ?? [], !hasMore, systemClock.now()));
    before.current = new Map(next.map((item) => [itemElementId(item), item]));
    return next;
  }, [rows, p.calls, hasMore]);
  const indexOf = useMemo(() => new Map(items.map((item, i) => [itemElementId(item), i])), [items]);
  const byId = useMemo(() => new Map((messages ?? []).map((m) => [m.id, m])), [messages]);
  const quotesShown = useRef(new Map<string, QuoteView>());
  // The same quote keeps its object, so that its row is not drawn again.
  const quoteOf = (m: ChatMessage): QuoteView | null => {
    const q = quoteFor(m);
    if (!q) return null;
    const old = quotesShown.current.get(m.id);
    if (old && old.id === q.id && old.who === q.who && old.text === q.text && old.deleted === q.deleted)
      return old;
    quotesShown.current.set(m.id, q);
    return q;
  };
  function quoteFor(m: ChatMessage): QuoteView | null {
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
  }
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

  // Sending always brings the newest message into view.
  if (stickSeen.current !== p.stick) {
    stickSeen.current = p.stick;
    sticks.current = true;
    span.current = { from: null, to: null };
  }
  // A chat opens with the rows that fill its screen, from the unread divider on if it is further back.
  const opened = useRef(false);
  if (!opened.current && items.length > 0) {
    opened.current = true;
    const divider = items.findIndex((item) => !("call" in item) && item.unreadLabel !== null);
    const first = Math.min(items.length - OPEN_DRAWN, divider < 0 ? items.length : divider - 2);
    if (first > 0) span.current = spanOf(items, first, items.length);
  }
  // A message to bring into view is drawn with the rows around it.
  const target =
    highlight && shownHighlight.current !== highlight.n ? indexOf.get(`message-${highlight.id}`) : undefined;
  const kept = anchor.current ? indexOf.get(anchor.current.id) : undefined;
  // Until the view has started at the unread divider, the divider is kept among the drawn rows.
  const divider =
    placedDivider.current || !sticks.current
      ? -1
      : items.findIndex((item) => !("call" in item) && item.unreadLabel !== null);
  const following = sticks.current && span.current.to === null ? items.length - 1 : undefined;
  const around = target ?? (divider >= 0 ? divider : (following ?? kept)) ?? null;
  const { from, to } = drawnRange(items, span.current, MAX_DRAWN, around);
  span.current = spanOf(items, from, to);
  drawn.current = { from, to, items };
  const shown = items.slice(from, to);
  const atEnd = to >= items.length;
  let lastShown: string | null = null;
  for (let i = shown.length - 1; i >= 0 && !lastShown; i--) {
    const item = shown[i] as ThreadItem;
    if (!("call" in item)) lastShown = item.message.id;
  }
  const focused = focusId === null ? undefined : indexOf.get(`message-${focusId}`);
  const tabbableId = focused !== undefined && focused >= from && focused < to ? focusId : lastShown;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const wanted =
      highlight && target !== undefined ? document.getElementById(`message-${highlight.id}`) : null;
    if (highlight && wanted) {
      // A quote pressed or a match chosen: the message comes into view, lit for a moment.
      shownHighlight.current = highlight.n;
      sticks.current = false;
      wanted.scrollIntoView?.({ block: "center" });
      wanted.focus({ preventScroll: true });
      setLit({ id: highlight.id, n: highlight.n });
    } else if (!placedDivider.current && sticks.current && el.querySelector(".chat-unread-divider")) {
      // Opened with unread messages, the view starts at the first of them, once.
      const divider = el.querySelector<HTMLElement>(".chat-unread-divider") as HTMLElement;
      placedDivider.current = true;
      el.scrollTop = Math.max(0, divider.offsetTop - el.offsetTop - 8);
      sticks.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
    } else if (sticks.current) {
      el.scrollTop = el.scrollHeight;
    } else if (anchor.current) {
      const row = document.getElementById(anchor.current.id);
      if (row && el.contains(row))
        el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.current.top;
    }
    remember();
    // Drawn rows that do not reach a screen beyond the view: the next come once this frame shows.
    cancelAnimationFrame(later.current);
    if (drawn.current.from > 0 && el.scrollTop < el.clientHeight)
      later.current = requestAnimationFrame(() => drawNearEnds(el));
  });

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
          const below = el.scrollHeight - el.scrollTop - el.clientHeight;
          sticks.current = below < STICK_PX && drawn.current.to >= drawn.current.items.length;
          remember();
          drawNearEnds(el);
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
        {hasMore && from === 0 && (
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
          shown.map((row) =>
            "call" in row ? (
              <div key={`call-${row.call.id}`} id={`call-${row.call.id}`} class="chat-call-item">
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
                highlighted={row.message.id === lit?.id}
                tabbable={row.message.id === tabbableId}
                hovers={hovers}
                actions={actions}
                onSelect={handlers.select}
                onView={setViewing}
                onQuote={handlers.quote}
                onReact={handlers.react}
                onMoreReactions={handlers.more}
                onFocusRow={setFocusId}
              />
            ),
          )
        )}
        {p.typing && atEnd && (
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
