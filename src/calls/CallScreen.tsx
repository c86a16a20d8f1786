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
import { type CallState, callStatusLine } from "./callMachine.ts";
import type { Facing } from "./callMedia.ts";

export interface CallScreenProps {
  state: CallState;
  now: number;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  facing: Facing;
  onAccept(video: boolean): void;
  onDecline(): void;
  onHangUp(): void;
  onToggleMute(): void;
  onToggleVideo(): void;
  onSwitchCamera(): void;
  /** Lists the media devices, or null where they cannot be listed. */
  listDevices(): Promise<MediaDeviceInfo[]> | null;
}

/** Plays a stream inline; the stream is attached again only when it changes. */
function VideoView({
  stream,
  muted,
  class: className,
}: {
  stream: MediaStream;
  muted: boolean;
  class: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    el.play()?.catch(() => {});
  });
  return <video ref={ref} class={className} autoPlay playsInline muted={muted} />;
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
  const screen = useRef<HTMLDivElement>(null);
  useModalLayer(screen, !!peer);

  useEffect(() => {
    (incoming ? lastAccept : lastEnd).current?.focus();
  }, [incoming, !!peer]);

  if (!peer) return null;
  const handle = handleText(username, peer.email);
  const showHandle = !!username || peer.name !== peer.email;
  const firstName = peer.name.split(" ")[0];
  const noStream = ended || !p.localStream;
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
    : [
        {
          id: "mute",
          label: state.muted ? "Unmute" : "Mute",
          icon: state.muted ? "micOff" : "mic",
          pressed: state.muted,
          disabled: noStream,
          action: p.onToggleMute,
        },
        {
          id: "camera",
          label: "Camera",
          icon: state.video ? "video" : "videoOff",
          pressed: state.video,
          disabled: noStream,
          action: p.onToggleVideo,
        },
        ...(severalCameras && state.video
          ? [
              {
                id: "flip",
                label: "Flip",
                icon: "cameraSwitch",
                disabled: ended,
                action: p.onSwitchCamera,
              } as Control,
            ]
          : []),
        { id: "end", label: "End", icon: "phoneOff", style: "end", disabled: ended, action: p.onHangUp },
      ];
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
          class={remoteShown ? "call-remote" : "call-remote call-remote--hidden"}
        />
      )}
      {selfView && p.localStream && (
        <VideoView
          stream={p.localStream}
          muted
          class={`call-self${p.facing === "user" ? " call-self--mirrored" : ""}`}
        />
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
        <p class="ui-hidden" role="status">
          {callAnnouncement(state, peer.name, firstName ?? peer.name)}
        </p>
      </div>
      <div class="call-controls">
        {controls.map((c, i) => (
          <button
            key={c.id}
            ref={i === lastOf("accept") ? lastAccept : i === lastOf("end") ? lastEnd : undefined}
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
