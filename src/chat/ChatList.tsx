/*
 * Draws the left pane of the chats page: header, new-chat form, search field, chat rows, messages
 * found by a search, and the sheet of options for one chat. Nearly all data comes in through
 * `view` and each change goes back out through `actions`; the list itself only remembers which
 * chat's options are open. Rows are memoized, so the callbacks they get must keep the same
 * identity between drawings. Touch handling lives in each row, and the end of the list asks for
 * the next page as it nears the visible area.
 */
import { memo } from "preact/compat";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { UNREACHABLE_TEXT } from "../backend/errors.ts";
import { timeOf } from "../backend/times.ts";
import { useLivePerson } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { statusOf } from "../presence/Presence.ts";
import { formatRelativeTime } from "../ui/format.ts";
import { Icon } from "../ui/Icon.tsx";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { LastMessageIcon, StatusTicks } from "./bits.tsx";
import { ChatOptions } from "./ChatOptions.tsx";
import { type ChatsActions, type ChatsView, SEARCH_FIELD } from "./chatsModel.ts";
import { isMuted } from "./conversationList.ts";
import { listedStatus, previewText } from "./format.ts";
import type { ConversationSummary } from "./model.ts";
import { around, pieces, type SearchGroup, type SearchHit, searchTerms } from "./search.ts";

/** A press held this long on a row opens its choices. */
const LONG_PRESS_MS = 500;

/**
 * Caps what the badge shows, so 99 gives "99" and 100 gives "99+". The row's aria-label uses the
 * exact count instead.
 */
export const unreadBadge = (n: number): string => (n > 99 ? "99+" : String(n));

/** The first line of a draft, as the list shows it. */
const draftLine = (text: string): string => text.trim().split("\n")[0] ?? "";

/**
 * The main area takes the first form that fits: a waiting text until `loaded`, an empty text when
 * there are no rows, otherwise the rows. Found messages are decided separately, so they can stand
 * below "No chats match." The empty text also depends on the search: with a query it is
 * "Searching…" while `list.finding` holds.
 */
