import { useRef, useState } from "preact/hooks";
import { useLivePerson } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { handleText } from "../people/person.ts";
import { PERSON_ACTIONS } from "../people/personActions.tsx";
import { useDismissAfter } from "../ui/dismiss.ts";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import { useEscape } from "../ui/modal.ts";
import { Sheet } from "../ui/Sheet.tsx";
import { Composer } from "./Composer.tsx";
import { MessageList, type MessageListProps } from "./MessageList.tsx";
import { MESSAGE_ACTIONS } from "./messageActions.ts";
import type { ConversationSummary } from "./model.ts";
import { type ThreadActions, type ThreadView, useThreadModel } from "./threadModel.ts";

const { add, block, call, report, unblock, videoCall } = PERSON_ACTIONS;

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
      class="ui-icon-button ui-icon-button--quiet"
      aria-label={p.label}
      title={p.tip}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      <Icon name={p.icon} />
    </button>
  );
}

/** A failure over the message box, with its room taken from the list; it goes after a few seconds. */
function ThreadNotice({ text, dismiss }: { text: string; dismiss(): void }) {
  const bar = useRef<HTMLDivElement>(null);
  useDismissAfter(bar, text, dismiss);
  return (
    <div ref={bar} class="ui-banner chat-notice" role="alert">
      <span>{text}</span>
      <button type="button" class="chat-link-button" onClick={dismiss}>
        Dismiss
      </button>
    </div>
  );
}

/** The open conversation, over the user's chats and people. */
export function OpenThread({ conv, highlight }: { conv: ConversationSummary; highlight?: Highlight | null }) {
  return <Thread {...useThreadModel(conv)} highlight={highlight} />;
}

/** A message to bring into view and light up; `n` moves at each request. */
export type Highlight = MessageListProps["highlight"];

export function Thread({
  view,
  actions,
  highlight,
}: {
  view: ThreadView;
  actions: ThreadActions;
  highlight?: Highlight | null;
}) {
  const { conv, selected: chosen, blocked, typing } = view;
  const peer = useLivePerson(conv.peer);
  // Without a link to the server this device cannot know who is online.
  const presence = view.connection === "online" && !view.offline ? view.presence : "offline";
  const [stick, setStick] = useState(0);
  const remove = MESSAGE_ACTIONS.delete;

  const status = typing
    ? "typing…"
    : presence === "online"
      ? "online"
      : presence === "busy"
        ? "on a call"
        : handleText(view.username, peer.email);

  const sent = () => setStick((n) => n + 1);
  useEscape(chosen !== null, actions.clearSelection);

  return (
    <div class="chat-thread">
      {chosen ? (
        <header class="chat-thread-header chat-thread-header--selected">
          <HeaderButton label="Cancel" tip="Cancel" icon="close" onClick={actions.clearSelection} />
          <span class="chat-thread-title">1 selected</span>
          {chosen.sender_id === view.meId ? (
            <HeaderButton
              label={remove.label()}
              tip={remove.label()}
              icon={remove.icon}
              onClick={actions.deleteSelected}
            />
          ) : (
            <HeaderButton
              label={MESSAGE_ACTIONS.report.label()}
              tip={MESSAGE_ACTIONS.report.short}
              icon={MESSAGE_ACTIONS.report.icon}
              onClick={actions.reportSelected}
            />
          )}
        </header>
      ) : (
        <header class="chat-thread-header">
          <span class="chat-back">
            <HeaderButton label="Back to chats" tip="Back to chats" icon="back" onClick={actions.back} />
          </span>
          <PersonAvatar name={peer.name} email={peer.email} size={40} status={presence} />
          <span class="chat-thread-who">
            <span class="chat-thread-title" dir="auto">
              {peer.name}
            </span>
            <span class={`chat-thread-status${typing || presence === "online" ? " chat-accent" : ""}`}>
              {status}
            </span>
          </span>
          <span class="chat-thread-actions">
            {!view.listed && !blocked && (
              <HeaderButton
                label={add.label(peer)}
                tip={view.addError ?? add.short}
                icon={add.icon}
                disabled={view.adding}
                onClick={actions.add}
              />
            )}
            {!blocked &&
              [videoCall, call].map((action) => (
                <HeaderButton
                  key={action.id}
                  label={action.label(peer)}
                  tip={action.short}
                  icon={action.icon}
                  onClick={() => actions.call(action === videoCall)}
                />
              ))}
            <HeaderButton
              label="More options"
              tip="More"
              icon="more"
              onClick={() => actions.setOptions(true)}
            />
          </span>
        </header>
      )}

      <MessageList
        me={{ id: view.meId }}
        conv={conv}
        messages={view.messages}
        offline={view.offline}
        hasMore={view.hasMore}
        onLoadOlder={actions.loadOlder}
        actions={actions.rows}
        typing={typing}
        selected={chosen?.id ?? null}
        onSelect={actions.select}
        stick={stick}
        highlight={highlight}
      />

      {[
        view.notice && { text: view.notice, dismiss: actions.dismissNotice },
        view.error && { text: view.error, dismiss: actions.dismissError },
      ].map((n) => n && <ThreadNotice key={n.text} text={n.text} dismiss={n.dismiss} />)}

      {blocked ? (
        <div class="ui-banner chat-blocked">
          <p>You blocked {peer.name}. Neither of you can call or message the other.</p>
          <button type="button" class="ui-pill-button chat-secondary" onClick={actions.toggleBlock}>
            {unblock.short}
          </button>
        </div>
      ) : (
        <Composer
          // Written offline, a message waits in the outbox: the composer is never closed.
          disabled={false}
          draft={view.draft}
          onText={(text) => {
            sent();
            actions.sendText(text);
          }}
          onFiles={(files, photos) => {
            sent();
            actions.sendFiles(files, photos);
          }}
          onVoice={(data, ms) => {
            sent();
            actions.sendVoice(data, ms);
          }}
          onSticker={(id) => {
            sent();
            actions.sendSticker(id);
          }}
          onTyping={actions.typing}
        />
      )}

      {view.options && (
        <Sheet label={`${peer.name}: options`} onClose={() => actions.setOptions(false)} class="chat-sheet">
          <h2 class="chat-sheet-title" dir="auto">
            {peer.name}
          </h2>
          {/* The first entry takes the focus. */}
          <button type="button" class="chat-sheet-entry" onClick={actions.report}>
            <Icon name={report.icon} /> {report.label(peer)}
          </button>
          <button type="button" class="chat-sheet-entry" onClick={actions.toggleBlock}>
            <Icon name={block.icon} /> {(blocked ? unblock : block).label(peer)}
          </button>
          <button type="button" class="chat-sheet-entry" onClick={() => actions.setOptions(false)}>
            Cancel
          </button>
        </Sheet>
      )}
    </div>
  );
}
