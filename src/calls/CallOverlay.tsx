import { CallScreen } from "./CallScreen.tsx";
import { useCallModel } from "./callModel.ts";

/** The call screen for the current call; nothing while no call is on. */
export function CallOverlay() {
  const model = useCallModel();
  return model && <CallScreen {...model} />;
}
