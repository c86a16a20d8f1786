// The full-screen view of the current call, laid over every other view while a call is not idle.
import { useEffect, useRef, useState } from "preact/hooks";
import { useUsername } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { handleText } from "../people/person.ts";
import { withApp } from "../platform/brand.ts";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import { LogoMark } from "../ui/LogoMark.tsx";
import { useModalLayer } from "../ui/modal.ts";
import type { CallDevices } from "./callDevices.ts";
import {
  type CallState,
  callStatusLine,
  type LinkQuality,
  qualityHint,
  qualityOffer,
} from "./callMachine.ts";
import type { DeviceKind, Facing } from "./callMedia.ts";
import { DevicePanel } from "./DevicePanel.tsx";
import { pictureInPictureOffered, togglePictureInPicture, VideoView } from "./VideoView.tsx";

export interface CallScreenProps {
  state: CallState;
  now: number;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  facing: Facing;
  onAccept(video: boolean): void;
  onDecline(): void;
  onHangUp(): void;
  /** Puts the end display away at once. */
  onClose(): void;
  onToggleMute(): void;
  onToggleVideo(): void;
  onSwitchCamera(): void;
  /** Whether this side sends a shared screen. */
  sharing?: boolean;
  /** Shares a screen in place of the camera; left out where the device cannot. */
  onShareScreen?(): void;
  onStopSharing?(): void;
  /** Turns the camera off for a link that cannot carry video. */
  onAudioOnly?(): void;
  /** The devices chosen on this device (null: the default). */
  devices?: CallDevices;
  /** Switches the call to this device; left out where devices cannot be chosen. */
  onChooseDevice?(kind: DeviceKind, id: string): void;
  /** Makes the call small, over the pages; left out where the call cannot be made small. */
  onMinimise?(): void;
  /** Lists the media devices, or null where they cannot be listed. */
  listDevices(): Promise<MediaDeviceInfo[]> | null;
}

