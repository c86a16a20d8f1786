import { useEffect, useRef, useState } from "preact/hooks";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { isEmail } from "../people/person.ts";
import { withApp } from "../platform/brand.ts";
import { useStore } from "../state/useStore.ts";
import { formatRelativeTime } from "../ui/format.ts";
import { Icon } from "../ui/Icon.tsx";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { LastMessageIcon, StatusTicks } from "./bits.tsx";
import type { ChatController } from "./ChatController.ts";
import { listedStatus, previewText } from "./format.ts";
import type { ConversationSummary } from "./model.ts";
import { timeOf } from "./time.ts";

const USERNAME = /^[a-z0-9._]{3,30}$/;
const INVALID = withApp("Type their @username on {app} (or their email).");
const SEARCH_FROM = 7;

export interface ChatListProps {
  meId: string;
  controller: ChatController;
  chatId: string | null;
  now: number;
  presenceOf(userId: string): PresenceStatus;
  onOpen(conversationId: string): void;
  onStart(query: string): Promise<string | null>;
}

/** The cleaned new-chat input, or null when it is neither an e-mail address nor a username. */
export function newChatQuery(input: string): string | null {
  const text = input.trim().toLowerCase().replace(/^@+/, "");
  return isEmail(text) || USERNAME.test(text) ? text : null;
}

export const unreadBadge = (n: number): string => (n > 99 ? "99+" : String(n));

export function ChatList(p: ChatListProps) {
  const { conversations, loaded, connection, typing } = useStore(p.controller.store);
  const [search, setSearch] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [input, setInput] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set as an attribute: the property of that name is a boolean in some browsers.
    field.current?.setAttribute("autocorrect", "off");
    if (formOpen) field.current?.focus();
  }, [formOpen]);

  const submit = async (e: Event) => {
    e.preventDefault();
    const query = newChatQuery(input);
    if (query === null) {
      setError(INVALID);
      return;
    }
    setError(null);
    setBusy(true);
    const failure = await p.onStart(query);
    setBusy(false);
    if (failure) setError(failure);
    else {
      setFormOpen(false);
      setInput("");
    }
  };

  const q = search.trim().toLowerCase();
  const shown = q
    ? conversations.filter((c) => c.peer.name.toLowerCase().includes(q) || c.peer.email.includes(q))
    : conversations;

  return (
    <div class="chat-list">
      <header class="chat-list-header">
        <h1 class="ui-page-title">Chats</h1>
        <button
          type="button"
          class="chat-icon-button"
          aria-label={formOpen ? "Cancel new chat" : "New chat"}
          title="New chat"
          aria-expanded={formOpen}
          onClick={() => {
            setFormOpen(!formOpen);
            setError(null);
          }}
        >
          <Icon name={formOpen ? "close" : "plus"} />
        </button>
      </header>
      {formOpen && (
        <form class="chat-new" onSubmit={submit}>
          <div class="chat-new-row">
            <input
              ref={field}
              class="chat-field"
              aria-label="New chat"
              placeholder="@username or email"
              autocapitalize="off"
              spellcheck={false}
              value={input}
              aria-invalid={error !== null}
              aria-describedby={error ? "chat-new-error" : undefined}
              onInput={(e) => setInput(e.currentTarget.value)}
            />
            <button type="submit" class="chat-primary" disabled={busy}>
              {busy ? "Opening…" : "Start chat"}
            </button>
          </div>
          {error && (
            <p id="chat-new-error" class="chat-form-error" role="alert">
              {error}
            </p>
          )}
        </form>
      )}
      {conversations.length >= SEARCH_FROM && (
        <label class="chat-search">
          <Icon name="search" size={18} />
          <input
            class="chat-search-field"
            type="search"
            placeholder="Search chats"
            aria-label="Search chats"
            value={search}
            onInput={(e) => setSearch(e.currentTarget.value)}
          />
        </label>
      )}
      {!loaded ? (
        <p class="chat-list-empty">{connection === "online" ? "Loading…" : "Connecting…"}</p>
      ) : shown.length === 0 ? (
        <p class="chat-list-empty">
          {q ? "No chats match." : "No chats yet. Tap + to message someone by their @username."}
        </p>
      ) : (
        <ul class="chat-rows">
          {shown.map((c) => (
            <ChatRow
              key={c.id}
              conv={c}
              meId={p.meId}
              current={c.id === p.chatId}
              typing={typing.get(c.id) ?? false}
              now={p.now}
              status={p.presenceOf(c.peer.id)}
              onOpen={p.onOpen}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

interface ChatRowProps {
  conv: ConversationSummary;
  meId: string;
  current: boolean;
  typing: boolean;
  now: number;
  status: PresenceStatus;
  onOpen(id: string): void;
}

function ChatRow({ conv, meId, current, typing, now, status, onOpen }: ChatRowProps) {
  const last = conv.last;
  const mineShown = last && last.sender_id === meId && !last.deleted_at;
  return (
    <li>
      <a
        class="chat-row"
        href={`#/chats/${conv.id}`}
        aria-current={current ? "true" : undefined}
        onClick={(e) => {
          e.preventDefault();
          onOpen(conv.id);
        }}
      >
        <PersonAvatar name={conv.peer.name} email={conv.peer.email} size={48} status={status} />
        <span class="chat-row-main">
          <span class="chat-row-top">
            <span class="chat-row-name">{conv.peer.name}</span>
            {last && (
              <span class={`chat-row-time${conv.unread > 0 ? " chat-row-time--unread" : ""}`}>
                {formatRelativeTime(timeOf(last.created_at), now)}
              </span>
            )}
          </span>
          <span class="chat-row-bottom">
            {typing ? (
              <span class="chat-row-preview chat-accent">typing…</span>
            ) : last ? (
              <span class="chat-row-preview">
                {mineShown && <StatusTicks status={listedStatus(last)} />}
                <LastMessageIcon kind={last.deleted_at ? "deleted" : last.kind} />
                <span class="chat-row-text">{previewText(last)}</span>
              </span>
            ) : (
              <span class="chat-row-preview">Say hi</span>
            )}
            {conv.unread > 0 && (
              <span class="chat-unread" role="img" aria-label={`${conv.unread} unread`}>
                {unreadBadge(conv.unread)}
              </span>
            )}
          </span>
        </span>
      </a>
    </li>
  );
}
