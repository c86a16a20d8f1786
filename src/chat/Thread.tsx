/*
 * Draws one open conversation, from its header and message list down to the composer and the
 * sheets laid over them. Data goes round in one direction: the thread model yields a view and a
 * set of actions, the component renders from the view, and user input goes back through the
 * actions. Local state holds just what the screen itself needs: a counter of sends, the open
 * action menu, the files waiting in a preview, and whether files are being dragged over. A
 * selected message swaps the header for a selection bar, and a blocked person swaps the composer
 * for a banner. Every send from here bumps the counter first, so that the list learns of it.
 */
import { useRef, useState } from "preact/hooks";
import { actionKey } from "../actions/registry.ts";
import { useLivePerson } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { handleText } from "../people/person.ts";
import { PERSON_ACTIONS } from "../people/personActions.tsx";
import { systemClock } from "../platform/clock.ts";
import { useDismissAfter } from "../ui/dismiss.ts";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import { useEscape } from "../ui/modal.ts";
import { Sheet } from "../ui/Sheet.tsx";
import { Composer } from "./Composer.tsx";
import { EMOJI_GROUPS } from "./emoji.ts";
import { ForwardSheet } from "./ForwardSheet.tsx";
import { MessageList, type MessageListProps } from "./MessageList.tsx";
import { quoteText } from "./MessageRow.tsx";
import { MESSAGE_ACTIONS, type MessageAction, offeredActions } from "./messageActions.ts";
import { myReaction } from "./messageChanges.ts";
import type { ChatMessage, ConversationSummary } from "./model.ts";
import { MAX_PREVIEW_FILES, SendPreview } from "./SendPreview.tsx";
import { type Composing, type ThreadActions, type ThreadView, useThreadModel } from "./threadModel.ts";

/** The actions the selection bar shows as buttons; the rest are under "More actions". */
const IN_BAR: readonly MessageAction[] = [
  MESSAGE_ACTIONS.reply,
  MESSAGE_ACTIONS.forward,
  MESSAGE_ACTIONS.edit,
  MESSAGE_ACTIONS.delete,
  MESSAGE_ACTIONS.report,
];

/**
 * Taken out once at module level, so the entries keep one identity. The call buttons depend on
 * that: they compare the pressed action with videoCall to tell a video call from a voice call.
 */
const { add, block, call, report, unblock, videoCall } = PERSON_ACTIONS;

/**
 * An icon alone has no text, so the label names the button for assistive technology while the tip
 * is what a pointer sees on hover.
 */