export function ChatList({ view, actions }: { view: ChatsView; actions: ChatsActions }) {
  const { conversations, loaded, connection, typing } = view.chats;
  const { newChat, search, list } = view;
  // Points at the new-chat input, which exists only while that form is open, so it is null the
  // rest of the time.
  const field = useRef<HTMLInputElement>(null);
  // Holds an id and not the conversation itself, so the sheet always draws the current entry from
  // `conversations`.
  const [options, setOptions] = useState<string | null>(null);
  // Lets the callbacks below, which are made once, reach the actions of the newest drawing.
  // Without it they would keep calling those of the first one.
  const latest = useRef(actions);
  latest.current = actions;
  // The same functions for every drawing, so that rows which did not change are not drawn again.
  const row = useMemo(
    () => ({ open: (id: string) => latest.current.open(id), options: (id: string) => setOptions(id) }),
    [],
  );

  // Runs again at each opening because the form is removed on closing: every opening makes a new
  // input, which needs the attribute and the focus anew.
  useEffect(() => {
    // Set as an attribute: the property of that name is a boolean in some browsers.
    field.current?.setAttribute("autocorrect", "off");
    if (newChat.open) field.current?.focus();
  }, [newChat.open]);

  // Decides whether a search is on. A field with only spaces counts as no search, so the archived
  // link and paging stay, while the input itself keeps showing the untrimmed text.
  const q = search.trim();
  const shown = list.rows;
  // Looked up in all conversations and not in `list.rows`, so a sheet stays open when its row is
  // filtered out. If the id is no longer found, the sheet simply isn't drawn.
  const chosen = options ? conversations.find((c) => c.id === options) : undefined;
  // Archived chats count too: with no conversations at hand but 3 archived, the search field is
  // still offered.
  const anyChat = conversations.length > 0 || list.paging.archivedCount > 0;

  return (
    <div class="chat-list">
      <header class="chat-list-header">
        {list.archived && (
          <button
            type="button"
            class="ui-icon-button ui-icon-button--quiet"
            aria-label="Back to chats"
            onClick={() => actions.showArchived(false)}
          >
            <Icon name="back" />
          </button>
        )}
        <h1 class="ui-page-title">{list.archived ? "Archived" : "Chats"}</h1>
        <button
          type="button"
          class="ui-icon-button ui-icon-button--quiet chat-keys-button"
          aria-label="Keyboard shortcuts"
          title="Keyboard shortcuts (Ctrl+/)"
          onClick={() => actions.showKeys(true)}
        >
          <Icon name="keyboard" />
        </button>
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
            // Without this the browser would submit the form itself and reload the page. Handling
            // submit, not a click, makes Enter in the field work as well.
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
      {anyChat && (
        <label class="chat-search">
          <Icon name="search" size={18} />
          <input
            id={SEARCH_FIELD}
            class="chat-search-field"
            type="search"
            placeholder="Search chats"
            aria-label="Search chats"
            value={search}
            onInput={(e) => actions.setSearch(e.currentTarget.value)}
          />
        </label>
      )}
      {list.notice && (
        <div class="chat-list-notice" role="alert">
          <span>{list.notice}</span>
          <button
            type="button"
            class="ui-icon-button ui-icon-button--quiet"
            aria-label="Dismiss"
            onClick={actions.dismissNotice}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
      )}
      {!q && !list.archived && list.paging.archivedCount > 0 && (
        <button type="button" class="chat-archived-link" onClick={() => actions.showArchived(true)}>
          <Icon name="archive" size={20} />
          <span class="chat-archived-label">Archived</span>
          <span class="chat-archived-count">{list.paging.archivedCount}</span>
        </button>
      )}
      {!loaded ? (
        <p class="chat-list-empty">
          {view.offline ? UNREACHABLE_TEXT : connection === "online" ? "Loading…" : "Connecting…"}
        </p>
      ) : shown.length === 0 ? (
        <p class="chat-list-empty">
          {q
            ? list.finding
              ? "Searching…"
              : "No chats match."
            : list.archived
              ? "No archived chats."
              : "No chats yet. Tap + to message someone by their @username."}
        </p>
      ) : (
        <>
          {q && <h2 class="chat-found-title">Chats</h2>}
          <ul class="chat-rows">
            {shown.map((c) => (
              <ChatRow
                key={c.id}
                conv={c}
                meId={view.meId}
                current={c.id === view.chatId}
                typing={typing.get(c.id) ?? false}
                draft={c.id === view.chatId ? "" : draftLine(list.drafts.get(c.id) ?? "")}
                now={view.now}
                status={statusOf(c.peer.id, view.presence)}
                onOpen={row.open}
                onOptions={row.options}
              />
            ))}
          </ul>
        </>
      )}
      {list.messages && (
        <FoundMessages
          groups={list.messages.groups}
          error={list.messages.error}
          query={q}
          conversations={conversations}
          meId={view.meId}
          now={view.now}
          onOpen={actions.openHit}
        />
      )}
      {loaded && !q && !list.archived && list.paging.more && (
        <ListEnd failed={list.paging.state === "failed"} onMore={actions.loadMore} />
      )}
      {chosen && (
        <ChatOptions conv={chosen} now={view.now} actions={actions} onClose={() => setOptions(null)} />
      )}
    </div>
  );
}

