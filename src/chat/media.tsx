/*
 * Draws the photo, file and voice attachments of a chat message. All three get their address from
 * one hook, which prefers the copy on this device and otherwise asks for a signed address, so each
 * view must also work while the address is null. A message's local record marks it as not
 * confirmed yet and carries its upload progress. For voice, the audio element leads: its events
 * set the playing state and position, while the speed comes from a store shared by the voice
 * messages.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";
import { useStore } from "../state/useStore.ts";
import { Icon } from "../ui/Icon.tsx";
import { fileBadge, formatSize, formatVoiceLength } from "./format.ts";
import type { ChatMessage } from "./model.ts";
import { nextSpeed, playbackSpeed, speedStore, waveformOf } from "./waveform.ts";

/** Where a message's file is: this device's own copy while it has one, else a signed address. */
export interface ChatMedia {
  mediaUrl(path: string, download?: string): Promise<Result<string>>;
  /**
   * Read during render, so it answers at once; null sends the hook on to mediaUrl.
   */
  previewFor(messageId: string): string | null;
  /** A stored file's bytes (a voice message's, for its waveform). */
  mediaBytes?(path: string): Promise<Result<Blob>>;
}

/**
 * Where to show or download a message's file: this device's own copy while it has one (and no
 * download is asked for), else a signed address once it arrives; null until then.
 */
export function useAttachmentUrl(media: ChatMedia, m: ChatMessage, download?: string): string | null {
  const preview = download ? null : media.previewFor(m.id);
  const path = m.attachment_path;
  // The address is kept with the key it was asked for, so after a change of path or download name
  // the old address is not shown for the new file.
  const [signed, setSigned] = useState<{ key: string; url: string } | null>(null);
  const key = `${path}\n${download ?? ""}`;
  // Runs again when the local copy goes away, which is when a signed address is first needed. A
  // new media object also asks again, so callers should keep the same one between renders.
  useEffect(() => {
    if (preview || !path) return;
    let live = true;
    void media.mediaUrl(path, download).then((answer) => {
      // A failed answer leaves the address null, and nothing asks again until one of the
      // dependencies changes.
      if (live && !answer.error) setSigned({ key, url: answer.data });
    });
    return () => {
      live = false;
    };
  }, [media, path, download, preview, key]);
  if (preview) return preview;
  return signed && signed.key === key ? signed.url : null;
}

/**
 * The share runs from 0 to 1: 0.456 shows as 46%, and an unknown share as 0%.
 */
function Progress({ share }: { share: number | undefined }) {
  return (
    <span
      class="chat-progress"
      role="progressbar"
      aria-label="Upload"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round((share ?? 0) * 100)}
    >
      <span style={{ width: `${Math.round((share ?? 0) * 100)}%` }} />
    </span>
  );
}

export function PhotoMessage(p: { message: ChatMessage; media: ChatMedia; onView(): void }) {
  const m = p.message;
  const url = useAttachmentUrl(p.media, m);
  // Holds the space before the image loads, so the thread does not jump. A missing or zero side
  // falls back to 4 / 3.
  const ratio = m.width && m.height ? `${m.width} / ${m.height}` : "4 / 3";
  const sending = m.local?.status === "sending";
  return (
    <button
      type="button"
      class="chat-photo"
      aria-label="Open photo"
      style={{ aspectRatio: ratio }}
      disabled={!url}
      onClick={p.onView}
    >
      {/* biome-ignore lint/a11y/noRedundantAlt: "Photo" is all that is known of it */}
      {url && <img src={url} alt="Photo" loading="lazy" />}
      {sending && (
        <span class="chat-photo-sending" role="status" aria-label="Sending">
          <span class="chat-spinner" />
          <Progress share={m.local?.progress} />
        </span>
      )}
    </button>
  );
}

export function FileMessage(p: { message: ChatMessage; media: ChatMedia }) {
  const m = p.message;
  // Never empty: an empty download name would make the hook treat the request as one for showing
  // the file.
  const name = m.attachment_name || "file";
  const confirmed = !m.local;
  // A confirmed file passes its name, which skips the local copy and asks for a download address.
  // An unconfirmed one passes none and is drawn without a link.
  const url = useAttachmentUrl(p.media, m, confirmed ? name : undefined);
  const badge = fileBadge(m.attachment_name);
  const inner = (
    <>
      <span class="chat-file-icon">
        <Icon name="file" size={28} />
        {badge && <span class="chat-file-badge">{badge}</span>}
      </span>
      <span class="chat-file-text">
        <span class="chat-file-name" dir="auto">
          {m.attachment_name}
        </span>
        <span class="chat-file-size">
          {m.local?.status === "sending" ? "Uploading…" : formatSize(m.attachment_size ?? 0)}
        </span>
        {m.local?.status === "sending" && <Progress share={m.local.progress} />}
      </span>
      {confirmed && <Icon name="download" size={20} />}
    </>
  );
  return confirmed && url ? (
    <a
      class="chat-file"
      href={url}
      download={name}
      target="_blank"
      rel="noopener noreferrer"
      aria-label={`Download ${name}`}
    >
      {inner}
    </a>
  ) : (
    <span class="chat-file">{inner}</span>
  );
}

