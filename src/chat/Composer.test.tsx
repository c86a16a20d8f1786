/*
 * Tests the message composer through its rendered controls, and the component that turns web
 * addresses in text into links. Sound, storage, pointer type and, where it matters, time are
 * replaced by fakes, so recordings of minutes run at once. Most tests set the pointer first,
 * render through the shared helper, fire events and then look at the callbacks or the screen.
 * Rendered output and stubbed globals are undone after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/clock.testkit.ts";
import type { RecorderLike, RecorderPlatform } from "../platform/recorder.ts";
import { MemoryStore } from "../platform/storage.ts";
import { LinkedText } from "./bits.tsx";
import { Composer, type ComposerProps, MIC_AFTER_SEND_MS, PASTE_CUT } from "./Composer.tsx";
import { Drafts } from "./drafts.ts";

// A composer left in the page would make the next lookup by role find two fields, and a stubbed
// pointer would leak into the tests after it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The device's pointer, as the media queries see it. */
function pointer(kind: "mouse" | "touch") {
  // Exactly one query matches for each kind and every other gets false, so the strings must equal
  // those the composer asks for, character for character.
  const matches = (q: string) =>
    kind === "mouse" ? q === "(hover: hover) and (pointer: fine)" : q === "(pointer: coarse)";
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: matches(q), media: q }));
}

/** A microphone and recorder that make one piece of sound when stopped; `awake` counts screen holds. */
function fakeRecorder(supported = true): RecorderPlatform & { stopped: number; awake: number } {
  // The functions count on this very object. A test that spreads it into another recorder must
  // read the counters from the original, because the copy's numbers stay as they were.
  const platform = {
    stopped: 0,
    awake: 0,
    // Returns the release function, so `awake` is 1 while held and back to 0 only when each hold
    // was let go of.
    holdScreenAwake: () => {
      platform.awake++;
      return () => void platform.awake--;
    },
    supported: () => supported,
    // A stream reduced to one track whose `stop` is counted. The cast is needed because nothing
    // else of a MediaStream is there.
    microphone: async () =>
      ({ getTracks: () => [{ stop: () => platform.stopped++ }] }) as unknown as MediaStream,
    // Accepts one format only, so whoever picks a format must end up with this one.
    canRecord: (type: string) => type === "audio/ogg;codecs=opus",
    recorder: (): RecorderLike => {
      const r: RecorderLike & { state: RecorderLike["state"] } = {
        state: "inactive",
        mimeType: "audio/ogg;codecs=opus",
        ondataavailable: null,
        onstop: null,
        start: () => {
          r.state = "recording";
        },
        // Keeps the order of a real MediaRecorder: the last data is handed over before the stop
        // event. With the two swapped, the sound would arrive after the recording had been
        // finished.
        stop: () => {
          r.state = "inactive";
          r.ondataavailable?.({ data: new Blob(["sound"], { type: "audio/ogg" }) });
          r.onstop?.();
        },
      };
      return r;
    },
  };
  return platform;
}

/**
 * Renders a composer with mock callbacks and a fresh store, any of which a test can override since
 * `over` is spread last. The lookup expects a single message field, so a test that renders several
 * must clean up between them.
 */
function composer(over: Partial<ComposerProps> = {}) {
  const props: ComposerProps = {
    disabled: false,
    onText: vi.fn(),
    onFiles: vi.fn(),
    onVoice: vi.fn(),
    onSticker: vi.fn(),
    onTyping: vi.fn(),
    recorder: fakeRecorder(),
    recents: new MemoryStore(),
    ...over,
  };
  render(<Composer {...props} />);
  return { props, field: screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement };
}