/** Whether the device has more than one camera; asked each time `active` turns true. */
function useSeveralCameras(active: boolean, list: CallScreenProps["listDevices"]): boolean {
  const [several, setSeveral] = useState(false);
  useEffect(() => {
    if (!active) return;
    let live = true;
    list()
      ?.then((devices) => {
        if (live) setSeveral(devices.filter((d) => d.kind === "videoinput").length > 1);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [active]);
  return several;
}

const QUALITY_WORDS: Record<LinkQuality, string> = {
  unknown: "unknown",
  excellent: "excellent",
  good: "good",
  poor: "weak",
  lost: "lost",
};
const BARS: Record<LinkQuality, number> = { unknown: 0, excellent: 4, good: 3, poor: 1, lost: 0 };

/** One side's link as four bars, named for assistive technology. */
function QualityBars({ who, label, quality }: { who: string; label: string; quality: LinkQuality }) {
  return (
    <span class="call-quality-side" data-quality={quality}>
      <span class="call-quality-bars" role="img" aria-label={`${label}: ${QUALITY_WORDS[quality]}`}>
        {[1, 2, 3, 4].map((n) => (
          <span
            key={n}
            class={n <= BARS[quality] ? "call-quality-bar call-quality-bar--on" : "call-quality-bar"}
          />
        ))}
      </span>
      <span aria-hidden="true">{who}</span>
    </span>
  );
}

interface Control {
  /** Stays the same while the label changes, so a pressed control keeps the focus. */
  id: string;
  label: string;
  icon: IconName;
  style?: "end" | "accept";
  pressed?: boolean;
  disabled?: boolean;
  action(): void;
}

/** What a screen reader hears as the call moves on: the state in words, never the running timer. */
export function callAnnouncement(state: CallState, name: string, firstName: string): string {
  const words =
    state.status === "connected"
      ? `Connected${state.remoteMuted ? ` · ${firstName} is muted` : ""}`
      : // An ended call's length is fixed from its end on.
        callStatusLine(state, state.endedAt ?? 0);
  return words ? `Call with ${name}: ${words}` : "";
}

export function CallScreen(p: CallScreenProps) {
  const { state } = p;
  const peer = state.peer;
  const username = useUsername(peer?.email ?? "");
  const incoming = state.status === "incoming";
  const ended = state.status === "ended";
  const selfView = !!p.localStream && state.video && p.localStream.getVideoTracks().length > 0;
  // Through a reconnection the peer's last picture stays up.
  const inCall = state.status === "connected" || state.status === "reconnecting";
  const remoteShown = !!p.remoteStream && state.remoteVideo && inCall;
  const severalCameras = useSeveralCameras(selfView, p.listDevices);
  const lastAccept = useRef<HTMLButtonElement>(null);
  const lastEnd = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  const remote = useRef<HTMLVideoElement>(null);
  const [devicesOpen, setDevicesOpen] = useState(false);
  useModalLayer(screen, !!peer);

  useEffect(() => {
    (incoming ? lastAccept : ended ? closeButton : lastEnd).current?.focus();
  }, [incoming, ended, !!peer]);

  if (!peer) return null;
  const handle = handleText(username, peer.email);
  const showHandle = !!username || peer.name !== peer.email;
  const firstName = peer.name.split(" ")[0];
  const noStream = !p.localStream;
  const connected = state.status === "connected";
  const controls: Control[] = incoming
    ? [
        { id: "decline", label: "Decline", icon: "phoneOff", style: "end", action: p.onDecline },
        ...(state.videoRequested
          ? [
              {
                id: "video",
                label: "Video",
                icon: "video",
                style: "accept",
                action: () => p.onAccept(true),
              } as Control,
            ]
          : []),
        { id: "accept", label: "Accept", icon: "phone", style: "accept", action: () => p.onAccept(false) },
      ]
    : ended
      ? // The call is over: nothing of it can be pressed any more, so nothing of it is offered.
        [{ id: "close", label: "Close", icon: "close", action: p.onClose } as Control]
      : [
          // Pressed means the device is off, for both, and the label says so.
          {
            id: "mute",
            label: state.muted ? "Muted" : "Mute",
            icon: state.muted ? "micOff" : "mic",
            pressed: state.muted,
            disabled: noStream,
            action: p.onToggleMute,
          },
          {
            id: "camera",
            label: state.video ? "Camera" : "Camera off",
            icon: state.video ? "video" : "videoOff",
            pressed: !state.video,
            disabled: noStream,
            action: p.onToggleVideo,
          },
          ...(severalCameras && state.video && !p.sharing
            ? [{ id: "flip", label: "Flip", icon: "cameraSwitch", action: p.onSwitchCamera } as Control]
            : []),
          ...(p.onShareScreen && !p.sharing && inCall
            ? [{ id: "share", label: "Share", icon: "screenShare", action: p.onShareScreen } as Control]
            : []),
          { id: "end", label: "End", icon: "phoneOff", style: "end", action: p.onHangUp },
        ];
  const offer = qualityOffer(state);
  const hint = qualityHint(state) ?? (offer === "videoBack" ? "Your connection is good again" : null);
  const canChoose = !!p.onChooseDevice && !incoming && !ended && !!p.localStream;
  const chosen = p.devices ?? { microphone: null, camera: null, speaker: null };
  // What the tracks say they come from, before what was chosen: a choice that failed is not in use.
  const from = (track: MediaStreamTrack | undefined) => track?.getSettings?.().deviceId || null;
  const inUse: CallDevices = {
    microphone: from(p.localStream?.getAudioTracks()[0]) ?? chosen.microphone,
    camera: from(p.localStream?.getVideoTracks()[0]) ?? chosen.camera,
    speaker: chosen.speaker,
  };
  const lastOf = (style: Control["style"]) => controls.map((c) => c.style).lastIndexOf(style);

  return (
    <div
      ref={screen}
      class={`call-screen${remoteShown ? " call-screen--video" : ""}`}
      role="dialog"
      aria-modal="true"
      aria-label={`Call with ${peer.name}`}
      data-status={state.status}
    >
      {p.remoteStream && (
        <VideoView
          stream={p.remoteStream}
          muted={false}
          videoRef={remote}
          sinkId={chosen.speaker}
          class={
            !remoteShown
              ? "call-remote call-remote--hidden"
              : state.remoteScreen
                ? "call-remote call-remote--screen"
                : "call-remote"
          }
        />
      )}
      {selfView && p.localStream && (
        <VideoView
          stream={p.localStream}
          muted
          class={`call-self${p.facing === "user" ? " call-self--mirrored" : ""}`}
        />
      )}
      {(p.onMinimise || canChoose || (remoteShown && pictureInPictureOffered())) && (
        <div class="call-topbar">
          {p.onMinimise && (
            <button
              type="button"
              class="call-top-button"
              aria-label="Minimise"
              title="Minimise"
              onClick={p.onMinimise}
            >
              <Icon name="minimise" size={22} />
            </button>
          )}
          {remoteShown && pictureInPictureOffered() && (
            <button
              type="button"
              class="call-top-button"
              aria-label="Picture in picture"
              title="Picture in picture"
              onClick={() => togglePictureInPicture(remote.current)}
            >
              <Icon name="pictureInPicture" size={22} />
            </button>
          )}
          {canChoose && (
            <button
              type="button"
              class="call-top-button"
              aria-label="Devices"
              title="Devices"
              aria-expanded={devicesOpen}
              onClick={() => setDevicesOpen(!devicesOpen)}
            >
              <Icon name="settings" size={22} />
            </button>
          )}
        </div>
      )}
      {canChoose && devicesOpen && p.onChooseDevice && (
        <DevicePanel inUse={inUse} listDevices={p.listDevices} onChoose={p.onChooseDevice} />
      )}
      {!remoteShown && !selfView && (
        <div class="call-brand">
          <LogoMark size={22} />
          <span>{withApp("{app}")}</span>
        </div>
      )}
      <div class="call-peer">
        {!remoteShown && (
          <div
            class={`call-avatar${["calling", "ringing", "incoming"].includes(state.status) ? " call-avatar--pulse" : ""}`}
          >
            <PersonAvatar name={peer.name} email={peer.email} size={112} />
          </div>
        )}
        <h2 class="call-name" dir="auto">
          {peer.name}
        </h2>
        {showHandle && <p class="call-handle">{handle}</p>}
        {/* Read by sight only: its running timer would be announced every second. */}
        <p class="call-status" aria-hidden="true">
          {callStatusLine(state, p.now)}
          {connected && state.remoteMuted && ` · ${firstName} is muted`}
        </p>
        {/* One polite region for the call: its state, then how the links are. */}
        <p class="ui-hidden" role="status">
          {callAnnouncement(state, peer.name, firstName ?? peer.name)}
          {hint && ` ${hint}`}
        </p>
        {inCall && (state.selfQuality !== "unknown" || state.peerQuality !== "unknown") && (
          <div class="call-quality">
            <QualityBars who="You" label="Your connection" quality={state.selfQuality} />
            <QualityBars
              who={firstName ?? peer.name}
              label={`${firstName}'s connection`}
              quality={state.peerQuality}
            />
          </div>
        )}
        <div class="call-hint">
          <span aria-hidden="true">{hint}</span>
          {offer === "audioOnly" && p.onAudioOnly && (
            <button
              type="button"
              class="ui-pill-button ui-pill-button--secondary call-hint-action"
              onClick={p.onAudioOnly}
            >
              Switch to audio only
            </button>
          )}
          {offer === "videoBack" && (
            <button
              type="button"
              class="ui-pill-button ui-pill-button--secondary call-hint-action"
              onClick={p.onToggleVideo}
            >
              Turn video back on
            </button>
          )}
        </div>
      </div>
      {p.sharing && !ended && (
        <div class="ui-banner call-sharing" role="status">
          <Icon name="screenShare" size={18} />
          <span>You are sharing your screen</span>
          <button type="button" class="ui-pill-button ui-pill-button--primary" onClick={p.onStopSharing}>
            Stop
          </button>
        </div>
      )}
      <div class="call-controls">
        {controls.map((c, i) => (
          <button
            key={c.id}
            ref={
              c.id === "close"
                ? closeButton
                : i === lastOf("accept")
                  ? lastAccept
                  : i === lastOf("end")
                    ? lastEnd
                    : undefined
            }
            type="button"
            class={`call-control${c.style ? ` call-control--${c.style}` : ""}`}
            aria-pressed={c.pressed}
            disabled={c.disabled}
            onClick={c.action}
          >
            <span class="call-control-icon">
              <Icon name={c.icon} size={c.style ? 26 : 24} />
            </span>
            <span class="call-control-label">{c.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
