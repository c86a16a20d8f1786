import { browserMediaDevices } from "../platform/media.ts";
import { useStore } from "../state/useStore.ts";
import type { CallController } from "./CallController.ts";
import { CallScreen } from "./CallScreen.tsx";

const devices = browserMediaDevices();

/** The call screen for the controller's current call; nothing while no call is on. */
export function CallOverlay({ calls, now }: { calls: CallController; now: number }) {
  const { call, localStream, remoteStream, facing } = useStore(calls.store);
  if (call.status === "idle") return null;
  return (
    <CallScreen
      state={call}
      now={now}
      localStream={localStream}
      remoteStream={remoteStream}
      facing={facing}
      onAccept={(video) => void calls.accept(video)}
      onDecline={() => calls.decline()}
      onHangUp={() => calls.hangUp()}
      onToggleMute={() => calls.toggleMute()}
      onToggleVideo={() => void calls.toggleVideo()}
      onSwitchCamera={() => void calls.switchCamera()}
      listDevices={() => devices.listDevices()}
    />
  );
}
