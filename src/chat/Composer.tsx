/*
 * Draws the row where a message is written, and swaps it for a recording bar while a voice
 * recorder runs. Typed, pasted and inserted text goes through setText, which also saves the draft
 * unless a message is being edited; submit then hands the text to onText or onEdit. A voice
 * message goes from record through the live ref to finish, and on to onVoice. Refs hold what must
 * outlast a redraw or be read after an await: the pending caret, the running recorder, and how the
 * press on the shared Send and microphone button began.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { type Clock, systemClock } from "../platform/clock.ts";
import { hasCoarsePointer, hasFinePointer } from "../platform/pointer.ts";
import { browserRecorder, type RecorderPlatform } from "../platform/recorder.ts";
import { type LocalStore, openLocalStore } from "../platform/storage.ts";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import type { Draft } from "./drafts.ts";
import { formatVoiceLength } from "./format.ts";
import { type ChatMessage, MAX_TEXT } from "./model.ts";
import type { PanelTab } from "./StickerPanel.tsx";
import { VoiceRecorder } from "./VoiceRecorder.ts";

const { View: StickerPanel } = lazyView(() => import("./StickerPanel.tsx").then((m) => m.StickerPanel));

const MAX_HEIGHT_PX = 140;
/**
 * Applies to one pick or one paste; files after the tenth are dropped without a notice.
 */
const MAX_FILES = 10;
const MIC_REFUSED = "Allow microphone access to record voice messages.";
/** After a send the microphone sits where Send was: a second press so soon records nothing. */
export const MIC_AFTER_SEND_MS = 800;
/** The count of what is left shows from this many characters before the limit. */
export const COUNT_FROM = 500;
const count = new Intl.NumberFormat("en-GB");
export const PASTE_CUT = `Only part of that was pasted: a message holds at most ${count.format(MAX_TEXT)} characters.`;
export const charactersLeft = (n: number): string =>
  `${count.format(n)} ${n === 1 ? "character" : "characters"} left`;

/**
 * Opened when a sticker panel is first drawn without a `recents` prop, then shared by later
 * composers on the page.
 */
let deviceStore: LocalStore | null = null;
const recentsStore = (): LocalStore => {
  deviceStore ??= openLocalStore();
  return deviceStore;
};

export interface ComposerProps {
  disabled: boolean;
  /** The conversation's draft: the text starts from it and every change is kept in it. */
  draft?: Draft;
  /**
   * Gets the text as typed, untrimmed; blank text is stopped before this in submit.
   */
  onText(text: string): void;
  onFiles(files: File[], fromPhotos: boolean): void;
  onVoice(data: Blob, durationMs: number): void;
  onSticker(id: string): void;
  onTyping(): void;
  /** A message of the user's being edited: the field holds its text, and sending saves it. */
  editing?: ChatMessage | null;
  /** The message is a reply (only the Send button's name follows). */
  replying?: boolean;
  onEdit?(text: string): void;
  /** Files pasted into the field, to look at before they go. */
  onPasteFiles?(files: File[]): void;
  /** Up in the empty field: answers whether there was a message to edit. */
  onEditLast?(): boolean;
  /** Platform edges, replaced in tests. */
  recorder?: RecorderPlatform;
  clock?: Clock;
  recents?: LocalStore;
}

function ToolButton(p: {
  label: string;
  tip?: string;
  icon: IconName;
  disabled?: boolean;
  onClick(): void;
  onPointerDown?: () => void;
}) {
  return (
    <button
      type="button"
      class="ui-icon-button ui-icon-button--quiet"
      aria-label={p.label}
      title={p.tip ?? p.label}
      disabled={p.disabled}
      onClick={p.onClick}
      onPointerDown={p.onPointerDown}
    >
      <Icon name={p.icon} />
    </button>
  );
}

