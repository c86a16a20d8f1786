import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useUsername } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { handleText, type Person } from "../people/person.ts";
import { useStore } from "../state/useStore.ts";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import type { ChatController } from "./ChatController.ts";
import { Composer } from "./Composer.tsx";
import { MessageList } from "./MessageList.tsx";
import type { ConversationSummary } from "./model.ts";

/** The people side of a thread: the user's list and blocks, and reports; wired by the shell. */
export interface ThreadSafety {
  isContact(email: string): boolean;
  isBlocked(userId: string): boolean;
  /** Adds the person by username or e-mail; answers an error text, or null. */
  onAddContact?(query: string): Promise<string | null>;
  onBlock?(person: Person): Promise<string | null>;
  onUnblock?(userId: string): Promise<string | null>;
  onReport?(person: Person, messageId: string | null): void;
}

export interface ThreadProps extends ThreadSafety {
  me: { id: string };
  conv: ConversationSummary;
  controller: ChatController;
  presence: PresenceStatus;
  onBack(): void;
  onCall(video: boolean): void;
}

const BLOCK_QUESTION = (name: string) =>
  `Block ${name}? They won’t be able to call or message you, and you won’t be able to call or message them. They won’t be told.`;

function HeaderButton(p: {
  label: string;
  tip: string;
  icon: IconName;
  onClick(): void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      class="chat-icon-button"
      aria-label={p.label}
      title={p.tip}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      <Icon name={p.icon} />
    </button>
  );
}