function HeaderButton(p: {
  label: string;
  /**
   * Kept apart from the label because the two can differ: the add button goes on naming its action
   * in the label while its tip turns into the error text after a failed add.
   */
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
  // The ref hands the banner's element to the dismiss timer along with the text. In the thread
  // each notice is keyed by its text, so a new text mounts a new banner instead of reusing the one
  // already on screen.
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
  // The model is built here and spread into the thread as its view and actions. The thread itself
  // takes both as plain props, so it can be rendered with any pair of that shape.
  return <Thread {...useThreadModel(conv)} highlight={highlight} />;
}

/** A message to bring into view and light up; `n` moves at each request. */
export type Highlight = MessageListProps["highlight"];

/**
 * Renders from the view and never changes it: whatever must outlast the screen goes through the
 * actions. A highlight passed in by the parent wins over the one in the view, which applies when
 * the prop is null or absent.
 */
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
  // A counter rather than a flag, since the list has to notice each send: two sends in a row give
  // 1 and then 2, where a boolean would stay true and the second would change nothing.
  const [stick, setStick] = useState(0);
  const [menu, setMenu] = useState(false);
  // Null means no preview is open. The files stay here until the preview is sent or closed;
  // nothing is sent before that.
  const [previewing, setPreviewing] = useState<readonly File[] | null>(null);
  const [dropping, setDropping] = useState(false);
  const preview = (files: readonly File[]) => {
    // Shared by paste and drop. An empty list or a blocked person opens nothing, and files beyond
    // the limit are cut from the end, so the first ones given are the ones kept.
    if (files.length > 0 && !blocked) setPreviewing(files.slice(0, MAX_PREVIEW_FILES));
  };
  // Looks at the types and not at the files, because browsers keep the file list empty until the
  // drop itself. Dragged text or links lack the "Files" type and are left to the browser.
  const carriesFiles = (e: DragEvent) => !!e.dataTransfer?.types.includes("Files");
  // Read afresh at each render, as the actions on offer are worked out against the current time.
  // An open selection does not update by itself as time passes; it takes another render.
  const now = systemClock.now();
  // With nothing selected this compares undefined with the user's id and comes out false.
  const mineChosen = chosen?.sender_id === view.meId;
  // The full list for the selected message, in the order the menu sheet shows it. The sheet
  // repeats the actions that are also in the bar.
  const offered = chosen ? offeredActions({ message: chosen, mine: mineChosen }, now) : [];
  // Filtering the bar's list, not the offered one, keeps the buttons in the bar's fixed order.
  // With six actions offered and four of them in the bar, 6 > 4 and the "More actions" button
  // appears; when the counts are equal it is left out.
  const inBar = IN_BAR.filter((a) => offered.includes(a));
  const target = view.selectedTarget;
  // The key joins the action with its target, so a running action disables its own button for this
  // message and leaves the other buttons usable.
  const busyNow = (action: MessageAction) => !!target && view.busyAction === actionKey(action, target);

  // The first match wins: typing hides the presence, then come online and busy. Any other
  // presence, including the forced "offline" without a connection, falls through to the person's
  // handle.
  const status = typing
    ? "typing…"
    : presence === "online"
      ? "online"
      : presence === "busy"
        ? "on a call"
        : handleText(view.username, peer.email);

  // Uses the updater form, so two calls before the next render still count as two.
  const sent = () => setStick((n) => n + 1);
  // Inactive while the action menu is open, so an Escape meant for that sheet does not drop the
  // selection beneath it as well.
  useEscape(chosen !== null && !menu, actions.clearSelection);
  // Waits until no message is selected, which makes the two Escape handlers exclusive. With a
  // reply begun and a message selected, the first press clears the selection and the next one
  // cancels the reply.
  useEscape(view.composing !== null && chosen === null, actions.cancelComposing);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: dropping files is a pointer's shortcut for the attach buttons
    <div
      class={`chat-thread${dropping ? " chat-thread--dropping" : ""}`}
      onDragOver={(e) => {
        if (!carriesFiles(e) || blocked) return;
        // Cancelling dragover is what marks the element as a drop target; without it the browser
        // would not deliver the drop here.
        e.preventDefault();
        setDropping(true);
      }}
      onDragLeave={(e) => {
        // Dragleave bubbles up from the children too. Acting just when the thread's own element is
        // left keeps the drop styling from flickering as the pointer crosses the messages inside
        // it.
        if (e.currentTarget === e.target) setDropping(false);
      }}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        // Stops the browser's own handling of a dropped file, which is to open it in place of the
        // page.
        e.preventDefault();
        setDropping(false);
        // Spread into a real array, because a FileList has no slice method, which the preview step
        // needs.
        preview([...(e.dataTransfer?.files ?? [])]);
      }}
    >
      {chosen ? (
        <header class="chat-thread-header chat-thread-header--selected">
          <HeaderButton label="Cancel" tip="Cancel" icon="close" onClick={actions.clearSelection} />
          <span class="chat-thread-title">1 selected</span>
          <span class="chat-thread-actions">
            {target &&
              inBar.map((action) => (
                <HeaderButton
                  key={action.id}
                  label={action.label(target)}
                  tip={action.label(target)}
                  icon={action.icon}
                  disabled={busyNow(action)}
                  onClick={() => actions.runSelected(action)}
                />
              ))}
            {offered.length > inBar.length && (
              <HeaderButton label="More actions" tip="More" icon="more" onClick={() => setMenu(true)} />
            )}
          </span>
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
        quotes={view.quotes}
        unreadAtOpen={view.unreadAtOpen}
        highlight={highlight ?? view.highlight}
        onQuote={actions.quote}
        onMissingQuote={actions.missingQuote}
        onReact={actions.react}
        onMoreReactions={actions.moreReactions}
        calls={view.calls}
      />

      {[
        view.notice && { text: view.notice, dismiss: actions.dismissNotice },
        view.error && { text: view.error, dismiss: actions.dismissError },
        view.told && { text: view.told, dismiss: actions.dismissTold },
      ].map((n) => n && <ThreadNotice key={n.text} text={n.text} dismiss={n.dismiss} />)}

      {blocked ? (
        <div class="ui-banner chat-blocked">
          <p>You blocked {peer.name}. Neither of you can call or message the other.</p>
          <button type="button" class="ui-pill-button chat-secondary" onClick={actions.toggleBlock}>
            {unblock.short}
          </button>
        </div>
      ) : (
        <>
          {view.composing && (
            <ComposingStrip
              composing={view.composing}
              meId={view.meId}
              peerName={peer.name}
              onCancel={actions.cancelComposing}
            />
          )}
          <Composer
            // Written offline, a message waits in the outbox: the composer is never closed.
            disabled={false}
            draft={view.draft}
            editing={view.composing?.mode === "edit" ? view.composing.message : null}
            replying={view.composing?.mode === "reply"}
            onEdit={actions.editText}
            onPasteFiles={preview}
            onEditLast={actions.editLast}
            onText={(text) => {
              // The counter moves before the text is handed over, in the same order as for files,
              // voice and stickers below.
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
        </>
      )}

      {menu && target && (
        <Sheet label="Message actions" onClose={() => setMenu(false)} class="chat-sheet">
          {offered.map((action) => (
            <button
              key={action.id}
              type="button"
              class="chat-sheet-entry"
              disabled={busyNow(action)}
              onClick={() => {
                // The menu closes first, so it is gone before an action that may open a sheet of
                // its own, such as forwarding.
                setMenu(false);
                actions.runSelected(action);
              }}
            >
              <Icon name={action.icon} /> {action.label(target)}
            </button>
          ))}
          <button type="button" class="chat-sheet-entry" onClick={() => setMenu(false)}>
            Cancel
          </button>
        </Sheet>
      )}

      {view.reacting && (
        <ReactionSheet
          message={view.reacting}
          mine={myReaction(view.reacting, view.meId)}
          onPick={(emoji) => actions.react(view.reacting as ChatMessage, emoji)}
          onClose={() => actions.moreReactions(null)}
        />
      )}

      {previewing && (
        <SendPreview
          files={previewing}
          onClose={() => setPreviewing(null)}
          onSend={(caption) => {
            // Closing the preview does not lose the files: this handler still holds the list from
            // the render it was created in, and passes that list on to be sent.
            setPreviewing(null);
            sent();
            actions.sendFiles(previewing, "each", caption);
          }}
        />
      )}

      {view.forwarding && (
        <ForwardSheet
          message={view.forwarding}
          choices={view.forwardChoices}
          onForward={actions.forward}
          onFind={actions.findForward}
          onClose={actions.closeForward}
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

/** Above the composer while it replies to or edits a message: which one, and a way out. */
function ComposingStrip(p: { composing: Composing; meId: string; peerName: string; onCancel(): void }) {
  // Reply and edit share one strip. The sender's name is used for replies alone: "You" for the
  // user's own message, otherwise the peer's name, as a conversation here has two sides.
  const m = p.composing.message;
  const editing = p.composing.mode === "edit";
  const who = m.sender_id === p.meId ? "You" : p.peerName;
  return (
    <div class="chat-composing">
      <Icon name={editing ? "edit" : "reply"} size={18} />
      <span class="chat-composing-text">
        <span class="chat-composing-who" dir="auto">
          {editing ? "Edit message" : `Reply to ${who}`}
        </span>
        <span class="chat-composing-line" dir="auto">
          {quoteText(m)}
        </span>
      </span>
      <button
        type="button"
        class="ui-icon-button ui-icon-button--quiet"
        aria-label={editing ? "Cancel editing" : "Cancel reply"}
        title="Cancel"
        onClick={p.onCancel}
      >
        <Icon name="close" />
      </button>
    </div>
  );
}

/** Every emoji of the panel to react with; the user's own reaction pressed again removes it. */
function ReactionSheet(p: {
  /**
   * The sheet stays open for as long as the view holds this message; closing it passes null back
   * to the model.
   */
  message: ChatMessage;
  mine: string | null;
  /**
   * Null asks for the reaction to be removed. If the user's reaction is 👍, pressing 👍 passes null,
   * while pressing another emoji passes that emoji.
   */
  onPick(emoji: string | null): void;
  onClose(): void;
}) {
  return (
    <Sheet label="React" onClose={p.onClose} class="chat-sheet chat-reaction-sheet">
      <h2 class="chat-sheet-title">React</h2>
      <div class="chat-reaction-groups">
        {EMOJI_GROUPS.map((group) => (
          <section key={group.label} aria-label={group.label}>
            <h3 class="chat-reaction-group">{group.label}</h3>
            <div class="chat-reaction-grid">
              {group.emoji.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  class={`chat-reaction-pick${p.mine === emoji ? " chat-reaction-pick--mine" : ""}`}
                  aria-label={p.mine === emoji ? `Remove your reaction ${emoji}` : `React with ${emoji}`}
                  aria-pressed={p.mine === emoji}
                  onClick={() => p.onPick(p.mine === emoji ? null : emoji)}
                >
                  {emoji}
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </Sheet>
  );
}