describe("composer", () => {
  it("keeps a draft per chat and person on the device, through a new composer, and lets go of it once sent", () => {
    const device = new MemoryStore();
    // A new object every time over the same store, so text that is found again must have come from
    // the store and not from memory.
    const ann = () => new Drafts(device, "ann");
    const first = composer({ draft: ann().draft("chat-1") });
    fireEvent.input(first.field, { target: { value: "half a tho" } });
    cleanup();
    // The page switched, or reloaded: a new composer for the same chat starts where this one stopped.
    const again = composer({ draft: ann().draft("chat-1") });
    expect(again.field.value).toBe("half a tho");
    cleanup();
    // The next two checks vary one part each, first the chat and then the person; neither may see
    // the draft of the other.
    expect(composer({ draft: ann().draft("chat-2") }).field.value).toBe("");
    cleanup();
    expect(composer({ draft: new Drafts(device, "eve").draft("chat-1") }).field.value).toBe("");
    cleanup();

    // Needed for what follows, as Enter sends only with a mouse-like pointer.
    pointer("mouse");
    const sending = composer({ draft: ann().draft("chat-1") });
    fireEvent.input(sending.field, { target: { value: "half a thought, finished" } });
    fireEvent.keyDown(sending.field, { key: "Enter" });
    expect(sending.props.onText).toHaveBeenCalledWith("half a thought, finished");
    expect(ann().read("chat-1")).toBe("");
    ann().write("chat-2", "another");
    // Clearing goes beyond a single chat: the draft just written for another chat is gone as well.
    ann().clear();
    expect(ann().read("chat-2")).toBe("");
  });

  // Each row gives the pointer, the extra key properties and whether Enter sends. Shift, an
  // unfinished input-method composition and a touch device each keep the text in the field.
  it.each([
    ["mouse", {}, true],
    ["mouse", { shiftKey: true }, false],
    ["mouse", { isComposing: true }, false],
    ["touch", {}, false],
  ] as const)("with a %s, Enter %o sends: %s", (kind, keys, sends) => {
    pointer(kind);
    const { props, field } = composer();
    fireEvent.input(field, { target: { value: "hi there" } });
    fireEvent.keyDown(field, { key: "Enter", ...keys });
    expect(props.onText).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(field.value).toBe(sends ? "" : "hi there");
  });

  it("sends nothing for white space, and types a signal only for text", () => {
    pointer("mouse");
    const { props, field } = composer();
    fireEvent.input(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onText).not.toHaveBeenCalled();
    // Two input events so far, the spaces and now the emptied field, give one typing signal in
    // total.
    fireEvent.input(field, { target: { value: "" } });
    expect(props.onTyping).toHaveBeenCalledTimes(1);
  });

  it("passes the first 10 of 12 chosen photos, marked as photos", () => {
    pointer("mouse");
    const { props } = composer();
    // Chosen by its `accept` value, which tells the photo input from any other file input.
    const input = document.querySelector('input[accept="image/*"]') as HTMLInputElement;
    const files = Array.from({ length: 12 }, (_, i) => new File(["x"], `p${i}.png`, { type: "image/png" }));
    // A script can't freely fill a file input, so the property is replaced on this element before
    // the change event is fired.
    Object.defineProperty(input, "files", { value: files, configurable: true });
    fireEvent.change(input);
    expect(props.onFiles).toHaveBeenCalledWith(files.slice(0, 10), true);
  });

  it("shows a disabled Send instead of the microphone where recording is not possible", () => {
    pointer("mouse");
    composer({ recorder: fakeRecorder(false) });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Record a voice message" })).toBeNull();
  });

  // The last value is the duration expected with the sound, or null when nothing may be sent.
  // Pressing Send at 400 ms counts as too short, so it ends like a cancel.
  it.each([
    ["sent after 2 s", 2000, "Send voice message", 2000],
    ["too short at 400 ms", 400, "Send voice message", null],
    ["cancelled", 2000, "Cancel recording", null],
  ])("records a voice message: %s", async (_, ms, button, sent) => {
    pointer("mouse");
    const clock = new ManualClock();
    const recorder = fakeRecorder();
    const { props } = composer({ recorder, clock });
    // The asynchronous form lets the promise for the microphone settle before the test goes on.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Record a voice message" }));
    });
    await screen.findByRole("status");
    await act(async () => {});
    await act(() => clock.advance(ms));
    // Seconds are rounded: 2000 ms must show "0:02" and 400 ms "0:00".
    expect(screen.getByRole("status").textContent).toContain(`Recording 0:0${Math.round(ms / 1000)}`);
    // The screen stays on while recording, and may sleep again once it ends, however it ends.
    expect(recorder.awake).toBe(1);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: button }));
      // A real timer, not the manual clock: it gives promises started by the click a turn to
      // finish before anything is checked.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(props.onVoice).toHaveBeenCalledTimes(sent === null ? 0 : 1);
    // The second argument is the duration, taken from the manual clock and hence exact.
    if (sent !== null) expect(vi.mocked(props.onVoice).mock.calls[0]?.[1]).toBe(sent);
    // The track is stopped exactly once in all three cases, also when nothing is sent.
    expect(recorder.stopped).toBe(1);
    expect(recorder.awake).toBe(0);
  });

  it("stops by itself at five minutes and sends", async () => {
    pointer("mouse");
    const clock = new ManualClock();
    const { props } = composer({ clock });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Record a voice message" }));
    });
    await screen.findByRole("status");
    await act(async () => {
      // Five minutes are 5 × 60 × 1000 = 300,000 ms. No button is pressed, so the send can only
      // come from the limit itself.
      await clock.advance(300_000);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(props.onVoice).toHaveBeenCalledWith(expect.any(Blob), 300_000);
  });

  it.each([
    ["while recording", true],
    ["while the microphone is still being asked for", false],
  ])("leaving the thread %s sends nothing and lets go of the microphone", async (_, grantedFirst) => {
    pointer("mouse");
    const clock = new ManualClock();
    const platform = fakeRecorder();
    // Requests for the microphone wait here until the test grants them, which opens the gap
    // between asking and getting.
    const waiting: (() => void)[] = [];
    let asked = 0;
    const slow: RecorderPlatform = {
      ...platform,
      microphone: () => {
        asked++;
        return new Promise((resolve) => waiting.push(() => void platform.microphone().then(resolve)));
      },
    };
    const grant = () =>
      act(async () => {
        // `splice(0)` empties the queue while handing out its entries, so no request is granted
        // twice.
        for (const go of waiting.splice(0)) go();
        await new Promise((r) => setTimeout(r, 0));
      });
    const { props } = composer({ recorder: slow, clock });
    const button = screen.getByRole("button", { name: "Record a voice message" });
    fireEvent.click(button);
    // The second press comes while the first request may still be waiting, and must not ask again;
    // `asked` is checked below.
    fireEvent.click(button);
    if (grantedFirst) {
      await grant();
      await screen.findByRole("status");
    }
    cleanup();
    // Here the microphone arrives after the composer is gone. It must still be stopped, or the
    // device would go on listening with nothing on screen.
    if (!grantedFirst) await grant();
    // Runs past the five-minute limit, so a timer left behind would show up as a voice message
    // sent.
    await act(() => clock.advance(300_000));
    expect(asked).toBe(1);
    expect(platform.stopped).toBe(1);
    expect(props.onVoice).not.toHaveBeenCalled();
  });

  it("asks for the microphone when it is refused", async () => {
    pointer("mouse");
    // Only the request for the microphone fails; the platform still reports recording as
    // supported, so the button is there to press.
    const refused = { ...fakeRecorder(), microphone: () => Promise.reject(new Error("NotAllowedError")) };
    composer({ recorder: refused });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Record a voice message" }));
    });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Allow microphone access to record voice messages.",
    );
  });
});

