import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { UNREACHABLE_TEXT } from "../backend/errors.ts";
import { systemClock } from "../platform/clock.ts";
import { hasFinePointer } from "../platform/pointer.ts";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { dayLabelText, startsNewDay } from "./format.ts";
import { MessageRow, type RowActions } from "./MessageRow.tsx";
import type { ChatMessage, ConversationSummary } from "./model.ts";

const { View: Lightbox } = lazyView(() => import("./Lightbox.tsx").then((m) => m.Lightbox));

/** Closer than this to the bottom, the view follows new messages. */
const STICK_PX = 80;
/** How long a message that a search led to stays highlighted. */
export const HIGHLIGHT_MS = 2000;

export interface MessageListProps {
  me: { id: string };
  conv: ConversationSummary;
  messages: readonly ChatMessage[] | undefined;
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
  /** The message to bring into view and highlight, with a count that moves at each request. */
  highlight?: { readonly id: string; readonly n: number } | null;
}

export function MessageList(p: MessageListProps) {
  const { actions, conv, messages, hasMore } = p;
  const box = useRef<HTMLDivElement>(null);
  const sticks = useRef(true);
  const fromBottom = useRef<number | null>(null);
  const [viewing, setViewing] = useState<ChatMessage | null>(null);
  const [hovers] = useState(hasFinePointer);

  // Sending always brings the newest message into view.
  useLayoutEffect(() => {
    sticks.current = true;
  }, [p.stick]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (fromBottom.current !== null) {
      el.scrollTop = el.scrollHeight - fromBottom.current;
      fromBottom.current = null;
    } else if (sticks.current) el.scrollTop = el.scrollHeight;
  }, [messages, p.typing, p.stick]);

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

  // A message a search led to comes into view, lit for a moment.
  const highlight = p.highlight;
  useEffect(() => {
    if (!highlight || !messages?.some((m) => m.id === highlight.id)) return;
    const el = document.getElementById(`message-${highlight.id}`);
    if (!el) return;
    sticks.current = false;
    el.scrollIntoView?.({ block: "center" });
    el.classList.add("chat-message--highlighted");
    const timer = setTimeout(() => el.classList.remove("chat-message--highlighted"), HIGHLIGHT_MS);
    return () => {
      clearTimeout(timer);
      el.classList.remove("chat-message--highlighted");
    };
  }, [highlight, messages]);

  const now = systemClock.now();
  return (
    <>
      <div
        ref={box}
        class="chat-messages"
        role="log"
        aria-live="polite"
        onScroll={(e) => {
          const el = e.currentTarget;
          sticks.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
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
          messages.map((m, i) => {
            const newDay = startsNewDay(messages, i);
            const previous = messages[i - 1];
            return (
              <MessageRow
                key={m.id}
                message={m}
                mine={m.sender_id === p.me.id}
                reportable={m.sender_id !== p.me.id}
                dayLabel={newDay ? dayLabelText(m.created_at, now) : null}
                grouped={!newDay && previous?.sender_id === m.sender_id}
                selected={m.id === p.selected}
                hovers={hovers}
                actions={actions}
                onSelect={p.onSelect}
                onView={setViewing}
              />
            );
          })
        )}
        {p.typing && (
          <div class="chat-typing" role="img" aria-label={`${conv.peer.name} is typing`}>
            <span />
            <span />
            <span />
          </div>
        )}
      </div>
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
