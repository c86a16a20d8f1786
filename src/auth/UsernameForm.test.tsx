/*
 * Drives the username form and the settings row through the real controller, service and backend
 * wrapper, replacing only fetch and the timeouts. The stubbed fetch records each procedure call in
 * calls and lets the current test's answer function decide the reply. Tests type a text, move the
 * fake clock with wait so that the delayed check fires and its reply is handled, then read the
 * status line and the recorded calls.
 */
import { createClient } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeBackend } from "../backend/backend.ts";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import { UsernameForm } from "./UsernameForm.tsx";
import { UsernameSetting } from "./UsernameSetting.tsx";
import { USERNAME_CHECK_DELAY_MS } from "./usernameController.ts";
import { createUsernames } from "./usernameService.ts";

// The backend is reached through fetch; each test answers the two procedures itself.
type Answer = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
/**
 * Set by the test itself. It may return a promise, which lets a test hold a reply back while the
 * text changes.
 */
let answer: (procedure: string, args: { p_username: string }) => Answer;
/**
 * Holds the calls in the order they were made. Each is noted before its answer is awaited, so one
 * still without a reply is listed too.
 */
let calls: { procedure: string; username: string }[];

beforeEach(() => {
  calls = [];
  // Only the two timeout functions are faked. Promises keep running normally, so replies can
  // settle while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
    // The procedure name is whatever follows /rpc/ in the address, and its arguments are the JSON
    // body.
    const procedure = String(input).split("/rpc/")[1] ?? "";
    const args = JSON.parse(String(init?.body ?? "{}"));
    calls.push({ procedure, username: args.p_username });
    const { status, body } = await answer(procedure, args);
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  });
});

// Unmounts while the fake timers are still in place, so any timeout touched during unmounting
// belongs to the clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const me = { email: "ann@example.com" };
const settings = { url: "http://127.0.0.1:9", anonKey: "test-anon-key" };
const backend = makeBackend(createClient(settings.url, settings.anonKey), settings);
let directory: ProfileDirectory;
let usernames: ReturnType<typeof createUsernames>;
// A new directory for each test keeps a name saved in one from being known in the next; the
// backend object is shared.
beforeEach(() => {
  directory = new ProfileDirectory(backend);
  usernames = createUsernames(backend.rpc, directory, me.email);
});
/**
 * A function rather than a constant, since the element differs with each render.
 */
const field = () => screen.getByLabelText("Username") as HTMLInputElement;
const submit = (label = "Continue") => screen.getByRole("button", { name: label }) as HTMLButtonElement;
// Read through its role: the line must be a polite live region for the checks to be announced.
const status = () => screen.getByRole("status").textContent;
/**
 * Replaces the whole value in one input event; it doesn't add to what is already there.
 */
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
/**
 * Runs inside act so that state changes are drawn before the next expectation. wait(0) moves no
 * time but still lets settled promises and timeouts that are already due run.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Props given by the test come last and so override the defaults. The returned spy shows whether,
 * and with which name, a save was reported.
 */
function form(props: Partial<Parameters<typeof UsernameForm>[0]> = {}) {
  const onSaved = vi.fn();
  render(
    <UsernameForm
      usernames={usernames}
      initial=""
      current={null}
      submitLabel="Continue"
      onSaved={onSaved}
      {...props}
    />,
  );
  return onSaved;
}

