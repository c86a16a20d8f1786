/*
 * Renders the hook in a bare component and checks what it asks of a navigator whose wake lock and
 * media session are fakes that record each request. Call states come from folding actions through
 * the real reducer, so a rerender with the next state moves the hook as a call would. Each test
 * gets fresh fakes before it renders, and waits for effects and promises to settle before reading
 * the counts.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdScreenAwake } from "../platform/wakeLock.ts";
import { type CallAction, type CallState, IDLE_CALL, reduceCall } from "./callMachine.ts";
import { useCallSurroundings } from "./callSurroundings.ts";

const peer = { email: "ann@example.com", name: "Ann Lee" };
const run = (...actions: CallAction[]) => actions.reduce(reduceCall, IDLE_CALL);
const connected = run(
  { type: "incoming", callId: "c1", peer, video: false, at: 0 },
  { type: "accept", video: false },
  { type: "connected", at: 0 },
);

/** The browser's wake lock and media controls, as far as a call uses them. */
function fakeDevice() {
  const locks = { taken: 0, released: 0 };
  const handlers = new Map<string, (() => void) | null>();
  const session = {
    metadata: null as unknown,
    microphone: [] as boolean[],
    setActionHandler(action: string, handler: (() => void) | null) {
      if (!["togglemicrophone", "hangup", "play", "pause"].includes(action)) throw new TypeError(action);
      handlers.set(action, handler);
    },
    setMicrophoneActive(active: boolean) {
      session.microphone.push(active);
    },
  };
  // Configurable, because the property is defined anew before each test; a fixed one would throw
  // on the second definition.
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        locks.taken++;
        return { release: async () => void locks.released++ };
      },
    },
  });
  Object.defineProperty(navigator, "mediaSession", { configurable: true, value: session });
  return { locks, handlers, session };
}

function Probe({
  state,
  actions,
}: {
  state: CallState | null;
  actions: { onToggleMute(): void; onHangUp(): void };
}) {
  useCallSurroundings(state, actions);
  return null;
}

let device: ReturnType<typeof fakeDevice>;
beforeEach(() => {
  device = fakeDevice();
});
afterEach(cleanup);

/**
 * The zero timeout lets pending promise callbacks, such as those of the async lock request and
 * release, run before act returns.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("a call and the device around it", () => {
  it("keeps the screen on and shows mute and hang-up in the media controls while the call is on", async () => {
    const actions = { onToggleMute: vi.fn(), onHangUp: vi.fn() };
    const view = render(<Probe state={connected} actions={actions} />);
    await settle();
    expect(device.locks).toEqual({ taken: 1, released: 0 });
    device.handlers.get("hangup")?.();
    device.handlers.get("togglemicrophone")?.();
    expect([actions.onHangUp.mock.calls.length, actions.onToggleMute.mock.calls.length]).toEqual([1, 1]);
    view.rerender(
      <Probe state={reduceCall(connected, { type: "setMuted", muted: true })} actions={actions} />,
    );
    await settle();
    // The first render reports !false = true, the muted one !true = false. Muting changes neither
    // of the main effect's dependencies, so the lock stays held.
    expect(device.session.microphone).toEqual([true, false]);

    view.rerender(
      <Probe state={reduceCall(connected, { type: "end", reason: "hangup", at: 1 })} actions={actions} />,
    );
    await settle();
    expect(device.locks).toEqual({ taken: 1, released: 1 });
    // Null, not undefined, shows that the cleanup cleared the handler explicitly; an action never
    // set would give undefined.
    expect(device.handlers.get("hangup")).toBeNull();
    expect(device.session.metadata).toBeNull();
  });

  it("holds one lock for a call and a voice message at once, and lets it go after both", async () => {
    const view = render(<Probe state={connected} actions={{ onToggleMute() {}, onHangUp() {} }} />);
    const recording = holdScreenAwake();
    await settle();
    expect(device.locks.taken).toBe(1);
    view.unmount();
    await settle();
    // The unmount gave up the call's hold, but the recording's hold still keeps the shared lock.
    expect(device.locks.released).toBe(0);
    recording();
    // A second release of the same hold must change nothing, so the count below stays at 1.
    recording();
    await settle();
    expect(device.locks).toEqual({ taken: 1, released: 1 });
  });
});
