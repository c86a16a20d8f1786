import { useEffect } from "preact/hooks";
import type { Person } from "../people/person.ts";
import { useStore } from "../state/useStore.ts";
import { EmptyState } from "../ui/EmptyState.tsx";
import type { PresenceStatus } from "../ui/Presence.tsx";
import type { ChatController } from "./ChatController.ts";
import { ChatList } from "./ChatList.tsx";
import { Thread, type ThreadSafety } from "./Thread.tsx";

export interface ChatsPageProps extends ThreadSafety {
  me: { id: string; name: string; email: string };
  controller: ChatController;
  chatId: string | null;
  now: number;
  presenceOf(userId: string): PresenceStatus;
  onOpen(conversationId: string): void;
  onBack(): void;
  onStart(query: string): Promise<string | null>;
  onCall(person: Pick<Person, "id" | "email" | "name">, video: boolean): void;
}

/** The list of conversations beside (or instead of) the open one. */
export function ChatsPage(p: ChatsPageProps) {
  const loaded = useStore(p.controller.store, (s) => s.loaded);
  const conv = useStore(p.controller.store, (s) =>
    p.chatId ? s.conversations.find((c) => c.id === p.chatId) : undefined,
  );
  const missing = p.chatId !== null && loaded && !conv;

  // A conversation opened elsewhere (a notification, another device) may be newer than the list.
  useEffect(() => {
    if (missing) void p.controller.refresh();
  }, [missing, p.chatId, p.controller]);

  return (
    <div class={`chat-page${p.chatId ? " chat-page--open" : ""}`}>
      <section class="chat-list-pane" aria-label="Chats">
        <ChatList
          meId={p.me.id}
          controller={p.controller}
          chatId={p.chatId}
          now={p.now}
          presenceOf={p.presenceOf}
          onOpen={p.onOpen}
          onStart={p.onStart}
        />
      </section>
      <section class="chat-pane" aria-label={conv ? `Chat with ${conv.peer.name}` : "Chat"}>
        {conv ? (
          <Thread
            key={conv.id}
            me={p.me}
            conv={conv}
            controller={p.controller}
            presence={p.presenceOf(conv.peer.id)}
            onBack={p.onBack}
            onCall={(video) => p.onCall(conv.peer, video)}
            isContact={p.isContact}
            isBlocked={p.isBlocked}
            onAddContact={p.onAddContact}
            onBlock={p.onBlock}
            onUnblock={p.onUnblock}
            onReport={p.onReport}
          />
        ) : p.chatId ? (
          <div class="chat-pane-empty">
            <p>{loaded ? "This chat isn’t available." : "Loading…"}</p>
            <button type="button" class="ui-pill-button chat-secondary" onClick={p.onBack}>
              Back to chats
            </button>
          </div>
        ) : (
          <div class="chat-pane-empty">
            <EmptyState icon="message" text="Choose a chat, or start a new one with someone’s @username." />
          </div>
        )}
      </section>
    </div>
  );
}
