/*
 * Renders the settings screens with fake app services and checks what they show and which
 * callbacks they reach. The settingsPage helper supplies the whole scope, with a real BlocksStore
 * over fake calls, and returns the spies to assert on. Tests that need a pending state hold a
 * promise's resolver and settle it by hand inside act. InviteCard is rendered on its own, with a
 * share and a copy function that can each succeed, fail or be absent.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInScope, still } from "../app/pages.testkit.tsx";
import { fail, ok, type Result } from "../backend/errors.ts";
import type { PersonRow } from "../backend/rows.ts";
import type { CallController } from "../calls/CallController.ts";
import { CALLS_OFFLINE } from "../calls/snapshot.ts";
import { BlocksStore } from "../people/blocks.ts";
import type { PushStatus } from "../platform/pushStatus.ts";
import type { Sharing } from "../platform/share.ts";
import { Store } from "../state/store.ts";
import type { Settings as DeviceSettings } from "./deviceSettings.ts";
import { COPIED_MS, InviteCard } from "./InviteCard.tsx";
import { Settings } from "./SettingsPage.tsx";
import type { SettingsPageId } from "./settingsPages.ts";

// The InviteCard tests switch to fake timers, which would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The baseline for the change tests: an expected write is this object with at most one field
 * replaced.
 */
const PREFS: DeviceSettings = {
  theme: "system",
  noiseSuppression: true,
  echoCancellation: true,
  startWithVideo: false,
  ringSound: true,
  ringtone: "classic",
};
const amy: PersonRow = {
  id: "a1",
  name: "Amy",
  username: "amy",
  email: "amy@example.com",
  avatar_path: null,
};

/**
 * Opens the list for null or the given page. Options left out give push off, nobody blocked and an
 * unblock that succeeds.
 */
function settingsPage(
  page: SettingsPageId | null,
  opts: { status?: Promise<PushStatus>; blocked?: PersonRow[]; unblock?: () => Promise<Result<null>> } = {},
) {
  // The real store, so counting, removing and restoring blocked people are tested along with the
  // page.
  const blocks = new BlocksStore(
    {
      rpc: {
        listBlocks: async () => ok(opts.blocked ?? []),
        blockUser: async () => ok(null),
        unblockUser: opts.unblock ?? (async () => ok(null)),
      },
    },
    { remember() {} },
    { dropContact() {} },
  );
  // The settings given to the page are fixed, so a write is seen through this spy and not through
  // a changed page.
  const onChange = vi.fn();
  const onPreviewRingtone = vi.fn();
  const onDeleteAccount = vi.fn(async (): Promise<Result<null>> => ok(null));
  const view = renderInScope(<Settings page={page} />, {
    me: still({ id: "me", name: "Me", email: "me@example.com" }),
    profile: still({ username: "me" }),
    settings: still(PREFS),
    ringtones: ["classic", "bright", "soft"],
    setSettings: onChange,
    previewRingtone: onPreviewRingtone,
    calls: { store: new Store({ ...CALLS_OFFLINE, connection: "connecting" }) } as unknown as CallController,
    usernames: { check: async () => ok(null), save: async (n) => ok(n) },
    setUsername: () => {},
    ownProfile: { saveName: async (t) => ok(t), upload: async () => ok(""), remove: async () => ok(null) },
    blocks,
    push: { status: () => opts.status ?? Promise.resolve("off") },
    sharing: {},
    deleteAccount: onDeleteAccount,
    openSettings: () => {},
    backFromSettingsPage: () => {},
    signOut: () => {},
  });
  return { onChange, onPreviewRingtone, onDeleteAccount, blocks, view };
}