export function Thread(p: ThreadProps) {
  const { conv, controller } = p;
  const peer = conv.peer;
  const typing = useStore(controller.store, (s) => s.typing.get(conv.id) ?? false);
  const notice = useStore(controller.store, (s) => s.notice);
  const messages = useStore(controller.store, (s) => s.messages.get(conv.id));
  const username = useUsername(peer.email) ?? peer.username;
  const [selected, setSelected] = useState<string | null>(null);
  const [sheet, setSheet] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [addError, setAddError] = useState<string | null>(null);
  const [stick, setStick] = useState(0);
  const sheetFirst = useRef<HTMLButtonElement>(null);
  const toggle = useCallback((id: string) => setSelected((now) => (now === id ? null : id)), []);
  const blocked = p.isBlocked(peer.id);
  const listed = p.isContact(peer.email);
  const chosen = selected ? messages?.find((m) => m.id === selected) : undefined;

  useLayoutEffect(() => {
    if (sheet) sheetFirst.current?.focus();
  }, [sheet]);

  const status = typing
    ? "typing…"
    : p.presence === "online"
      ? "online"
      : p.presence === "busy"
        ? "on a call"
        : handleText(username, peer.email);

  const blockAction = async () => {
    setSheet(false);
    setError(null);
    const act = blocked
      ? p.onUnblock && (() => p.onUnblock?.(peer.id))
      : p.onBlock && (() => p.onBlock?.(peer));
    if (!act) return;
    if (!blocked && !confirm(BLOCK_QUESTION(peer.name))) return;
    const failure = await act();
    if (failure !== undefined && failure !== null) setError(failure || "Something went wrong.");
  };

  const add = async () => {
    if (!p.onAddContact) return;
    setAdding(true);
    const failure = await p.onAddContact(username ?? peer.email);
    setAdding(false);
    setAddError(failure === null ? null : failure || "Something went wrong.");
  };

  const remove = async () => {
    if (!chosen) return;
    if (confirm("Delete this message for everyone?")) await controller.deleteMessage(conv.id, chosen.id);
    setSelected(null);
  };

  const sent = () => setStick((n) => n + 1);

  return (
    <div class="chat-thread">
      {chosen ? (
        <header class="chat-thread-header chat-thread-header--selected">
          <HeaderButton label="Cancel" tip="Cancel" icon="close" onClick={() => setSelected(null)} />
          <span class="chat-thread-title">1 selected</span>
          {chosen.sender_id === p.me.id ? (
            <HeaderButton
              label="Delete for everyone"
              tip="Delete for everyone"
              icon="trash"
              onClick={remove}
            />
          ) : (
            p.onReport && (
              <HeaderButton
                label="Report"
                tip="Report"
                icon="flag"
                onClick={() => {
                  p.onReport?.(peer, chosen.id);
                  setSelected(null);
                }}
              />
            )
          )}
        </header>
      ) : (
        <header class="chat-thread-header">
          <span class="chat-back">
            <HeaderButton label="Back to chats" tip="Back to chats" icon="back" onClick={p.onBack} />
          </span>
          <PersonAvatar name={peer.name} email={peer.email} size={40} status={p.presence} />
          <span class="chat-thread-who">
            <span class="chat-thread-title">{peer.name}</span>
            <span class={`chat-thread-status${typing || p.presence === "online" ? " chat-accent" : ""}`}>
              {status}
            </span>
          </span>
          <span class="chat-thread-actions">
            {!listed && !blocked && p.onAddContact && (
              <HeaderButton
                label={`Add ${peer.name} to my list`}
                tip={addError ?? "Add to my list"}
                icon="userPlus"
                disabled={adding}
                onClick={add}
              />
            )}
            {!blocked && (
              <>
                <HeaderButton
                  label={`Video call ${peer.name}`}
                  tip="Video call"
                  icon="video"
                  onClick={() => p.onCall(true)}
                />
                <HeaderButton
                  label={`Call ${peer.name}`}
                  tip="Call"
                  icon="phone"
                  onClick={() => p.onCall(false)}
                />
              </>
            )}
            <HeaderButton label="More options" tip="More" icon="more" onClick={() => setSheet(true)} />
          </span>
        </header>
      )}

      <MessageList
        me={p.me}
        conv={conv}
        controller={controller}
        messages={messages}
        typing={typing}
        selected={selected}
        onSelect={toggle}
        stick={stick}
      />

      {[
        notice && { text: notice, dismiss: () => controller.dismissNotice() },
        error && { text: error, dismiss: () => setError(null) },
      ].map(
        (n) =>
          n && (
            <div key={n.text} class="chat-notice" role="alert">
              <span>{n.text}</span>
              <button type="button" class="chat-link-button" onClick={n.dismiss}>
                Dismiss
              </button>
            </div>
          ),
      )}

      {blocked ? (
        <div class="chat-blocked">
          <p>You blocked {peer.name}. Neither of you can call or message the other.</p>
          <button type="button" class="chat-secondary" onClick={blockAction}>
            Unblock
          </button>
        </div>
      ) : (
        <Composer
          // Written offline, a message waits in the outbox: the composer is never closed.
          disabled={false}
          draft={controller.draftFor(conv.id)}
          onText={(text) => {
            sent();
            void controller.sendText(conv.id, text);
          }}
          onFiles={(files, photos) => {
            sent();
            for (const file of files) void controller.sendFile(conv.id, file, photos);
          }}
          onVoice={(data, ms) => {
            sent();
            void controller.sendVoice(conv.id, data, ms);
          }}
          onSticker={(id) => {
            sent();
            void controller.sendSticker(conv.id, id);
          }}
          onTyping={() => controller.notifyTyping()}
        />
      )}

      {sheet && (
        <Sheet label={`${peer.name}: options`} onClose={() => setSheet(false)} class="chat-sheet">
          <h2 class="chat-sheet-title">{peer.name}</h2>
          {p.onReport && (
            <button
              ref={sheetFirst}
              type="button"
              class="chat-sheet-entry"
              onClick={() => {
                setSheet(false);
                p.onReport?.(peer, null);
              }}
            >
              <Icon name="flag" /> Report {peer.name}
            </button>
          )}
          {(blocked ? p.onUnblock : p.onBlock) && (
            <button type="button" class="chat-sheet-entry" onClick={blockAction}>
              <Icon name="ban" /> {blocked ? `Unblock ${peer.name}` : `Block ${peer.name}`}
            </button>
          )}
          <button
            ref={p.onReport ? undefined : sheetFirst}
            type="button"
            class="chat-sheet-entry"
            onClick={() => setSheet(false)}
          >
            Cancel
          </button>
        </Sheet>
      )}
    </div>
  );
}
