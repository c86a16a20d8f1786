/*
 * Renders the call screen for states that the real reducer builds from lists of actions, so each
 * test sees a state the call machine can reach. `show` mounts the screen with working defaults and
 * hands back the handler spies and a `rerender`; the tests then look at the buttons, the focus and
 * the text a person would meet. The times fit together: calls connect at 0 and the screen is drawn
 * at 65 000 ms, hence the 1:05 in the expected texts. The second group covers the line meant for
 * screen readers, which has to keep still while the visible timer runs.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { CallScreen, type CallScreenProps } from "./CallScreen.tsx";
import { type CallAction, type CallState, IDLE_CALL, reduceCall } from "./callMachine.ts";
import { FakeStream, FakeTrack } from "./fakeMedia.testkit.ts";

// The queries search the whole document, so a screen left mounted would turn up in the next test's
// results.
afterEach(cleanup);

const peer = { email: "ann@example.com", name: "Ann Lee" };
/**
 * Folds the actions from the idle call, first to last. Order matters: each action meets the state
 * that the ones before it left.
 */
const run = (...actions: CallAction[]) => actions.reduce(reduceCall, IDLE_CALL);
const incoming = (video: boolean) => run({ type: "incoming", callId: "c1", peer, video, at: 0 });
/**
 * Accepted with video, so the camera counts as on unless `extra` turns it off. The extra actions
 * run after the connection, as they would in a running call.
 */
const connected = (extra: CallAction[] = []) =>
  run(
    { type: "incoming", callId: "c1", peer, video: true, at: 0 },
    { type: "accept", video: true },
    { type: "connected", at: 0 },
    ...extra,
  );
// The page's own stream type (a video element takes no other), holding tracks the test made.
const stream = (...kinds: ("audio" | "video")[]): MediaStream => {
  const held = new FakeStream(kinds.map((k) => new FakeTrack(k)));
  // Own properties hide the methods the stream would inherit, so the screen's track counts come
  // from the fake tracks.
  return Object.assign(new MediaStream(), {
    getTracks: held.getTracks,
    getAudioTracks: held.getAudioTracks,
    getVideoTracks: held.getVideoTracks,
  }) as unknown as MediaStream;
};

/**
 * Optional props without a default here stay out: no `onShareScreen`, `onMinimise` or
 * `onChooseDevice` means no Share, Minimise or Devices button, which the exact button lists below
 * depend on.
 */
function show(state: CallState, props: Partial<CallScreenProps> = {}) {
  const handlers = {
    onAccept: vi.fn(),
    onDecline: vi.fn(),
    onHangUp: vi.fn(),
    onClose: vi.fn(),
    onToggleMute: vi.fn(),
    onToggleVideo: vi.fn(),
    onSwitchCamera: vi.fn(),
    onAudioOnly: vi.fn(),
  };
  // Later spreads win, so a test can replace any default. A handler passed in `props` also
  // replaces the spy, and the returned spy then sees no calls: such a test has to check its own
  // function.
  const all: CallScreenProps = {
    state,
    now: 65_000,
    localStream: stream("audio", "video"),
    remoteStream: null,
    facing: "user",
    // With null the screen skips counting cameras, so Flip stays away and no late state update
    // follows the render.
    listDevices: () => null,
    ...handlers,
    ...props,
  };
  const view = render(<CallScreen {...all} />);
  return {
    ...handlers,
    // Starts again from the first props, not from the last rerender: an override lasts for one
    // render unless it is passed again.
    rerender: (p: Partial<CallScreenProps>) => view.rerender(<CallScreen {...all} {...p} />),
  };
}

/**
 * Reads the visible text in page order; an `aria-label` does not count here.
 */
const labels = () => screen.getAllByRole("button").map((b) => b.textContent);

