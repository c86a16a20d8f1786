// The Chats page's keys: none is a single character, so typing never sets one off.
import { useEffect, useRef } from "preact/hooks";

export interface ChatKeysTarget {
  /** The rows the list shows, in order, and the chat open. */
  readonly rows: readonly { readonly id: string }[];
  readonly chatId: string | null;
  open(id: string): void;
  findChat(): void;
  searchInChat(): void;
  showKeys(): void;
  /** The search bar over the open chat is open, and the way to close it. */
  readonly searching: boolean;
  closeSearch(): void;
}

/** What each key does, as the keyboard sheet and Settings' About page list it. */
export const CHAT_KEYS: readonly (readonly [keys: string, does: string])[] = [
  ["Ctrl+K / ⌘K", "Find a chat"],
  ["Alt+↑ / Alt+↓", "Previous or next chat"],
  ["Ctrl+F / ⌘F", "Search in the open chat"],
  ["Enter / Shift+Enter", "Older or newer match, in a search"],
  ["Escape", "Close what is open"],
  ["Up arrow", "Edit your last message, from an empty message box"],
  ["Ctrl+/ / ⌘/", "Show these keys"],
];

/** The chat a step of Alt+↑ (-1) or Alt+↓ (+1) leads to; the first or last when none is open. */
export function stepChat(
  rows: readonly { readonly id: string }[],
  chatId: string | null,
  step: 1 | -1,
): string | null {
  if (rows.length === 0) return null;
  const at = chatId ? rows.findIndex((r) => r.id === chatId) : -1;
  if (at < 0) return (step === 1 ? rows[0] : rows.at(-1))?.id ?? null;
  return rows[at + step]?.id ?? null;
}

export function useChatKeys(target: ChatKeysTarget): void {
  const latest = useRef(target);
  latest.current = target;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = latest.current;
      const command = e.ctrlKey || e.metaKey;
      const key = e.key.toLowerCase();
      if (command && !e.altKey && !e.shiftKey && key === "k") {
        e.preventDefault();
        t.findChat();
      } else if (command && !e.altKey && !e.shiftKey && key === "f" && t.chatId) {
        e.preventDefault();
        t.searchInChat();
      } else if (command && !e.altKey && (key === "/" || key === "?")) {
        e.preventDefault();
        t.showKeys();
      } else if (e.key === "Escape" && t.searching && !document.querySelector("[aria-modal='true']")) {
        e.preventDefault();
        t.closeSearch();
      } else if (e.altKey && !command && (e.key === "ArrowUp" || e.key === "ArrowDown")) {
        const next = stepChat(t.rows, t.chatId, e.key === "ArrowUp" ? -1 : 1);
        if (!next) return;
        e.preventDefault();
        t.open(next);
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}
