import { type PageTime, useScope } from "../actions/scope.ts";
import { browserMediaDevices } from "../platform/media.ts";
import { useStore } from "../state/useStore.ts";
import type { CallController } from "./CallController.ts";
import type { CallScreenProps } from "./CallScreen.tsx";

const devices = browserMediaDevices();

/** What the call screen needs of the user's scope. */
export interface CallScope {
  readonly calls: CallController;
  readonly time: PageTime;
}

/** The call screen over the controller's current call; null while no call is on. */
export function useCallModel(): CallScreenProps | null {
  const { calls, time } = useScope<CallScope>();
  const { call, localStream, remoteStream, facing, devices: chosen, sharing } = useStore(calls.store);
  const now = useStore(time.ticks, (t) => t.now);
  if (call.status === "idle") return null;
  return {
    state: call,
    now,
    localStream,
    remoteStream,
    facing,
    onAccept: (video) => void calls.accept(video),
    onDecline: () => calls.decline(),
    onHangUp: () => calls.hangUp(),
    onClose: () => calls.closeEnded(),
    onToggleMute: () => calls.toggleMute(),
    onToggleVideo: () => void calls.toggleVideo(),
    onSwitchCamera: () => void calls.switchCamera(),
    onAudioOnly: () => void calls.goAudioOnly(),
    sharing,
    ...(calls.canShareScreen
      ? { onShareScreen: () => void calls.shareScreen(), onStopSharing: () => void calls.stopSharing() }
      : {}),
    devices: chosen,
    onChooseDevice: (kind, id) => void calls.chooseDevice(kind, id),
    listDevices: () => devices.listDevices(),
  };
}

/**
 * The call notice of the call side, while there is one and no call screen covers it: its few
 * seconds start once it can be seen.
 */
export function useCallNotice(): { notice: string; onDismiss(): void } | null {
  const { calls } = useScope<CallScope>();
  const notice = useStore(calls.store, (c) => (c.call.status === "idle" ? c.notice : null));
  return notice === null ? null : { notice, onDismiss: () => calls.dismissNotice() };
}

/** The offer to go back into a call this page left, while there is one. */
export function useRejoinOffer(): { name: string; onRejoin(): void; onEnd(): void } | null {
  const { calls } = useScope<CallScope>();
  const offer = useStore(calls.store, (c) => c.rejoin);
  if (!offer) return null;
  return { name: offer.peer.name, onRejoin: () => void calls.rejoin(), onEnd: () => calls.endLeftCall() };
}