describe("SettingsPage", () => {
  it.each([
    ["on", "On"],
    ["off", "Off"],
    ["denied", "Off"],
    ["needs-install", "Off"],
  ] as const)("shows Notifications %s as %s, and nothing before it is known", async (status, value) => {
    // Holds the promise's resolver, so the row can be looked at before the status is known.
    let answer!: (s: PushStatus) => void;
    settingsPage(null, { status: new Promise((r) => (answer = r)) });
    const row = screen.getByRole("button", { name: /Notifications/ });
    // Neither word may appear yet, since showing Off too early would be a false answer.
    expect(row.textContent).not.toMatch(/On|Off/);
    // act lets the promise settle and the row render again before the next check.
    await act(async () => answer(status));
    expect(row.textContent).toContain(value);
  });

  it("counts blocked people, None for nobody, and follows an unblock at once", async () => {
    const { blocks } = settingsPage(null, { blocked: [amy] });
    // A function, so that each check looks up the row as it is then.
    const row = () => screen.getByRole("button", { name: /Blocked people/ });
    await waitFor(() => expect(row().textContent).toContain("1"));
    // Called on the store and not through the page, which shows that the list follows the store.
    await act(async () => void (await blocks.unblock("a1")));
    expect(row().textContent).toContain("None");
  });

  // Classic is already chosen in PREFS. A checked radio fires no change event when pressed again,
  // so this passes only if the page listens for clicks.
  it("plays the chosen ring tone again and writes the same value", () => {
    const { onChange, onPreviewRingtone } = settingsPage("calling");
    fireEvent.click(screen.getByRole("radio", { name: "Classic" }));
    expect(onChange).toHaveBeenCalledWith(PREFS);
    expect(onPreviewRingtone).toHaveBeenCalledWith("classic");
  });

  // Each change is the opposite of the value in PREFS, so a switch that wrote the old value would
  // fail.
  it.each([
    ["Ring sound", { ringSound: false }],
    ["Noise suppression", { noiseSuppression: false }],
    ["Echo cancellation", { echoCancellation: false }],
    ["Start calls with video", { startWithVideo: true }],
  ])("the %s switch changes only its own field", (label, change) => {
    const { onChange } = settingsPage("calling");
    fireEvent.click(screen.getByRole("switch", { name: new RegExp(label) }));
    // Compares the whole object, so a lost or altered neighbouring field fails too.
    expect(onChange).toHaveBeenCalledWith({ ...PREFS, ...change });
  });

  it("says how the call side is connected on About", () => {
    settingsPage("about");
    // getByText throws when nothing matches, so the lookup is the assertion.
    screen.getByText("LiveKit · connecting");
  });

  it("lists the keyboard shortcuts on About, the edit key with them", () => {
    settingsPage("about");
    // The list has no name of its own to search by, so it is found as the element right after its
    // heading.
    const list = screen.getByRole("heading", { name: "Keyboard shortcuts" }).nextElementSibling;
    const rows = [...(list?.querySelectorAll("div") ?? [])].map((row) => [
      row.querySelector("dt")?.textContent,
      row.querySelector("kbd")?.textContent,
    ]);
    // Checks that these pairs are present, in whatever order and among whatever other shortcuts.
    expect(rows).toEqual(
      expect.arrayContaining([
        ["Find a chat", "Ctrl+K / ⌘K"],
        ["Search in the open chat", "Ctrl+F / ⌘F"],
        ["Edit your last message, from an empty message box", "Up arrow"],
        ["Show these keys", "Ctrl+/ / ⌘/"],
      ]),
    );
  });

  it("shows an unblock failure and brings the person back", async () => {
    settingsPage("blocked", {
      blocked: [amy],
      // The failure comes back as a result and is not thrown.
      unblock: async () => fail("Could not unblock this person.", 0),
    });
    // The blocked list is loaded asynchronously, so the button has to be waited for.
    fireEvent.click(await screen.findByRole("button", { name: "Unblock" }));
    await screen.findByText("Could not unblock this person.");
    // Checked after the error has appeared, so it sees the list as it is after the failed call.
    screen.getByText("Amy");
  });

  const confirmWith = (text: string) =>
    fireEvent.input(screen.getByLabelText("To confirm, type DELETE or your e-mail address"), {
      target: { value: text },
    });

  it.each([
    ["", false],
    ["delet", false],
    ["delete", true],
    [" DELETE ", true],
    ["me@example.com", true],
    ["Me@Example.COM", true],
    ["other@example.com", false],
  ])("deletes only once %j is typed: %s", async (typed, deletes) => {
    const { onDeleteAccount } = settingsPage("delete");
    confirmWith(typed);
    const button = screen.getByRole("button", { name: "Delete my account" });
    // The button is one guard; the submit below tests the other, since a dispatched submit event
    // reaches the form even while its button is disabled.
    expect(button.hasAttribute("disabled")).toBe(!deletes);
    // Enter in the field as well as the button.
    fireEvent.submit(
      screen.getByLabelText("To confirm, type DELETE or your e-mail address").closest("form")!,
    );
    // Gives an asynchronous submit handler time to run, without which the zero-call cases would
    // prove little.
    await act(async () => {});
    expect(onDeleteAccount).toHaveBeenCalledTimes(deletes ? 1 : 0);
  });

  it("keeps both delete buttons off while deleting, and on again after a failure", async () => {
    // Settles the pending deletion by hand, so the state in between can be checked.
    let finish!: (r: Result<null>) => void;
    const { onDeleteAccount } = settingsPage("delete");
    onDeleteAccount.mockImplementation(() => new Promise((r) => (finish = r)));
    confirmWith("DELETE");
    fireEvent.click(screen.getByRole("button", { name: "Delete my account" }));
    const deleting = await screen.findByRole("button", { name: "Deleting…" });
    // Cancel is checked too, so the user cannot leave the panel with it while the deletion is
    // running.
    expect(
      [deleting, screen.getByRole("button", { name: "Cancel" })].map((b) => b.hasAttribute("disabled")),
    ).toEqual([true, true]);
    // The empty message makes the panel fall back to its own text, which the next line looks for.
    await act(async () => finish(fail("", 500)));
    screen.getByText("Could not delete your account right now. Please try again.");
    expect(screen.getByRole("button", { name: "Delete my account" }).hasAttribute("disabled")).toBe(false);
  });
});

