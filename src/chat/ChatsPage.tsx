/*
 * Puts the chats page together: the list on one side and the open conversation, with its search,
 * on the other. One model hook supplies `view` and `actions`, which feed the list, the keyboard
 * shortcuts and the thread alike. The layout is a component of its own that takes the thread as
 * children, so it needs only a view and actions to be drawn.
 */
import type { ComponentChildren } from "preact";
import { memo } from "preact/compat";
import { UNREACHABLE_TEXT } from "../backend/errors.ts";
import { EmptyState } from "../ui/EmptyState.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { ChatList } from "./ChatList.tsx";
import { useChatKeys } from "./chatKeys.ts";
import { type ChatsActions, type ChatsView, useChatsModel } from "./chatsModel.ts";
import { KeyList } from "./KeyList.tsx";
import { OpenThread } from "./Thread.tsx";
import { ThreadSearch } from "./ThreadSearch.tsx";

// Drawn again only when its conversation changes, not on every key pressed in the list's fields.
const Open = memo(OpenThread);

/** The Chats page of the signed-in user, with the conversation the address names. */
export function Chats({ chatId }: { chatId: string | null }) {
  // The single source for the page: everything below reads this view and changes it through these
  // actions.
  const { view, actions } = useChatsModel(chatId);
  const { chatSearch } = view;
  useChatKeys({
    rows: view.list.rows,
    chatId,
    open: actions.open,
    findChat: actions.findChat,
    // Wrapped so that nothing is passed on: here the action runs without a chat id, whereas the
    // options sheet names the chat.
    searchInChat: () => actions.searchInChat(),
    showKeys: () => actions.showKeys(true),
    searching: chatSearch.open,
    closeSearch: actions.closeChatSearch,
  });
  // The keys matter. A thread is keyed by its conversation, so switching chats mounts a new one
  // and carries no local state across. The search has a key from the model, so a new value there
  // starts it afresh. The highlight is dropped as soon as the search closes.
  return (
    <ChatsPage view={view} actions={actions}>
      {view.conv && chatSearch.open && (
        <ThreadSearch
          key={chatSearch.key}
          conversationId={view.conv.id}
          query={chatSearch.query}
          hit={chatSearch.hit}
          onShow={actions.showMessage}
          onClose={actions.closeChatSearch}
        />
      )}
      {view.conv && (
        <Open key={view.conv.id} conv={view.conv} highlight={chatSearch.open ? chatSearch.highlight : null} />
      )}
    </ChatsPage>
  );
}

/** The list of conversations beside (or instead of) the open one, which comes as the children. */
export function ChatsPage({
  view,
  actions,
  children,
}: {
  view: ChatsView;
  actions: ChatsActions;
  /**
   * Shown only when `view.conv` is set; otherwise one of the placeholders takes their place.
   */
  children?: ComponentChildren;
}) {
  // The two can differ: an address may name a chat that has no conversation yet. Then the pane
  // says it is loading, unreachable or, once the chats are loaded, not available, with a way back.
  // The "open" class follows `chatId`, so it applies in that state too.
  const { chatId, conv } = view;
  return (
    <div class={`chat-page${chatId ? " chat-page--open" : ""}`}>
      <section class="chat-list-pane" aria-label="Chats">
        <ChatList view={view} actions={actions} />
      </section>
      <section class="chat-pane" aria-label={conv ? `Chat with ${conv.peer.name}` : "Chat"}>
        {conv ? (
          children
        ) : chatId ? (
          <div class="chat-pane-empty">
            <p>
              {view.chats.loaded
                ? "This chat isn’t available."
                : view.offline
                  ? UNREACHABLE_TEXT
                  : "Loading…"}
            </p>
            <button type="button" class="ui-pill-button chat-secondary" onClick={actions.back}>
              Back to chats
            </button>
          </div>
        ) : (
          <div class="chat-pane-empty">
            <EmptyState icon="message" text="Choose a chat, or start a new one with someone’s @username." />
          </div>
        )}
      </section>
      {view.keys && <KeysSheet onClose={() => actions.showKeys(false)} />}
    </div>
  );
}

/** The keys of the Chats page. */
function KeysSheet({ onClose }: { onClose(): void }) {
  return (
    <Sheet label="Keyboard shortcuts" onClose={onClose} class="chat-keys">
      <h2 class="chat-options-title">Keyboard shortcuts</h2>
      <KeyList />
      <div class="ui-confirm-buttons">
        <button type="button" class="ui-pill-button ui-pill-button--secondary" onClick={onClose}>
          Close
        </button>
      </div>
    </Sheet>
  );
}