/** The voice message after this one in the thread, which plays on when this one ends. */
function nextVoice(el: HTMLAudioElement): HTMLAudioElement | null {
  // The query returns elements in page order. A voice message whose address has not arrived has no
  // audio element yet and is passed over.
  const all = [...document.querySelectorAll<HTMLAudioElement>(".chat-messages .chat-voice audio")];
  return all[all.indexOf(el) + 1] ?? null;
}

export function VoiceMessage(p: { message: ChatMessage; media: ChatMedia; mine: boolean }) {
  const m = p.message;
  const url = useAttachmentUrl(p.media, m);
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  // In milliseconds, like duration_ms; the audio element counts in seconds.
  const [position, setPosition] = useState(0);
  const rate = useStore(speedStore, (s) => s.speed);
  const [levels, setLevels] = useState<number[] | null>(null);
  const duration = m.duration_ms ?? 0;
  // Playback can run slightly past the stored length: at 7040 ms of 7000 the slider stays at 7000.
  const shown = Math.min(position, duration);
  // A bar counts as played once its middle is reached: at 3500 of 7000 ms the share is 0.5, so of
  // 40 bars the first 20 are filled (19.5 / 40 = 0.4875). A zero length gives 0 instead of a
  // division by zero.
  const played = duration > 0 ? shown / duration : 0;

  const path = m.attachment_path;
  const local = m.local?.blob ?? null;
  const media = p.media;
  useEffect(() => {
    if (!local && !path) return;
    let live = true;
    // The recording still held by the message spares a download. Null means that no bytes could be
    // had.
    const load = async () => {
      if (local) return local;
      const bytes = path && media.mediaBytes ? await media.mediaBytes(path) : null;
      return bytes && !bytes.error ? bytes.data : null;
    };
    void waveformOf(m.id, load).then((l) => {
      if (live) setLevels(l);
    });
    return () => {
      live = false;
    };
  }, [m.id, path, local, media]);

  const toggle = () => {
    const el = audio.current;
    if (!el) return;
    if (el.paused) {
      el.playbackRate = playbackSpeed();
      // The browser may refuse to play; the button then goes back to "Play".
      el.play().catch(() => setPlaying(false));
    } else el.pause();
  };

  return (
    <span class={`chat-voice${p.mine ? " chat-voice--mine" : ""}`}>
      <button
        type="button"
        class="chat-voice-play"
        aria-label={playing ? "Pause voice message" : "Play voice message"}
        disabled={!url}
        onClick={toggle}
      >
        <Icon name={playing ? "pause" : "play"} size={18} />
      </button>
      <span class="chat-voice-track">
        {levels && (
          <span class="chat-voice-wave" aria-hidden="true">
            {levels.map((level, i) => (
              <span
                key={i}
                class={
                  (i + 0.5) / levels.length <= played
                    ? "chat-voice-bar chat-voice-bar--played"
                    : "chat-voice-bar"
                }
                style={{ height: `${Math.max(8, Math.round(level * 100))}%` }}
              />
            ))}
          </span>
        )}
        <input
          type="range"
          class={`chat-voice-seek${levels ? " chat-voice-seek--over" : ""}`}
          aria-label="Position"
          min={0}
          max={Math.max(1, duration)}
          step={100}
          value={shown}
          style={{ "--chat-fill": duration > 0 ? `${played * 100}%` : "0%" }}
          onInput={(e) => {
            const ms = Number(e.currentTarget.value);
            // Set at once, so the slider follows the finger without waiting for the next time
            // update.
            setPosition(ms);
            if (audio.current) audio.current.currentTime = ms / 1000;
          }}
        />
      </span>
      <span class="chat-voice-time">{formatVoiceLength(playing || position > 0 ? position : duration)}</span>
      <button
        type="button"
        class="chat-voice-speed"
        aria-label={`Playback speed ${rate}×`}
        title="Playback speed"
        onClick={() => {
          const next = nextSpeed();
          // A render changes only the label, so the sound already playing needs its new rate set
          // here.
          if (audio.current) audio.current.playbackRate = next;
        }}
      >
        {rate}×
      </button>
      {url && (
        // biome-ignore lint/a11y/useMediaCaption: a voice message has no captions
        <audio
          ref={audio}
          src={url}
          preload="metadata"
          onPlay={(e) => {
            // Loading a source resets the element's rate to its default, so the shared speed is
            // applied at every start, also when the previous message started this one.
            e.currentTarget.playbackRate = playbackSpeed();
            setPlaying(true);
          }}
          onPause={() => setPlaying(false)}
          onEnded={(e) => {
            setPlaying(false);
            // Empties the bar and brings the full length back to the time label; the element
            // itself starts over at the next play().
            setPosition(0);
            const next = nextVoice(e.currentTarget);
            if (next) {
              next.playbackRate = playbackSpeed();
              // A refused start is ignored, and the chain of messages ends there.
              void next.play().catch(() => {});
            }
          }}
          onTimeUpdate={(e) => setPosition(Math.round(e.currentTarget.currentTime * 1000))}
        />
      )}
    </span>
  );
}