describe("linked text", () => {
  it("shows markup as text and links only web addresses", () => {
    // Holds markup, a script address and a web address that runs into a tag. The link has to end
    // before the "<", at "r=", and the rest stays plain text.
    const text =
      'hi <img src=x onerror="alert(1)"> javascript:alert(1) see https://a.example/x?q=1&r=<b>, ok';
    const { container } = render(<LinkedText text={text} />);
    // Nothing may be lost or changed by the splitting: the visible text equals the input exactly.
    expect(container.textContent).toBe(text);
    expect(container.querySelectorAll("img, b, script")).toHaveLength(0);
    const anchors = [...container.querySelectorAll("a")];
    expect(
      anchors.map((a) => [a.getAttribute("href"), a.getAttribute("rel"), a.getAttribute("target")]),
    ).toEqual([["https://a.example/x?q=1&r=", "noopener noreferrer nofollow", "_blank"]]);
  });
});

describe("composer: Send pressed twice, and long text", () => {
  const recording = () => screen.queryByRole("status")?.textContent?.includes("Recording") ?? false;
  // Fires a click alone, without a pointerdown. A test that cares where a press began has to fire
  // that event itself.
  const pressMicrophone = () =>
    act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Record a voice message" }));
      await new Promise((r) => setTimeout(r, 0));
    });

  // Checks both sides of the limit: one millisecond before it the press is still ignored, and
  // exactly at it the press records.
  it.each([
    [0, false],
    [MIC_AFTER_SEND_MS - 1, false],
    [MIC_AFTER_SEND_MS, true],
  ])("a press on the microphone %i ms after a send records: %s", async (after, records) => {
    pointer("mouse");
    const clock = new ManualClock();
    const { props, field } = composer({ clock });
    fireEvent.input(field, { target: { value: "hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(props.onText).toHaveBeenCalledWith("hi");
    await act(() => clock.advance(after));
    await pressMicrophone();
    expect(recording()).toBe(records);
  });

  it("records nothing from a press that began on Send, however long it was held", async () => {
    pointer("mouse");
    const clock = new ManualClock();
    const { field } = composer({ clock });
    fireEvent.input(field, { target: { value: "hi" } });
    // The press begins on Send, but Enter sends the text before it ends. The click then lands on
    // the microphone that has taken the button's place.
    fireEvent.pointerDown(screen.getByRole("button", { name: "Send" }));
    fireEvent.keyDown(field, { key: "Enter" });
    // Time passing must not turn this into a press on the microphone; what counts is where it
    // began.
    await act(() => clock.advance(5000));
    await pressMicrophone();
    expect(recording()).toBe(false);
    // The next press is a press of its own.
    fireEvent.pointerDown(screen.getByRole("button", { name: "Record a voice message" }));
    await pressMicrophone();
    expect(recording()).toBe(true);
  });

  // The count appears from 3500 characters on: 4000 − 3500 = 500 left. At 3499 there is none, and
  // 1 left takes the singular.
  it.each([
    [3499, null],
    [3500, "500 characters left"],
    [3999, "1 character left"],
    [4000, "0 characters left"],
  ])("with %i characters typed the count says %s", (length, said) => {
    const { field } = composer();
    fireEvent.input(field, { target: { value: "x".repeat(length) } });
    expect(document.querySelector(".chat-count")?.textContent ?? null).toBe(said);
    // The field refers to the count only while it exists, so the reference never points at a
    // missing element.
    expect(field.getAttribute("aria-describedby")).toBe(said ? "chat-count" : null);
  });

  // The limit of 4000 holds for the whole field, not just the pasted part: "typed " has 6
  // characters, so 3994 more fit exactly and 3995 are one too many.
  it.each([
    ["", 4000, false],
    ["", 4001, true],
    ["typed ", 3994, false],
    ["typed ", 3995, true],
  ])("pasting into %j a text of %i characters says it was cut: %s", (before, pasted, cut) => {
    const { field } = composer();
    fireEvent.input(field, { target: { value: before } });
    // Puts the caret at the end with nothing selected, so the paste adds to the text and replaces
    // none of it.
    field.setSelectionRange(before.length, before.length);
    fireEvent.paste(field, { clipboardData: { getData: () => "y".repeat(pasted) } });
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(cut ? PASTE_CUT : null);
  });
});