describe("UsernameForm", () => {
  it("checks once, 350 ms after the last keystroke, for the final text", async () => {
    answer = () => ({ status: 200, body: null });
    form();
    // The keystrokes are 100 ms apart, shorter than the delay, so each one starts the wait again.
    // After five of them 500 ms have gone by without a call.
    for (const text of ["a", "an", "ann", "ann.", "ann.l"]) {
      type(text);
      await wait(100);
    }
    // The field loses the @ but keeps the capitals; the request and the status line use the
    // lower-case form.
    type("@Ann.Lee");
    expect(field().value).toBe("Ann.Lee");
    expect(status()).toBe("Checking…");
    expect(submit().disabled).toBe(true);
    // One millisecond short of the delay nothing may have been sent; the next millisecond must
    // bring exactly one call.
    await wait(USERNAME_CHECK_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await wait(1);
    expect(calls).toEqual([{ procedure: "username_problem", username: "ann.lee" }]);
    expect(status()).toBe("@ann.lee is available.");
    expect(submit().disabled).toBe(false);
  });

  it.each([
    ["ab", "Use at least 3 characters."],
    ["ann-lee", "Use only letters, numbers, periods and underscores."],
    [".ann", "A username can’t start or end with a period."],
    ["a..b", "A username can’t have two periods in a row."],
    ["123", "Include at least one letter."],
  ])("shows the rule broken by %s without asking the backend", async (text, problem) => {
    // This backend would accept any name, so the refusal shown can only come from the form's own
    // rules.
    answer = () => ({ status: 200, body: null });
    form();
    type(text);
    await wait(1000);
    expect(status()).toBe(problem);
    expect(field().getAttribute("aria-invalid")).toBe("true");
    expect(submit().disabled).toBe(true);
    expect(calls).toEqual([]);
  });

  it("shows the general hint and refuses to submit while empty", () => {
    form();
    expect(status()).toBe("Letters, numbers, periods and underscores. People use it to find and call you.");
    expect(submit().disabled).toBe(true);
  });

  it("shows an over-long suggestion with the length rule and saving disabled", async () => {
    // 30 digits and ".call" make 35 characters. The input's maxLength holds back typing only, so a
    // value set by code can be longer.
    form({ initial: `${"1".repeat(30)}.call` });
    await wait(0);
    expect(status()).toBe("Use 30 characters or fewer.");
    expect(submit().disabled).toBe(true);
  });

  it("shows the backend's reason when the name is taken", async () => {
    answer = () => ({ status: 200, body: "That username is taken." });
    form({ initial: "ann" });
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(status()).toBe("That username is taken.");
    expect(submit().disabled).toBe(true);
  });

  it("ignores the reply for a text that is no longer current", async () => {
    // Keeps the promise's resolver, so the test can deliver the reply for "anna" after the text
    // has moved on.
    let release!: (a: { status: number; body: unknown }) => void;
    answer = (_, { p_username }) =>
      p_username === "anna" ? new Promise((r) => (release = r)) : { status: 200, body: null };
    form({ initial: "anna" });
    await wait(USERNAME_CHECK_DELAY_MS);
    type("annb");
    // The refusal of "anna" arrives while "annb" is waiting for its own check, so the status must
    // stay at "Checking…".
    release({ status: 200, body: "That username is taken." });
    await wait(0);
    expect(status()).toBe("Checking…");
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(status()).toBe("@annb is available.");
  });

  it("knows the present username and saves it without a backend call", async () => {
    const onSaved = form({ initial: "ann", current: "ann", submitLabel: "Save" });
    await wait(1000);
    expect(status()).toBe("This is your username.");
    // An unchanged name counts as saved at once: onSaved gets "ann" although no procedure is
    // called.
    fireEvent.click(submit("Save"));
    await wait(0);
    expect(onSaved).toHaveBeenCalledWith("ann");
    expect(calls).toEqual([]);
  });

  it("still lets a name be saved when the check fails, and keeps the stored form", async () => {
    // A status 500 from the check says nothing about the name, so saving stays possible and
    // set_username gives the verdict.
    answer = (procedure) =>
      procedure === "username_problem"
        ? { status: 500, body: { message: "boom" } }
        : { status: 200, body: "ann.lee" };
    const onSaved = form({ initial: "Ann.Lee" });
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(status()).toBe("Couldn’t check right now. You can still try to save.");
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    await wait(0);
    // The check was recorded first, so the save is the last call. "Ann.Lee" goes out as "ann.lee",
    // and the directory has that name afterwards.
    expect(calls.at(-1)).toEqual({ procedure: "set_username", username: "ann.lee" });
    expect(onSaved).toHaveBeenCalledWith("ann.lee");
    expect(directory.username(me.email)).toBe("ann.lee");
  });

  it("shows a refused save as the reason and blocks saving until the text changes", async () => {
    answer = (procedure) =>
      procedure === "username_problem"
        ? { status: 200, body: null }
        : { status: 409, body: { message: "Someone just took that username." } };
    const onSaved = form({ initial: "ann" });
    await wait(USERNAME_CHECK_DELAY_MS);
    // Submits the form itself rather than clicking the button, the way the Enter key does.
    fireEvent.submit(field().form!);
    await wait(0);
    expect(status()).toBe("Someone just took that username.");
    // The check had found the name free, so it is the refused save that blocks the button here.
    expect(submit().disabled).toBe(true);
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe("UsernameSetting", () => {
  // Plays the parent that owns the name: a saved name goes into its state and comes back as a
  // prop, which the row needs to show it.
  function Row({ initial }: { initial: string | null }) {
    const [username, setUsername] = useState(initial);
    return <UsernameSetting usernames={usernames} username={username} onUsername={setUsername} />;
  }
  // Undefined while the editor is open, because the form takes the place of the whole row.
  const hint = () => document.querySelector(".auth-username-setting .auth-hint")?.textContent;

  it("remarks on a new name once saved, and not on saving the present one", async () => {
    answer = (procedure, { p_username }) =>
      procedure === "username_problem" ? { status: 200, body: null } : { status: 200, body: p_username };
    render(<Row initial="ann" />);
    expect(hint()).toBe("@ann — people find, call and message you by it.");

    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    // The field opens with the present name, so Save works right away, makes no call and must
    // leave no "Saved" remark.
    fireEvent.click(submit("Save"));
    await wait(0);
    expect(hint()).toBe("@ann — people find, call and message you by it.");
    expect(calls).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    type("ann.lee");
    await wait(USERNAME_CHECK_DELAY_MS);
    fireEvent.click(submit("Save"));
    await wait(0);
    expect(hint()).toBe("Saved. People can now find you as @ann.lee.");
    // Opening the editor drops the remark, so cancelling leads back to the ordinary hint, now with
    // the new name.
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(hint()).toBe("@ann.lee — people find, call and message you by it.");
  });

  it("offers to choose a name when there is none", () => {
    render(<Row initial={null} />);
    expect(hint()).toBe("Not chosen yet.");
    fireEvent.click(screen.getByRole("button", { name: "Choose" }));
    expect(field().value).toBe("");
  });
});