describe("InviteCard", () => {
  const hint = () => screen.getByRole("status").textContent;
  // AbortError is the name the Web Share API rejects with when the user closes the share sheet;
  // the card has to tell it from a real failure by that name.
  const abort = Object.assign(new Error("dismissed"), { name: "AbortError" });

  const copied = "Invite copied. Paste it in a message to a friend.";
  const notCopied = "Could not copy the invite. Tell them you’re @me.";
  const failedShare = { share: () => Promise.reject(new Error("no")) };
  // Columns: the test's name, the share function if there is one, how the clipboard behaves, and
  // the message expected, with null for none.
  it.each([
    ["a dismissed share sheet copies nothing", { share: () => Promise.reject(abort) }, "works", null],
    ["a failed share sheet falls back to copying", failedShare, "works", copied],
    ["without a share sheet the text is copied", {}, "works", copied],
    ["a refused copy says so", {}, "refuses", notCopied],
    ["a failed share sheet and a refused copy say so", failedShare, "refuses", notCopied],
    ["a page without a clipboard says so", {}, "missing", notCopied],
  ] as const)("%s", async (name, share: Partial<Sharing>, clipboard, said: string | null) => {
    // Records the text even when it refuses, so the refused cases also prove that a copy was
    // tried.
    const copy = vi.fn(async (_text: string) => {
      if (clipboard === "refuses") throw new Error("Write permission denied.");
    });
    // For a missing clipboard the copy function is left out altogether, not made to fail.
    render(<InviteCard username="me" sharing={clipboard === "missing" ? share : { ...share, copy }} />);
    // Switched on before the click, so the timer that the click starts is a fake one.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /Invite friends/ }));
      // The share's refusal, then the copy, each settle a few steps later.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // At most one copy, with the exact text. None is expected after a dismissed share sheet or
    // without a clipboard.
    expect(copy.mock.calls, name).toEqual(
      said && clipboard !== "missing" ? [[`Call me on Velto: I'm @me. ${location.origin}`]] : [],
    );
    expect(hint()).toBe(said ?? "Share your @username so they can call you");
    // The message gives way to the usual hint once COPIED_MS have passed; without a message the
    // hint simply stays.
    act(() => void vi.advanceTimersByTime(COPIED_MS));
    expect(hint()).toBe("Share your @username so they can call you");
  });
});