describe("CallScreen", () => {
  // When ringing in, focus goes to the last accept-styled button, which is why a video call
  // focuses Accept and not Video.
  it.each([
    ["a video call ringing in", incoming(true), ["Decline", "Video", "Accept"], "Accept"],
    ["a voice call ringing in", incoming(false), ["Decline", "Accept"], "Accept"],
    ["a connected call", connected(), ["Mute", "Camera", "End"], "End"],
  ])("%s shows its controls in order and focuses %s", (_, state, shown, focused) => {
    show(state);
    expect(labels()).toEqual(shown);
    expect(document.activeElement?.textContent).toBe(focused);
    expect(screen.getByRole("dialog", { name: "Call with Ann Lee" })).toBeTruthy();
  });

  it.each([
    ["ringing in", incoming(true)],
    ["connected", connected()],
  ])("keeps the focus inside the screen of a call %s, and gives it back when the screen goes", (_, state) => {
    // Stands for the control in use before the call came. It has to hold the focus before the
    // screen mounts, or there would be nothing to give back.
    const before = document.createElement("button");
    before.textContent = "Call Ann Lee";
    document.body.append(before);
    // Added by hand, so `cleanup` does not remove it; this runs even when an expectation fails.
    onTestFinished(() => before.remove());
    before.focus();
    show(state);
    const controls = within(screen.getByRole("dialog")).getAllByRole("button");
    const [first, last] = [controls[0]!, controls[controls.length - 1]!];
    expect(before.closest("[inert]")).not.toBeNull();
    last.focus();
    // A dispatched key event moves no focus by itself, so the jump from last to first is the work
    // of the screen's own key handling.
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    // Unmounts early, since the focus is given back only when the screen goes.
    cleanup();
    expect(before.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(before);
  });

  it("answers with the camera from Video and without it from Accept", () => {
    const { onAccept } = show(incoming(true));
    // The spy leaves the state as it was, so the call still rings and Accept can be pressed next.
    fireEvent.click(screen.getByRole("button", { name: "Video" }));
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    expect(onAccept.mock.calls).toEqual([[true], [false]]);
  });

  it("moves the focus to End once the incoming call is answered", () => {
    const view = show(incoming(true));
    view.rerender({ state: reduceCall(incoming(true), { type: "accept", video: false }) });
    expect(document.activeElement?.textContent).toBe("End");
  });

  it("says when the peer is muted, by first name", () => {
    show(connected([{ type: "remoteMedia", muted: true, video: true }]));
    expect(screen.getByText("1:05 · Ann is muted")).toBeTruthy();
  });

  it.each([
    ["both devices on", [], { Mute: "false", Camera: "false" }],
    ["the microphone off", [{ type: "setMuted", muted: true }], { Muted: "true", Camera: "false" }],
    ["the camera off", [{ type: "setVideo", video: false }], { Mute: "false", "Camera off": "true" }],
    [
      "both off",
      [
        { type: "setMuted", muted: true },
        { type: "setVideo", video: false },
      ],
      { Muted: "true", "Camera off": "true" },
    ],
  ] as [string, CallAction[], Record<string, string>][])(
    "with %s, pressed means off for both and the label says so",
    (_, actions, expected) => {
      show(connected(actions));
      // A string name has to match in full: "Mute" does not find "Muted", so finding the button
      // already proves its label.
      for (const [name, pressed] of Object.entries(expected))
        expect(screen.getByRole("button", { name }).getAttribute("aria-pressed")).toBe(pressed);
    },
  );

  it("keeps the focus on Mute as it turns to Unmute, so the keyboard can press it again", () => {
    const view = show(connected());
    screen.getByRole("button", { name: "Mute" }).focus();
    // The button is keyed by its id, not its label, so the same element stays in the page and
    // keeps the focus.
    view.rerender({ state: reduceCall(connected(), { type: "setMuted", muted: true }) });
    expect(document.activeElement?.textContent).toBe("Muted");
  });

  it.each([
    [
      "an ended call",
      reduceCall(connected(), { type: "end", reason: "hangup", at: 65_000 }),
      "Call ended · 1:05",
    ],
    [
      "a missed call",
      reduceCall(incoming(true), { type: "end", reason: "timeout", at: 30_000 }),
      "Missed call",
    ],
  ])("shows %s without the in-call controls, with Close focused", (_, state, line) => {
    const { onClose } = show(state, { localStream: null });
    expect(labels()).toEqual(["Close"]);
    expect(document.activeElement?.textContent).toBe("Close");
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("mirrors the self view only for the front camera, and shows none without a camera track", () => {
    const view = show(connected());
    expect(document.querySelector(".call-self--mirrored")).not.toBeNull();
    view.rerender({ facing: "environment" });
    expect(document.querySelector(".call-self")).not.toBeNull();
    expect(document.querySelector(".call-self--mirrored")).toBeNull();
    // Facing is back to "user" here, so only the missing camera track can explain why the self
    // view is gone.
    view.rerender({ localStream: stream("audio") });
    expect(document.querySelector(".call-self")).toBeNull();
  });

  it("through a reconnection keeps the peer's picture and the controls, and says Reconnecting…", () => {
    show(connected([{ type: "away", side: "self", at: 60_000 }]), { remoteStream: stream("audio", "video") });
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
    expect(document.querySelector(".call-remote:not(.call-remote--hidden)")).not.toBeNull();
    expect(document.querySelector(".call-screen")?.getAttribute("data-status")).toBe("reconnecting");
    expect(labels()).toEqual(["Mute", "Camera", "End"]);
    expect(screen.getAllByRole("button").some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it("plays the peer's audio hidden while their camera is off, and brings the avatar back", () => {
    const remote = stream("audio");
    show(connected([{ type: "remoteMedia", muted: false, video: false }]), { remoteStream: remote });
    // The video element has to stay mounted, because it also plays the peer's sound.
    expect(document.querySelector(".call-remote--hidden")).not.toBeNull();
    expect(document.querySelector(".call-avatar")).not.toBeNull();
  });

  it.each([
    [2, true],
    [1, false],
  ])("with %s camera(s), Flip shows: %s", async (cameras, flip) => {
    // The added microphone proves that only cameras count: one camera and one microphone are two
    // devices, yet bring no Flip.
    const devices = Array.from({ length: cameras }, () => ({ kind: "videoinput" }) as MediaDeviceInfo);
    show(connected(), {
      listDevices: () => Promise.resolve([...devices, { kind: "audioinput" } as MediaDeviceInfo]),
    });
    // Lets the device list resolve and the screen draw again before the buttons are read.
    await act(() => Promise.resolve());
    expect(labels().includes("Flip")).toBe(flip);
  });

  it("leaves out the second line for a peer named by their e-mail and without a username", () => {
    show(
      run({
        type: "incoming",
        callId: "c1",
        peer: { email: "x@example.com", name: "x@example.com" },
        video: false,
        at: 0,
      }),
    );
    expect(screen.queryByText("x@example.com", { selector: ".call-handle" })).toBeNull();
  });

  it("shows both links' grades, names the weak one, and offers audio only, then video back", () => {
    const graded = connected([
      { type: "quality", side: "self", quality: "poor" },
      { type: "quality", side: "peer", quality: "excellent" },
    ]);
    const view = show(graded);
    expect(screen.getByRole("img", { name: "Your connection: weak" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Ann's connection: excellent" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("Your connection is weak");
    fireEvent.click(screen.getByRole("button", { name: "Switch to audio only" }));
    expect(view.onAudioOnly).toHaveBeenCalledTimes(1);

    const audioOnly = [graded, { type: "setVideo", video: false }, { type: "audioOnly" }] as const;
    // The camera goes off first, then the call is marked audio only; a good grade after both
    // brings the offer to turn video back on.
    const off = reduceCall(reduceCall(audioOnly[0], audioOnly[1]), audioOnly[2]);
    view.rerender({ state: reduceCall(off, { type: "quality", side: "self", quality: "good" }) });
    expect(screen.getByRole("status").textContent).toContain("Your connection is good again");
    fireEvent.click(screen.getByRole("button", { name: "Turn video back on" }));
    expect(view.onToggleVideo).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Switch to audio only" })).toBeNull();
  });

  it("names the peer when theirs is the weak link, and shows no grades before the relay gave any", () => {
    const view = show(connected());
    expect(screen.queryByRole("img", { name: /connection/ })).toBeNull();
    view.rerender({ state: connected([{ type: "quality", side: "peer", quality: "poor" }]) });
    expect(screen.getByRole("status").textContent).toContain("Ann's connection is weak");
    // A weak link on the peer's side gives a hint, but no offer to change what this side sends.
    expect(screen.queryByRole("button", { name: "Switch to audio only" })).toBeNull();
  });

  it("opens the devices from the call screen and switches to the one chosen", async () => {
    // The second microphone has no label, so it is shown by its place in the list, as "Microphone
    // 2"; the camera must not appear among the microphones.
    const list = [
      { kind: "audioinput", deviceId: "m1", label: "Desk mic" },
      { kind: "audioinput", deviceId: "m2", label: "" },
      { kind: "videoinput", deviceId: "c1", label: "Front" },
    ] as MediaDeviceInfo[];
    const onChooseDevice = vi.fn();
    show(connected(), { listDevices: () => Promise.resolve(list), onChooseDevice });
    fireEvent.click(screen.getByRole("button", { name: "Devices" }));
    await act(() => Promise.resolve());
    const mic = screen.getByLabelText("Microphone") as HTMLSelectElement;
    expect([...mic.options].map((o) => o.textContent)).toEqual(["Desk mic", "Microphone 2"]);
    fireEvent.change(mic, { target: { value: "m2" } });
    expect(onChooseDevice).toHaveBeenCalledWith("microphone", "m2");
  });
});

describe("CallScreen's announcements", () => {
  // Throws if there is more than one status region, so it also holds the screen to a single one in
  // these states.
  const announced = () => screen.getByRole("status").textContent;

  it.each([
    ["ringing in", incoming(false), "Incoming call"],
    ["connected, the timer running", connected(), "Connected"],
    [
      "connected, the peer muted",
      connected([{ type: "remoteMedia", muted: true, video: true }]),
      "Connected · Ann is muted",
    ],
    ["reconnecting", connected([{ type: "away", side: "self", at: 60_000 }]), "Reconnecting…"],
    ["ended", reduceCall(connected(), { type: "end", reason: "hangup", at: 65_000 }), "Call ended · 1:05"],
  ])("%s: %j, politely, and the shown line is not read twice", (_what, state, text) => {
    show(state);
    expect(announced()).toBe(`Call with Ann Lee: ${text}`);
    expect(document.querySelector(".call-status")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("does not change while only the timer moves", () => {
    const view = show(connected());
    // One second on, the visible line goes from 1:05 to 1:06, while the announcement is built
    // without the current time.
    view.rerender({ now: 66_000 });
    expect(announced()).toBe("Call with Ann Lee: Connected");
    expect(screen.getByText("1:06")).toBeTruthy();
  });
});
