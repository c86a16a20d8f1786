// The call made small: a card in a corner over whatever page is open, so the call goes on while
// the person reads their chats. It can be dragged, moved with the arrow keys or the Move button,
// and opened to full screen again with one press.
import { useEffect, useRef } from "preact/hooks";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import type { CallScreenProps } from "./CallScreen.tsx";
import { callStatusLine } from "./callMachine.ts";
import { type Corner, cornerToward, nearestCorner, nextCorner } from "./miniPlace.ts";
import { pictureInPictureOffered, togglePictureInPicture, VideoView } from "./VideoView.tsx";

/**
 * The shared props are picked from CallScreenProps, so their types follow the full screen's. The
 * corner belongs to the parent: this card asks for a change with onMove and shows it when the prop
 * comes back.
 */
export interface MiniCallProps
  extends Pick<
    CallScreenProps,
    "state" | "now" | "remoteStream" | "onToggleMute" | "onHangUp" | "onClose" | "devices"
  > {
  corner: Corner;
  onMove(corner: Corner): void;
  onExpand(): void;
}

/**
 * The button shows just an icon, so the label serves as both its accessible name and its tooltip.
 * When pressed is left out, aria-pressed is absent too and the button isn't announced as a toggle.
 */
function MiniButton(b: {
  label: string;
  icon: IconName;
  pressed?: boolean;
  end?: boolean;
  disabled?: boolean;
  buttonRef?: preact.RefObject<HTMLButtonElement>;
  action(): void;
}) {
  return (
    <button
      ref={b.buttonRef}
      type="button"
      class={`call-mini-button${b.end ? " call-mini-button--end" : ""}`}
      aria-label={b.label}
      title={b.label}
      aria-pressed={b.pressed}
      disabled={b.disabled}
      onClick={b.action}
    >
      <Icon name={b.icon} size={20} />
    </button>
  );
}

/**
 * While a drag runs, the card's style and class are changed directly on the element, without a
 * render. The parent hears of it once, on the drop, as a new corner.
 */
export function MiniCall(p: MiniCallProps) {
  const { state } = p;
  const peer = state.peer;
  const card = useRef<HTMLElement>(null);
  const expand = useRef<HTMLButtonElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const remote = useRef<HTMLVideoElement>(null);
  // The pointer being followed and where it went down, or null when nothing is dragged. A ref,
  // because a change here must not render.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  // When this turns true the Full screen and End buttons leave the page, so the focus effect runs
  // again and lands on Close.
  const ended = state.status === "ended";
  const inCall = state.status === "connected" || state.status === "reconnecting";
  // When one of these fails but there is a stream, the video stays mounted under a hidden class so
  // that its sound plays on, and the avatar takes its place.
  const remoteShown = !!p.remoteStream && state.remoteVideo && inCall;

  // The one press back to full screen is where the keyboard is after minimising.
  useEffect(() => (ended ? close : expand).current?.focus(), [ended]);

  // Placed after the hooks, which have to run in the same order on each render.
  if (!peer) return null;

  // Ends the drag for both a release and a cancel. Only a release picks a corner; after a cancel
  // the card falls back to the one it had.
  const endDrag = (e: PointerEvent, drop: boolean) => {
    const el = card.current;
    // Events of another pointer, such as a second finger, and releases without a drag stop here.
    if (!el || drag.current?.id !== e.pointerId) return;
    drag.current = null;
    // Measured before the translate is cleared, or the box would be that of the resting corner. A
    // card 200 wide and 80 high, dropped with its left at 900 and top at 20, is placed by its
    // centre, 1000 and 60.
    const box = el.getBoundingClientRect();
    el.style.translate = "";
    el.classList.remove("call-mini--dragging");
    if (drop)
      p.onMove(nearestCorner(box.left + box.width / 2, box.top + box.height / 2, innerWidth, innerHeight));
  };

  return (
    <section
      ref={card}
      class={`call-mini${remoteShown ? " call-mini--video" : ""}`}
      aria-label={`Call with ${peer.name}`}
      data-corner={p.corner}
      data-status={state.status}
      onKeyDown={(e) => {
        const to = cornerToward(p.corner, e.key);
        // A key that leads to no other corner keeps its normal effect; one that moves the card is
        // stopped from also scrolling the page.
        if (to === p.corner) return;
        e.preventDefault();
        p.onMove(to);
      }}
      onPointerDown={(e) => {
        // Only the main button drags. A press on a control is left alone, since capture would send
        // its later pointer events to the card.
        if (e.button !== 0 || (e.target as Element).closest("button")) return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        // With capture, moves and the release still arrive when the pointer runs ahead of the
        // card.
        card.current?.setPointerCapture?.(e.pointerId);
        card.current?.classList.add("call-mini--dragging");
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || !card.current) return;
        // The offset is taken from where the press began, not from the last move, so it doesn't
        // add up errors: pressed at 100, 200 and now at 70, 150 gives -30px -50px.
        card.current.style.translate = `${e.clientX - d.x}px ${e.clientY - d.y}px`;
      }}
      onPointerUp={(e) => endDrag(e, true)}
      onPointerCancel={(e) => endDrag(e, false)}
    >
      <div class="call-mini-media">
        {p.remoteStream && (
          <VideoView
            stream={p.remoteStream}
            muted={false}
            videoRef={remote}
            sinkId={p.devices?.speaker}
            class={
              !remoteShown
                ? "call-remote call-remote--hidden"
                : state.remoteScreen
                  ? "call-mini-video call-mini-video--screen"
                  : "call-mini-video"
            }
          />
        )}
        {!remoteShown && <PersonAvatar name={peer.name} email={peer.email} size={40} />}
      </div>
      <div class="call-mini-text">
        <span class="call-mini-name" dir="auto">
          {peer.name}
        </span>
        <span class="call-mini-status" aria-live="polite">
          {callStatusLine(state, p.now)}
        </span>
      </div>
      <div class="call-mini-controls">
        {ended ? (
          <MiniButton label="Close" icon="close" buttonRef={close} action={p.onClose} />
        ) : (
          <>
            <MiniButton
              label={state.muted ? "Muted" : "Mute"}
              icon={state.muted ? "micOff" : "mic"}
              pressed={state.muted}
              action={p.onToggleMute}
            />
            {remoteShown && pictureInPictureOffered() && (
              <MiniButton
                label="Picture in picture"
                icon="pictureInPicture"
                action={() => togglePictureInPicture(remote.current)}
              />
            )}
            <MiniButton label="Move" icon="move" action={() => p.onMove(nextCorner(p.corner))} />
            <MiniButton label="Full screen" icon="expand" buttonRef={expand} action={p.onExpand} />
            <MiniButton label="End" icon="phoneOff" end action={p.onHangUp} />
          </>
        )}
      </div>
    </section>
  );
}
