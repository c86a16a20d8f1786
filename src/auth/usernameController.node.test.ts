/*
 * Drives the username field's controller against a running test stack. The clock moves only when a
 * test advances it, so the pause before a lookup is exact, while backend replies take real time
 * and are waited for with `vi.waitFor`. `form` builds a controller for one shared user, with spies
 * that still call the real lookup and save. A name held by a second user is set up before the
 * tests run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf, offlineBackend } from "../backend/backend.testkit.ts";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { USERNAME_CHECK_DELAY_MS, UsernameController } from "./usernameController.ts";
import { createUsernames, type Usernames } from "./usernameService.ts";

let t: TestStack;
let ann: SignedIn;
let taken: string;
beforeAll(async () => {
  t = await startTestStack();
  const bob = await t.signIn();
  // Three letters and six characters of the id make nine, inside the 3 to 30 that the rules allow.
  taken = `bob${bob.id.slice(0, 6)}`;
  await backendOf(t, bob).rpc.setUsername({ p_username: taken });
  ann = await t.signIn();
});
afterAll(() => t?.close());

function form(initial = "", current: string | null = null, usernames?: Usernames) {
  const backend = backendOf(t, ann);
  const directory = new ProfileDirectory(backend);
  // A test may pass its own service, as the offline one does; the spies wrap whichever is used.
  const real = usernames ?? createUsernames(backend.rpc, directory, ann.email);
  const check = vi.spyOn(real, "check");
  const save = vi.spyOn(real, "save");
  const clock = new ManualClock();
  const controller = new UsernameController({ usernames: real, clock, initial, current });
  return { controller, clock, check, save, directory, state: () => controller.store.getSnapshot() };
}

describe("UsernameController", () => {
  it("checks once, 350 ms after the last change, for the final text", async () => {
    const { controller, clock, check, state } = form();
    const mine = `ann${ann.id.slice(0, 6)}`;
    // The last text adds "@" and capitals. The field's text loses only the "@", while the
    // candidate is lower-cased too.
    for (const text of ["a", "an", "ann", `@${mine.toUpperCase()}`]) {
      controller.setText(text);
      await clock.advance(100);
    }
    expect(state()).toMatchObject({ text: mine.toUpperCase(), candidate: mine, state: "checking" });
    expect(controller.blocked).toBe(true);
    // 100 ms have already passed since the last change, so this stops at 349 ms, one short of the
    // lookup.
    await clock.advance(USERNAME_CHECK_DELAY_MS - 101);
    expect(check).not.toHaveBeenCalled();
    await clock.advance(1);
    await vi.waitFor(() => expect(state().state).toBe("ok"));
    // A single call with the final name shows that each change cancelled the wait before it.
    expect(check.mock.calls).toEqual([[mine]]);
    expect(state().status).toBe(`@${mine} is available.`);
    expect(controller.blocked).toBe(false);
  });

  it.each([
    ["", "idle", ""],
    ["ab", "bad", "Use at least 3 characters."],
    ["a".repeat(31), "bad", "Use 30 characters or fewer."],
    ["ann-lee", "bad", "Use only letters, numbers, periods and underscores."],
    ["123", "bad", "Include at least one letter."],
    ["ann", "ok", "This is your username."],
  ])("%j is %s without asking the backend", async (text, expected, status) => {
    // The present name is "ann", so that text is settled locally. Advancing 1000 ms goes well past
    // the pause, which shows that no lookup was waiting.
    const { controller, clock, check, state } = form("", "ann");
    controller.setText(text);
    await clock.advance(1000);
    expect(state()).toMatchObject({ state: expected, status });
    expect(check).not.toHaveBeenCalled();
  });

  it("shows a taken name as the backend says, and drops a reply for text no longer in the field", async () => {
    // The constructor passes the initial text through `setText`, so the pause is already running
    // here.
    const { controller, clock, check, state } = form(taken);
    await clock.advance(USERNAME_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(state().state).toBe("bad"));
    // The wording is the backend's own, so the test asks only that there is some.
    expect(state().status).toMatch(/\w/);

    controller.setText(`${taken}x`);
    await clock.advance(USERNAME_CHECK_DELAY_MS);
    expect(check).toHaveBeenCalledTimes(2);
    // The second lookup has been sent and can no longer be cancelled; its reply has to be dropped
    // because the candidate has changed.
    controller.setText("ab");
    // The reply for the earlier text has come back, after the controller's own handling of it.
    await check.mock.results[1]?.value;
    await new Promise((r) => setImmediate(r));
    expect(state()).toMatchObject({ state: "bad", status: "Use at least 3 characters." });
  });

  it("saves the present name without a backend call, and a new one through it, remembered in the directory", async () => {
    // Initial and present name are equal, so `submit` answers with the name before it reaches the
    // service.
    const present = form("ann.same", "ann.same");
    expect(await present.controller.submit()).toEqual({ data: "ann.same" });
    expect(present.save).not.toHaveBeenCalled();

    const { controller, clock, save, directory, state } = form(`ann.${ann.id.slice(0, 5)}`);
    await clock.advance(USERNAME_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(state().state).toBe("ok"));
    const saved = await controller.submit();
    expect(saved).toEqual({ data: `ann.${ann.id.slice(0, 5)}` });
    expect(save).toHaveBeenCalledTimes(1);
    expect(directory.username(ann.email)).toBe(saved.data);
  });

  it("a failed check still lets one save; a failed save shows its text and blocks until the text changes", async () => {
    // Lookup and save both fail here, with different results: a failed lookup gives "error", which
    // leaves saving open, and a failed save gives "bad", which blocks it.
    const away = offlineBackend(t);
    const offline = createUsernames(away.rpc, new ProfileDirectory(away), ann.email);
    const { controller, clock, state } = form("ann.try", null, offline);
    await clock.advance(USERNAME_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(state().state).toBe("error"));
    expect(state().status).toBe("Couldn’t check right now. You can still try to save.");
    expect(controller.blocked).toBe(false);
    expect((await controller.submit()).error?.message).toBe("Could not save your username.");
    expect(state()).toMatchObject({ state: "bad", status: "Could not save your username.", saving: false });
    expect(controller.blocked).toBe(true);
    // The "bad" state makes `submit` return null data without trying the save again.
    expect(await controller.submit()).toEqual({ data: null });
  });

  it("shows the backend's refusal when the name was taken between the check and the save", async () => {
    const { controller, clock, state } = form(`late${ann.id.slice(0, 6)}`);
    await clock.advance(USERNAME_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(state().state).toBe("ok"));
    // Another user takes the name after the lookup found it free, so only the save can discover
    // it.
    const cy = await t.signIn();
    await backendOf(t, cy).rpc.setUsername({ p_username: state().candidate });
    const refused = await controller.submit();
    expect(refused.error?.message).toMatch(/\w/);
    expect(state()).toMatchObject({ state: "bad", status: refused.error?.message });
  });

  it("leaves no timer behind when disposed mid-wait", async () => {
    const { controller, clock, check } = form("ann.waiting");
    // The constructor has already set the lookup timer; if disposal left it, the advance below
    // would start a lookup.
    controller.dispose();
    await clock.advance(USERNAME_CHECK_DELAY_MS);
    expect(check).not.toHaveBeenCalled();
    expect(clock.pending).toBe(0);
  });
});
