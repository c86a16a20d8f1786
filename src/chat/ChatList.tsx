import { useEffect, useRef } from "preact/hooks";
import { UNREACHABLE_TEXT } from "../backend/errors.ts";
import { useLivePerson } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { statusOf } from "../presence/Presence.ts";
import { formatRelativeTime } from "../ui/format.ts";
import { Icon } from "../ui/Icon.tsx";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { LastMessageIcon, StatusTicks } from "./bits.tsx";
import type { ChatsActions, ChatsView } from "./chatsModel.ts";
import { listedStatus, previewText } from "./format.ts";
import type { ConversationSummary } from "./model.ts";
import { timeOf } from "./time.ts";

const SEARCH_FROM = 7;

export const unreadBadge = (n: number): string => (n > 99 ? "99+" : String(n));

export function ChatList({ view, actions }: { view: ChatsView; actions: ChatsActions }) {
  const { conversations, loaded, connection, typing } = view.chats;
  const { newChat, search } = view;
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set as an attribute: the property of that name is a boolean in some browsers.
    field.current?.setAttribute("autocorrect", "off");
    if (newChat.open) field.current?.focus();
  }, [newChat.open]);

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
          class="ui-icon-button ui-icon-button--quiet"
          aria-label={newChat.open ? "Cancel new chat" : "New chat"}
          title="New chat"
          aria-expanded={newChat.open}
          onClick={actions.toggleNewChat}
        >
          <Icon name={newChat.open ? "close" : "plus"} />
        </button>
      </header>
      {newChat.open && (
        <form
          class="chat-new"
          onSubmit={(e) => {
            e.preventDefault();
            actions.startNewChat();
          }}
        >
          <div class="chat-new-row">
            <input
              ref={field}
              class="chat-field"
              aria-label="New chat"
              placeholder="@username or email"
              autocapitalize="off"
              spellcheck={false}
              value={newChat.input}
              aria-invalid={newChat.error !== null}
              aria-describedby={newChat.error ? "chat-new-error" : undefined}
              onInput={(e) => actions.typeNewChat(e.currentTarget.value)}
            />
            <button
              type="submit"
              class="ui-pill-button ui-pill-button--primary chat-primary"
              disabled={newChat.busy}
            >
              {newChat.busy ? "Opening…" : "Start chat"}
            </button>
          </div>
          {newChat.error && (
            <p id="chat-new-error" class="chat-form-error" role="alert">
              {newChat.error}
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
            onInput={(e) => actions.setSearch(e.currentTarget.value)}
          />
        </label>
      )}
      {!loaded ? (
        <p class="chat-list-empty">
          {view.offline ? UNREACHABLE_TEXT : connection === "online" ? "Loading…" : "Connecting…"}
        </p>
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
              meId={view.meId}
              current={c.id === view.chatId}
              typing={typing.get(c.id) ?? false}
              now={view.now}
              status={statusOf(c.peer.id, view.presence)}
              onOpen={actions.open}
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
  const peer = useLivePerson(conv.peer);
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
        <PersonAvatar name={peer.name} email={peer.email} size={48} status={status} />
        <span class="chat-row-main">
          <span class="chat-row-top">
            <span class="chat-row-name" dir="auto">
              {peer.name}
            </span>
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
                <span class="chat-row-text" dir="auto">
                  {previewText(last)}
                </span>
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
