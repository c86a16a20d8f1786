// The search bar over an open chat: the server finds the messages with every typed word; the bar
// steps through them newest first, reads older pages until a match is loaded, and lights up the
// words in the thread without touching how its messages are drawn.
import { useEffect, useRef, useState } from "preact/hooks";
import { useScope } from "../actions/scope.ts";
import { useStore } from "../state/useStore.ts";
import { Icon } from "../ui/Icon.tsx";
import type { ChatController } from "./ChatController.ts";
import type { ChatsScope } from "./chatsModel.ts";
import { matchRanges, SEARCH_AFTER_MS, SEARCH_PAGE, type SearchHit, searchTerms } from "./search.ts";

/** Older pages read at most to bring one match into view. */
export const REVEAL_PAGES = 100;

/** Reads older pages of the chat until the message is loaded; false when it never comes. */
export async function revealMessage(
  chat: Pick<ChatController, "getSnapshot" | "loadOlder">,
  conversationId: string,
  messageId: string,
): Promise<boolean> {
  const loaded = () => chat.getSnapshot().messages.get(conversationId) ?? [];
  for (let page = 0; page < REVEAL_PAGES; page++) {
    if (loaded().some((m) => m.id === messageId)) return true;
    if (!chat.getSnapshot().hasMore.get(conversationId)) return false;
    const before = loaded().length;
    await chat.loadOlder(conversationId);
    if (loaded().length === before) return false;
  }
  return loaded().some((m) => m.id === messageId);
}

interface Found {
  readonly query: string;
  readonly hits: readonly SearchHit[];
  readonly more: boolean;
  readonly error: string | null;
}

const NOTHING: Found = { query: "", hits: [], more: false, error: null };
const HIGHLIGHTS = ["chat-search", "chat-search-current"] as const;

/** The registry of the page's custom highlights, where the browser has one. */
const highlights = (): HighlightRegistry | null =>
  typeof CSS !== "undefined" && "highlights" in CSS && typeof Highlight !== "undefined"
    ? CSS.highlights
    : null;

/** Lights up the typed words in the messages found that the thread shows; the current one apart. */
function paint(terms: readonly string[], found: ReadonlySet<string>, current: string | null): void {
  const registry = highlights();
  if (!registry) return;
  const all: Range[] = [];
  const now: Range[] = [];
  for (const id of found) {
    const row = document.getElementById(`message-${id}`);
    if (!row) continue;
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const [start, end] of matchRanges(text, terms)) {
        const range = new Range();
        range.setStart(node, start);
        range.setEnd(node, end);
        (id === current ? now : all).push(range);
      }
    }
  }
  registry.set("chat-search", new Highlight(...all));
  registry.set("chat-search-current", new Highlight(...now));
}

export interface ThreadSearchProps {
  conversationId: string;
  /** What the bar starts with, and the match to show first (from a search across chats). */
  query: string;
  hit: string | null;
  /** Shows a message in the thread: brings it into view and lights it. */
  onShow(messageId: string): void;
  onClose(): void;
}

export function ThreadSearch({ conversationId, query: initial, hit, onShow, onClose }: ThreadSearchProps) {
  const { chat } = useScope<Pick<ChatsScope, "chat">>();
  const [query, setQuery] = useState(initial);
  const [found, setFound] = useState<Found>(NOTHING);
  const [index, setIndex] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const wanted = useRef(hit);
  const show = useRef(onShow);
  show.current = onShow;
  const messages = useStore(chat.store, (s) => s.messages.get(conversationId));
  const q = query.trim();

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  useEffect(() => {
    if (!q) {
      setFound(NOTHING);
      return;
    }
    let current = true;
    const timer = setTimeout(async () => {
      const answer = await chat.searchMessages(q, conversationId);
      if (!current) return;
      if (answer.error) {
        setFound({ query: q, hits: [], more: false, error: answer.error.message });
        return;
      }
      const first = wanted.current ? answer.data.findIndex((h) => h.id === wanted.current) : -1;
      wanted.current = null;
      setFound({ query: q, hits: answer.data, more: answer.data.length >= SEARCH_PAGE, error: null });
      setIndex(Math.max(first, 0));
    }, SEARCH_AFTER_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [q, conversationId, chat]);

  const hits = found.hits;
  const currentHit = hits[index] ?? null;
  useEffect(() => {
    if (!currentHit) return;
    let current = true;
    void revealMessage(chat, conversationId, currentHit.id).then((there) => {
      if (current && there) show.current(currentHit.id);
    });
    return () => {
      current = false;
    };
  }, [currentHit, conversationId, chat]);

  // The words are lit again whenever the thread draws other messages.
  useEffect(() => {
    const ids = new Set(hits.map((h) => h.id));
    const frame = requestAnimationFrame(() => paint(searchTerms(found.query), ids, currentHit?.id ?? null));
    return () => cancelAnimationFrame(frame);
  }, [messages, hits, currentHit, found.query]);
  useEffect(
    () => () => {
      for (const name of HIGHLIGHTS) highlights()?.delete(name);
    },
    [],
  );

  async function older() {
    if (index + 1 < hits.length) {
      setIndex(index + 1);
      return;
    }
    const last = hits.at(-1);
    if (!found.more || !last) return;
    const answer = await chat.searchMessages(found.query, conversationId, last);
    if (answer.error || answer.data.length === 0) {
      setFound((f) => ({ ...f, more: false }));
      return;
    }
    setFound((f) => ({ ...f, hits: [...f.hits, ...answer.data], more: answer.data.length >= SEARCH_PAGE }));
    setIndex(index + 1);
  }
  const newer = () => setIndex((i) => Math.max(0, i - 1));

  const searching = q !== "" && found.query !== q;
  const status = !q
    ? ""
    : searching
      ? "Searching…"
      : found.error
        ? found.error
        : hits.length === 0
          ? "No matches"
          : `${index + 1} of ${hits.length}${found.more ? "+" : ""}`;

  return (
    // biome-ignore lint/a11y/useSemanticElements: the search element is not known to the JSX types here
    <div class="chat-thread-search" role="search" aria-label="In this chat">
      <Icon name="search" size={18} />
      <input
        ref={field}
        class="chat-thread-search-field"
        type="search"
        placeholder="Search in this chat"
        aria-label="Search in this chat"
        value={query}
        onInput={(e) => setQuery(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            if (e.shiftKey) newer();
            else void older();
          } else if (e.key === "Escape") {
            e.preventDefault();
            e.stopPropagation();
            onClose();
          }
        }}
      />
      <span class="chat-thread-search-status" aria-live="polite">
        {status}
      </span>
      <button
        type="button"
        class="ui-icon-button ui-icon-button--quiet"
        aria-label="Newer match"
        title="Newer match (Shift+Enter)"
        disabled={index === 0 || hits.length === 0}
        onClick={newer}
      >
        <Icon name="chevronUp" size={18} />
      </button>
      <button
        type="button"
        class="ui-icon-button ui-icon-button--quiet"
        aria-label="Older match"
        title="Older match (Enter)"
        disabled={hits.length === 0 || (index + 1 >= hits.length && !found.more)}
        onClick={() => void older()}
      >
        <Icon name="chevronDown" size={18} />
      </button>
      <button
        type="button"
        class="ui-icon-button ui-icon-button--quiet"
        aria-label="Close search"
        title="Close search (Escape)"
        onClick={onClose}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
