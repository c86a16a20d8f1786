/*
 * Runs the install sheet against a real InstallState, a hand-made prompt event and fake timers, so
 * each test controls both the delay and the person's answer. Events enter through install.hold,
 * time moves only through wait, and sheet() looks the dialog up by its name, giving null while it
 * is closed. Dismissal is checked in the MemoryStore that mount returns; handing that store to a
 * second mount stands for a reload of the tab.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../platform/storage.ts";
import { INSTALL_PROMPT_DELAY_MS, InstallSheet } from "./InstallSheet.tsx";
import { type InstallEnvironment, type InstallPromptEvent, InstallState } from "./installPrompt.ts";

beforeEach(() => vi.useFakeTimers());
// The order matters: cleanup unmounts the sheet, whose effect clears its timeout, while the fake
// clearTimeout that belongs to it is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * With these values the mode is "none" until a prompt is held, so a sheet that opens owes it to
 * the event or to an override.
 */
const browser: InstallEnvironment = { nativeShell: false, appleMobile: false, standalone: () => false };

/** The browser's prompt, answered with `outcome`. */
function promptEvent(outcome: string) {
  const event = new Event("beforeinstallprompt", { cancelable: true }) as InstallPromptEvent & {
    shown: number;
  };
  // A placeholder until the promise below is built. Its executor runs at once, so answer is the
  // real resolve before anyone can call prompt().
  let answer: (choice: { outcome: string }) => void = () => {};
  Object.assign(event, {
    shown: 0,
    prompt: async () => {
      event.shown++;
      answer({ outcome });
    },
    userChoice: new Promise((resolve) => {
      answer = resolve;
    }),
  });
  return event;
}

function mount(env: Partial<InstallEnvironment> = {}, store = new MemoryStore()) {
  const install = new InstallState({ ...browser, ...env });
  render(<InstallSheet install={install} store={store} />);
  return { install, store };
}

/**
 * The async form also runs pending promise callbacks, so wait(0) lets promptInstall proceed
 * without moving the clock.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const sheet = () => screen.queryByRole("dialog", { name: "Install Velto" });

describe("the install sheet", () => {
  it("offers the browser's prompt after 800 ms, focused on Install, and hides once installed", async () => {
    const { install } = mount();
    const event = promptEvent("accepted");
    act(() => install.hold(event));
    expect(event.defaultPrevented).toBe(true);
    await wait(INSTALL_PROMPT_DELAY_MS - 1);
    expect(sheet()).toBeNull();
    await wait(1);
    expect(sheet()).not.toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Install" }));

    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await wait(0);
    expect(event.shown).toBe(1);
    act(() => install.installed());
    expect(sheet()).toBeNull();
  });

  it("shows as soon as a late prompt arrives; a declined prompt leaves nothing to offer", async () => {
    const { install } = mount();
    await wait(5_000);
    expect(sheet()).toBeNull();
    // The delay ran out long ago and only the mode "none" kept the sheet closed, so holding the
    // prompt opens it with no further wait.
    act(() => install.hold(promptEvent("dismissed")));
    expect(sheet()).not.toBeNull();
    let accepted: boolean | undefined;
    await act(async () => {
      accepted = await install.promptInstall();
    });
    expect(accepted).toBe(false);
    expect(sheet()).toBeNull();
  });

  it("gives the two Home Screen steps on an iPhone, and Got it closes it for this tab", async () => {
    const { store } = mount({ appleMobile: true });
    await wait(INSTALL_PROMPT_DELAY_MS);
    expect(sheet()?.textContent).toContain("Tap Share in the browser toolbar");
    expect(sheet()?.textContent).toContain("Choose Add to Home Screen");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Got it" }));
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    expect(sheet()).toBeNull();
    expect(store.getItem("velto.installDismissed")).toBe("1");

    // A reload of the same tab keeps it closed.
    cleanup();
    // The new mount reads the "1" left in the shared store as its initial state.
    mount({ appleMobile: true }, store);
    await wait(INSTALL_PROMPT_DELAY_MS);
    expect(sheet()).toBeNull();
  });

  it("closes with Escape, Close, Not now and a click beside it", async () => {
    // Kept as functions so that each looks up its element only once its own round's sheet is open.
    const closers: [string, () => void][] = [
      ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
      ["Close", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
      ["Not now", () => fireEvent.click(screen.getByRole("button", { name: "Not now" }))],
      ["backdrop", () => fireEvent.click(sheet()!.parentElement!)],
    ];
    for (const [name, close] of closers) {
      // A fresh store for each round: the "1" written by the first closer would keep the later
      // sheets shut.
      const { install, store } = mount();
      act(() => install.hold(promptEvent("dismissed")));
      await wait(INSTALL_PROMPT_DELAY_MS);
      expect(sheet(), name).not.toBeNull();
      act(close);
      expect(sheet(), name).toBeNull();
      expect(store.getItem("velto.installDismissed"), name).toBe("1");
      cleanup();
    }
  });

  it("never shows in the native shell or an installed window", async () => {
    // Apple mobile and a held prompt would each give something to offer, so only the environment
    // under test can explain a closed sheet.
    for (const env of [{ nativeShell: true }, { standalone: () => true }]) {
      const { install } = mount({ appleMobile: true, ...env });
      act(() => install.hold(promptEvent("accepted")));
      await wait(INSTALL_PROMPT_DELAY_MS);
      expect(sheet(), JSON.stringify(env)).toBeNull();
      cleanup();
    }
  });
});