export function Composer(p: ComposerProps) {
  const platform = p.recorder ?? browserRecorder;
  const clock = p.clock ?? systemClock;
  const [text, showText] = useState(() => p.draft?.text ?? "");
  const editingId = p.editing?.id ?? null;
  // Kept at every change, before anything else can happen (such as leaving the page); an edit
  // is no draft.
  const setText = (next: string) => {
    showText(next);
    // Sending calls this with an empty string, which is how the saved draft is emptied too.
    if (!editingId) p.draft?.save(next);
  };
  // Editing starts from the message's text and ends back at the draft.
  const editingBody = p.editing?.body ?? "";
  const wasEditing = useRef<string | null>(null);
  useLayoutEffect(() => {
    // Acts when editing starts, ends or moves to another message. A changed body of the same
    // message does not overwrite what the user has typed, and a new `draft` alone does not reload
    // the field.
    if (wasEditing.current === editingId) return;
    wasEditing.current = editingId;
    // Uses showText, not setText: this text was loaded, not typed, so there is nothing to save.
    showText(editingId ? editingBody : (p.draft?.text ?? ""));
    if (editingId) {
      caret.current = editingBody.length;
      field.current?.focus();
    }
  }, [editingId, editingBody, p.draft]);
  const [panel, setPanel] = useState<PanelTab | null>(null);
  const [recording, setRecording] = useState<VoiceRecorder | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const caret = useRef<number | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const photos = useRef<HTMLInputElement>(null);
  // The same recorder as `recording`, but in a ref, so that the unmount cleanup, which closes over
  // the first draw, still finds the current one.
  const live = useRef<VoiceRecorder | null>(null);
  // A start waits for the microphone; meanwhile a second press or leaving the thread must not
  // leave a recorder running that nobody can stop.
  const starting = useRef(false);
  const gone = useRef(false);
  // When the last text went, and whether the press on Send/microphone now under way began as a send.
  const sentAt = useRef(Number.NEGATIVE_INFINITY);
  const pressSends = useRef(false);
  const coarse = hasCoarsePointer();

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // The height is released first because scrollHeight is never less than the box's own height:
    // without this the field would grow but not shrink after a deletion. Content 200 px high then
    // gives a field of 140.
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`;
    // Setting the value from code can move the caret, so a position noted by insertEmoji or by the
    // start of an edit is put back here, then cleared so that ordinary typing is left alone.
    if (caret.current !== null && document.activeElement === el)
      el.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text]);

  useLayoutEffect(() => {
    if (!recording) return;
    const id = clock.setInterval(() => setElapsed(recording.elapsed()), 200);
    return () => clock.clearInterval(id);
  }, [recording, clock]);

  // Leaving the thread while recording drops the recording and lets go of the microphone.
  useEffect(
    () => () => {
      // Set before stopping, for a start still waiting for the microphone: `live` is null then,
      // and record looks at this flag once the wait ends.
      gone.current = true;
      void live.current?.stop(false);
    },
    [],
  );

  const hasText = text.trim() !== "";
  const canRecord = VoiceRecorder.supported(platform);

  const submit = () => {
    // Enter calls this directly, so the button's disabled state is not enough of a guard.
    if (!hasText || p.disabled) return;
    if (editingId) {
      // The field is not cleared here: the text changes back to the draft when the parent drops
      // `editing`.
      p.onEdit?.(text);
      setError(null);
      field.current?.focus();
      return;
    }
    p.onText(text);
    sentAt.current = clock.now();
    setText("");
    setError(null);
    field.current?.focus();
  };

  const finish = async (send: boolean) => {
    const recorder = live.current;
    // Cleared before the await, so that a second press, or the recorder's own callback, finds no
    // recorder and cannot send the recording twice.
    live.current = null;
    setRecording(null);
    setElapsed(0);
    const done = await recorder?.stop(send);
    if (done) p.onVoice(done.data, done.durationMs);
  };

  const record = async () => {
    // Read and reset at once, so that a later press from the keyboard, which has no pointer down,
    // does not inherit it.
    const beganAsSend = pressSends.current;
    pressSends.current = false;
    // With a send at 10,000 ms, a press at 10,500 is ignored (500 < 800) and one at 10,800
    // records. Before any send the difference is infinite, so the first press passes.
    if (beganAsSend || clock.now() - sentAt.current < MIC_AFTER_SEND_MS) return;
    if (starting.current) return;
    starting.current = true;
    setError(null);
    const recorder = new VoiceRecorder(platform, clock, () => void finish(true));
    try {
      await recorder.start();
      // The thread was left during the wait: the cleanup had no recorder to stop, so it is stopped
      // here and its sound dropped.
      if (gone.current) {
        void recorder.stop(false);
        return;
      }
      live.current = recorder;
      setRecording(recorder);
    } catch {
      if (!gone.current) setError(MIC_REFUSED);
    } finally {
      // Runs after the early return and after a failure as well; otherwise one refusal would block
      // later attempts.
      starting.current = false;
    }
  };

  const insertEmoji = (emoji: string) => {
    const el = field.current;
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? text.length;
    // Replaces the selection, or inserts at the caret. In "abcd" with "bc" selected (1 to 3), a
    // two-unit emoji gives "a", emoji, "d" and a caret at 3. The cut is needed because maxLength
    // limits what the user types, not values set from code.
    const next = (text.slice(0, start) + emoji + text.slice(end)).slice(0, MAX_TEXT);
    caret.current = Math.min(start + emoji.length, next.length);
    setText(next);
    p.onTyping();
    // On a touch screen, focus would close the panel through onFocus, so several emoji could not
    // be picked in a row.
    if (!coarse) el?.focus();
  };

  const chosen = (input: HTMLInputElement | null, fromPhotos: boolean) => {
    // Copied to an array before the input is cleared below, since clearing empties the input's
    // file list. Clearing lets the same file be chosen again, which would otherwise raise no
    // change event.
    const list = input?.files ? [...input.files].slice(0, MAX_FILES) : [];
    if (input) input.value = "";
    if (list.length > 0) p.onFiles(list, fromPhotos);
  };

  // Stays below the hooks, which must run in the same order at each draw. The text is state of
  // this component, so it is still there when the field returns.
  if (recording) {
    return (
      <div class="chat-composer chat-recording">
        <ToolButton label="Cancel recording" tip="Cancel" icon="trash" onClick={() => void finish(false)} />
        <span class="chat-recording-status" role="status">
          <span class="chat-recording-dot" /> Recording {formatVoiceLength(elapsed)}
        </span>
        <ToolButton label="Send voice message" icon="send" onClick={() => void finish(true)} />
      </div>
    );
  }

  return (
    <div class="chat-composer-wrap">
      {error && (
        <p class="chat-form-error chat-composer-error" role="alert">
          {error}
        </p>
      )}
      {panel && (
        <ViewBoundary onClose={() => setPanel(null)}>
          <StickerPanel
            tab={panel}
            onTab={setPanel}
            onSticker={p.onSticker}
            onEmoji={insertEmoji}
            onClose={() => setPanel(null)}
            disabled={p.disabled}
            recents={p.recents ?? recentsStore()}
          />
        </ViewBoundary>
      )}
      <div class="chat-composer">
        <ToolButton
          label="Attach a file"
          tip="File"
          icon="paperclip"
          disabled={p.disabled}
          onClick={() => files.current?.click()}
        />
        <ToolButton
          label="Send a photo"
          tip="Photo"
          icon="image"
          disabled={p.disabled}
          onClick={() => photos.current?.click()}
        />
        <input ref={files} type="file" multiple hidden onChange={(e) => chosen(e.currentTarget, false)} />
        <input
          ref={photos}
          type="file"
          accept="image/*"
          multiple
          hidden
          onChange={(e) => chosen(e.currentTarget, true)}
        />
        <textarea
          ref={field}
          class="chat-input"
          rows={1}
          maxLength={MAX_TEXT}
          aria-label="Message"
          placeholder={p.disabled ? "Connecting…" : "Message"}
          value={text}
          aria-describedby={MAX_TEXT - text.length <= COUNT_FROM ? "chat-count" : undefined}
          onPaste={(e) => {
            const pastedFiles = [...(e.clipboardData?.files ?? [])];
            if (pastedFiles.length > 0 && p.onPasteFiles) {
              e.preventDefault();
              p.onPasteFiles(pastedFiles.slice(0, MAX_FILES));
              return;
            }
            // The field keeps only what fits; say so rather than lose the rest unseen.
            const el = e.currentTarget;
            const pasted = e.clipboardData?.getData("text") ?? "";
            // What stays once the paste replaces the selection: 10 characters with 4 selected keep
            // 6.
            const kept = el.value.length - (el.selectionEnd - el.selectionStart);
            if (kept + pasted.length > MAX_TEXT) setError(PASTE_CUT);
          }}
          onInput={(e) => {
            const value = e.currentTarget.value;
            setText(value);
            if (value !== "") p.onTyping();
          }}
          onFocus={() => coarse && setPanel(null)}
          onKeyDown={(e) => {
            if (e.key === "Escape" && panel) setPanel(null);
            // Modified arrows keep their usual meaning, and the key is taken over only if
            // onEditLast found a message.
            if (e.key === "ArrowUp" && text === "" && !editingId && !e.altKey && !e.ctrlKey && !e.metaKey) {
              if (p.onEditLast?.()) e.preventDefault();
            }
            // Enter that confirms a word in an input method does not send, and without a fine
            // pointer Enter makes a new line.
            if (e.key === "Enter" && !e.shiftKey && !e.isComposing && hasFinePointer()) {
              e.preventDefault();
              submit();
            }
          }}
        />
        <ToolButton
          label={panel ? "Close stickers and emoji" : "Stickers and emoji"}
          tip="Stickers and emoji"
          icon={panel && coarse ? "keyboard" : "smile"}
          disabled={p.disabled}
          onClick={() => {
            setPanel(panel ? null : "stickers");
            if (coarse) field.current?.blur();
          }}
        />
        {hasText || !canRecord ? (
          <ToolButton
            label={editingId ? "Save changes" : p.replying ? "Send reply" : "Send"}
            tip={editingId ? "Save" : "Send"}
            icon={editingId ? "check" : "send"}
            disabled={!hasText || p.disabled}
            onClick={() => {
              // Reset here because the click of a finished send does not reach record, which would
              // otherwise take the next microphone press for part of this one.
              pressSends.current = false;
              submit();
            }}
            onPointerDown={() => {
              // The text can be emptied between press and release, and the click then lands on the
              // microphone drawn in the same place; record uses this to ignore it.
              pressSends.current = true;
            }}
          />
        ) : (
          <ToolButton
            label="Record a voice message"
            tip="Voice message"
            icon="mic"
            disabled={p.disabled}
            onClick={() => void record()}
            onPointerDown={() => {
              // A press on Send released elsewhere brings no click to reset the flag, so a fresh
              // press here does.
              pressSends.current = false;
            }}
          />
        )}
      </div>
      {MAX_TEXT - text.length <= COUNT_FROM && (
        <p id="chat-count" class="chat-count">
          {charactersLeft(MAX_TEXT - text.length)}
        </p>
      )}
    </div>
  );
}