/** Messages found across all chats, under the name of each chat, newest first. */
function FoundMessages({
  groups,
  error,
  query,
  conversations,
  meId,
  now,
  onOpen,
}: {
  /**
   * Drawn in the order given; nothing is sorted here, neither the groups nor the hits inside them.
   */
  groups: readonly SearchGroup[];
  /**
   * Takes precedence over the groups: when set, it is shown in place of any results.
   */
  error: string | null;
  query: string;
  /**
   * Used only to find the name that heads each group.
   */
  conversations: readonly ConversationSummary[];
  /**
   * Compared with a hit's sender to put "You: " before one's own messages.
   */
  meId: string;
  now: number;
  onOpen(hit: SearchHit): void;
}) {
  // The same terms serve twice for each hit: `around` takes the text with them first, then
  // `pieces` splits the result into parts, and those flagged as hits are marked. A message with an
  // empty body is represented by its attachment name, or by an empty text when it has neither.
  const terms = searchTerms(query);
  return (
    <section class="chat-found" aria-label="Messages">
      <h2 class="chat-found-title">Messages</h2>
      {error ? (
        <p class="chat-list-empty" role="alert">
          {error}
        </p>
      ) : groups.length === 0 ? (
        <p class="chat-list-empty">No messages match.</p>
      ) : (
        groups.map((g) => {
          // A hit may belong to a chat that is not in `conversations`; the group is still shown,
          // headed "Chat".
          const peer = conversations.find((c) => c.id === g.conversationId)?.peer;
          return (
            <div key={g.conversationId} class="chat-found-group">
              <h3 class="chat-found-chat" dir="auto">
                {peer?.name ?? "Chat"}
              </h3>
              <ul class="chat-found-hits">
                {g.hits.map((hit) => (
                  <li key={hit.id}>
                    <button type="button" class="chat-found-hit" onClick={() => onOpen(hit)}>
                      <span class="chat-found-text" dir="auto">
                        {hit.sender_id === meId && <span class="chat-found-you">You: </span>}
                        {pieces(around(hit.body || hit.attachment_name || "", terms), terms).map((p, i) =>
                          p.hit ? <mark key={i}>{p.text}</mark> : p.text,
                        )}
                      </span>
                      <span class="chat-row-time">{formatRelativeTime(timeOf(hit.created_at), now)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          );
        })
      )}
    </section>
  );
}

/** The end of the pages read: the next is asked for as it comes into view; a failure offers Try again. */
function ListEnd({ failed, onMore }: { failed: boolean; onMore(): void }) {
  // This element is what the observer watches. It is rendered in the failed state too, so the ref
  // stays filled when loading resumes.
  const end = useRef<HTMLDivElement>(null);
  // The effect below runs again only when `failed` changes, so the observer calls through this ref
  // to reach the newest `onMore`.
  const latest = useRef(onMore);
  latest.current = onMore;
  useEffect(() => {
    const node = end.current;
    // No watching after a failure: the end is probably still in view, and a new observer would ask
    // again at once, over and over while the failure lasts. From then on the button is the way to
    // ask. The last check avoids a ReferenceError where the browser has no IntersectionObserver.
    if (!node || failed || typeof IntersectionObserver === "undefined") return;
    // The pane is the element with this class around the list, so renaming the class in the page
    // breaks the link. If none is found the root is null, which makes the observer measure against
    // the viewport.
    const pane = node.closest(".chat-list-pane");
    // The bottom margin extends the pane by 600px for this test. In a pane 800px high, the next
    // page is asked for once the end is within 1400px of the pane's top, that is, before the
    // person reaches it.
    const seen = new IntersectionObserver(
      (entries) => {
        // The observer also reports when the end leaves the area, so only entries that are
        // intersecting may ask for more.
        if (entries.some((e) => e.isIntersecting)) latest.current();
      },
      { root: pane, rootMargin: "0px 0px 600px 0px" },
    );
    // An observer reports once soon after it starts, even without scrolling. An end already in
    // view therefore loads the next page by itself.
    seen.observe(node);
    // Runs on removal and before `failed` changes. When a failure is cleared, the effect makes a
    // fresh observer, whose first report picks loading up again.
    return () => seen.disconnect();
  }, [failed]);
  return (
    <div ref={end} class="chat-list-end">
      {failed ? (
        <p class="chat-list-end-failed" role="alert">
          <span>Couldn’t load more chats.</span>
          <button type="button" class="ui-pill-button ui-pill-button--secondary" onClick={onMore}>
            Try again
          </button>
        </p>
      ) : (
        <span class="chat-list-end-loading">Loading…</span>
      )}
    </div>
  );
}

/**
 * Memo compares these one by one with `Object.is`, so a row is drawn again when any of them is a
 * new value or a new object. Passing an inline function or a freshly built object here would
 * redraw every row each time.
 */
interface ChatRowProps {
  /**
   * Compared by reference: a change made inside the same object would not redraw the row.
   */
  conv: ConversationSummary;
  meId: string;
  current: boolean;
  /**
   * Wins over the draft, which in turn wins over the last message, for the single preview line.
   */
  typing: boolean;
  /**
   * Already cut to its first line, and empty for the chat that is open, whose row therefore never
   * shows "Draft:".
   */
  draft: string;
  /**
   * Relative times and the muted state are worked out against this moment, so a new value redraws
   * the rows.
   */
  now: number;
  status: PresenceStatus;
  /**
   * Must keep its identity between drawings, as `onOptions` must; the list passes functions made
   * once.
   */
  onOpen(id: string): void;
  onOptions(id: string): void;
}

/**
 * There are three ways to the options: right click, a long press, and the button after the link.
 * The button stands outside the link, so pressing it doesn't open the chat.
 */
const ChatRow = memo(function ChatRow({
  conv,
  meId,
  current,
  typing,
  draft,
  now,
  status,
  onOpen,
  onOptions,
}: ChatRowProps) {
  // The name, email and avatar are drawn from this result and not straight from `conv.peer`; the
  // status comes in separately.
  const peer = useLivePerson(conv.peer);
  const last = conv.last;
  // Ticks belong only to one's own last message, and a deleted one shows none. With no last
  // message this is undefined and nothing is drawn.
  const mineShown = last && last.sender_id === meId && !last.deleted_at;
  // Muting keeps the badge and the count but adds the muted style, and takes the unread style off
  // the time.
  const muted = isMuted(conv, now);
  // The running long-press timer, or null when none is waiting. It is a ref so that a redraw in
  // the middle of a press doesn't lose it.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press has opened the options until the click that follows it, or
  // the next touch, clears it.
  const pressed = useRef(false);
  // A real count comes before the manual mark: a chat with 2 unread messages that is also marked
  // shows "2", and the bare dot appears only at a count of 0.
  const unread = conv.unread > 0;
  // Called on release, on movement and before a new press. Movement must cancel, or scrolling the
  // list with a finger on a row would open its options.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <li class="chat-row-item">
      <a
        class="chat-row"
        href={`#/chats/${conv.id}`}
        aria-current={current ? "true" : undefined}
        onClick={(e) => {
          // Keeps the link from changing the address itself; opening goes through `onOpen`, while
          // the `href` still gives the row a real link.
          e.preventDefault();
          // Swallows the click a browser may send after a long press, which would otherwise open
          // the chat behind its options. A 200 ms tap is released before the timer fires, so its
          // click opens the chat; after 600 ms the timer has fired at 500 and the click is
          // dropped.
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          onOpen(conv.id);
        }}
        onContextMenu={(e) => {
          // Replaces the browser's own menu. On touch devices a long press can raise this event
          // besides the timer, and choosing the same id twice changes nothing.
          e.preventDefault();
          onOptions(conv.id);
        }}
        onTouchStart={() => {
          // A long press isn't always followed by a click, so a flag left over from one must not
          // swallow the next tap.
          pressed.current = false;
          // A second finger starts another touch before the first ends. Without this the first
          // timer's id would be overwritten and could no longer be cancelled.
          cancelPress();
          press.current = setTimeout(() => {
            pressed.current = true;
            onOptions(conv.id);
          }, LONG_PRESS_MS);
        }}
        onTouchEnd={cancelPress}
        onTouchMove={cancelPress}
      >
        <PersonAvatar name={peer.name} email={peer.email} size={48} status={status} />
        <span class="chat-row-main">
          <span class="chat-row-top">
            <span class="chat-row-name" dir="auto">
              {peer.name}
            </span>
            {muted && (
              <span class="chat-row-flag" role="img" aria-label="Muted" title="Muted">
                <Icon name="bellOff" size={15} />
              </span>
            )}
            {last && (
              <span class={`chat-row-time${unread && !muted ? " chat-row-time--unread" : ""}`}>
                {formatRelativeTime(timeOf(last.created_at), now)}
              </span>
            )}
          </span>
          <span class="chat-row-bottom">
            {typing ? (
              <span class="chat-row-preview chat-accent">typing…</span>
            ) : draft ? (
              <span class="chat-row-preview">
                <span class="chat-row-draft">Draft:</span>
                <span class="chat-row-text" dir="auto">
                  {draft}
                </span>
              </span>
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
            {conv.pinnedAt && (
              <span class="chat-row-flag" role="img" aria-label="Pinned" title="Pinned">
                <Icon name="pin" size={15} />
              </span>
            )}
            {unread ? (
              <span
                class={`chat-unread${muted ? " chat-unread--muted" : ""}`}
                role="img"
                aria-label={`${conv.unread} unread`}
              >
                {unreadBadge(conv.unread)}
              </span>
            ) : conv.markedUnread ? (
              <span
                class={`chat-unread chat-unread--mark${muted ? " chat-unread--muted" : ""}`}
                role="img"
                aria-label="Marked as unread"
              />
            ) : null}
          </span>
        </span>
      </a>
      <button
        type="button"
        class="ui-icon-button ui-icon-button--quiet chat-row-more"
        aria-label={`Options for ${peer.name}`}
        title="Options"
        onClick={() => onOptions(conv.id)}
      >
        <Icon name="more" size={18} />
      </button>
    </li>
  );
});
