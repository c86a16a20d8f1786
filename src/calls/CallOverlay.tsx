import { useState } from "preact/hooks";
import { CallScreen } from "./CallScreen.tsx";
import { useCallModel } from "./callModel.ts";
import { useCallSurroundings } from "./callSurroundings.ts";
import { MiniCall } from "./MiniCall.tsx";
import { type Corner, DEFAULT_CORNER } from "./miniPlace.ts";

/**
 * The current call, full screen or made small in a corner; nothing while no call is on. A call
 * ringing in always comes full screen: it asks for an answer.
 */
export function CallOverlay() {
  const model = useCallModel();
  // The call that was made small; a new call comes full screen.
  const [small, setSmall] = useState<string | null>(null);
  const [corner, setCorner] = useState<Corner>(DEFAULT_CORNER);
  // The handlers are read when pressed, so the newest model's actions run.
  const latest = { onToggleMute: () => model?.onToggleMute(), onHangUp: () => model?.onHangUp() };
  useCallSurroundings(model?.state ?? null, latest);
  if (!model) return null;
  const { callId, status } = model.state;
  if (small !== null && small === callId && status !== "incoming")
    return <MiniCall {...model} corner={corner} onMove={setCorner} onExpand={() => setSmall(null)} />;
  const canMinimise = status !== "incoming" && status !== "ended";
  return <CallScreen {...model} onMinimise={canMinimise ? () => setSmall(callId) : undefined} />;
}
