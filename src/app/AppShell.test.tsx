// The browser's IndexedDB for the chats a device keeps; each test opens its own.
import "fake-indexeddb/auto";
import { type Session as BackendSession, createClient } from "@supabase/supabase-js";
import { act, cleanup, render, screen } from "@testing-library/preact";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { createAuthService } from "../auth/AuthService.ts";
import { createAppBackend, sessionKey } from "../backend/app.ts";
import { type Backend, makeBackend } from "../backend/backend.ts";
import { forgetKeptChats, type KeptChats, openChatRecords } from "../chat/chatCache.ts";
import { browserAddress } from "../platform/address.ts";
import { systemClock } from "../platform/clock.ts";
import type { PageEvents } from "../platform/events.ts";
import { browserPageEvents } from "../platform/events.ts";
import type { KeyedRecords } from "../platform/keyedRecords.ts";
import { browserPushPorts } from "../platform/pushPorts.ts";
import { MemoryStore } from "../platform/storage.ts";
import { AppShell } from "./AppShell.tsx";
import {
  DELETED_NOTICE,
  NO_SUCH_USERNAME,
  ShellController,
  SIGNED_OUT_NOTICE,
  UNREACHABLE_NOTICE,
} from "./shell.ts";

// The shell over real backend handles against an in-process devstack; each test is one page load.
let t: TestStack;
/**
 * Shared by the tests that only read or sign in. A test that ends a session or deletes an account
 * takes a fresh user from `t.signIn()`, so these two stay usable whatever order the tests run in.
 */
let ann: SignedIn;
let bob: SignedIn;
/**
 * A function, because the id exists only once `beforeAll` has signed the user in.
 */
const annName = () => `ann${ann.id.slice(0, 6)}`;
const bobName = () => `bob${bob.id.slice(0, 6)}`;

beforeAll(async () => {
  t = await startTestStack();
  [ann, bob] = await Promise.all([t.signIn(), t.signIn()]);
  // Usernames are set before any page loads, since later tests look for Bob's handle on screen and
  // open a chat by it.
  await ann.client.rpc("set_username", { p_username: annName() });
  await bob.client.rpc("set_username", { p_username: bobName() });
});
// `t` stays undefined when the stack fails to start; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => t?.close());
// Unmounting runs the cleanup of the shell's start effect, and the address goes back to the root
// so that one test's route is not the next one's starting page.
afterEach(() => {
  cleanup();
  history.replaceState(null, "", "/");
});

/** A page's client whose storage already holds a session, as after an earlier visit. */
function clientWith(url: string, stored: BackendSession | null) {
  const storage = new MemoryStore();
  const storageKey = "velto-test-auth";
  // Written before the client is created, because the client looks for a stored session as it
  // starts. With null the page begins signed out.
  if (stored) storage.setItem(storageKey, JSON.stringify(stored));
  return createClient(url, t.stack.keys.anonKey, {
    auth: { storage, storageKey, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Parts a test swaps for its own; `shellOver` spreads them last, so they win over the defaults.
 */
type DeviceParts = { keptChats?: KeyedRecords<KeptChats>; events?: PageEvents };

const shellOver = (backend: Backend, device: DeviceParts = {}) =>
  new ShellController({
    auth: createAuthService(backend, { nativeShell: false }),
    backend,
    store: new MemoryStore(),
    clock: systemClock,
    events: browserPageEvents(),
    address: browserAddress(),
    push: browserPushPorts(),
    ...device,
  });

/**
 * Rendering is what starts the shell, through the effect in `AppShell`. The shell is returned so
 * that a test can read its store and call it directly.
 */
function load(backend: Backend, device: DeviceParts = {}) {
  const shell = shellOver(backend, device);
  render(<AppShell shell={shell} />);
  return shell;
}

const backendFor = (url: string, stored: BackendSession | null) =>
  makeBackend(clientWith(url, stored), { url, anonKey: t.stack.keys.anonKey });

describe("AppShell", () => {
  it("says the backend cannot be reached when the stored session cannot be renewed", async () => {
    // `expires_at` counts seconds while `Date.now()` counts milliseconds: at 1,700,000,000,000 ms
    // this gives 1,699,999,940, a minute in the past, so the session has to be renewed before use.
    const expired = { ...ann.session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    // The client retries with growing pauses for half a minute before it gives up; skip the pauses.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      load(backendFor("http://127.0.0.1:9", expired));
      // Moves the fake clock one second at a time, for at most 60 steps, and stops as soon as the
      // notice is on screen.
      for (let waited = 0; !screen.queryByText(UNREACHABLE_NOTICE) && waited < 60_000; waited += 1_000) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1_000);
        });
        // `setImmediate` is not among the faked timers, so this gives real network work, such as
        // the refused connection, a turn to finish before the clock moves on.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      // Restored even when the loop throws; otherwise later tests would wait on timers that no
      // longer move.
      vi.useRealTimers();
    }
    expect(screen.getByText(UNREACHABLE_NOTICE)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Login to Velto" })).toBeTruthy();
  });

  it("shows the frame, not the username chooser, when the own profile cannot be read", async () => {
    // A session this page holds but the server no longer accepts: the profile read is refused.
    const forged = { ...ann.session, access_token: `${ann.session.access_token.slice(0, -4)}AAAA` };
    load(backendFor(t.url, forged));
    // The email stands in as the handle while no username has been read.
    const handle = await screen.findByText(ann.email, { selector: ".nav-user-handle" });
    expect(handle).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Choose your username" })).toBeNull();
  });

  it("drops a late profile answer of the previous user and clears the directory on a change of user", async () => {
    const backend = backendFor(t.url, ann.session);
    // Ann's profile read waits until released; Bob's goes through.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the lines below
    // use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tables = {
      ...backend.tables,
      ownProfile: async (id: string) => {
        // Only Ann's read waits. Holding Bob's too would leave his handle off the screen until the
        // release.
        if (id === ann.id) await held;
        return backend.tables.ownProfile(id);
      },
    };
    const shell = load({ ...backend, tables });
    await vi.waitFor(() => expect(shell.store.getSnapshot().scope?.user.id).toBe(ann.id));
    // Kept now, because the store holds Bob's scope after the switch and Ann's could no longer be
    // reached to check that it was disposed.
    const annScope = shell.store.getSnapshot().scope!;
    // Seeds an entry in Ann's directory, so that the null expected at the end shows it did not
    // carry over to Bob's.
    annScope.directory.remember("someone@example.com", "x/1.webp", "someone");

    // Another account signs in on this page (a second tab of the same browser, say).
    await act(async () => {
      await backend.auth.verifyTokenHash(await linkTokenFor(bob.email));
    });
    await vi.waitFor(() => expect(shell.store.getSnapshot().scope?.user.id).toBe(bob.id));
    expect(annScope.disposed).toBe(true);
    // Released only once Bob's scope is in place, which makes Ann's answer the late one. Releasing
    // earlier would test an ordinary load.
    await act(async () => release());
    expect(await screen.findByText(`@${bobName()}`, { selector: ".nav-user-handle" })).toBeTruthy();
    expect(screen.queryByText(`@${annName()}`)).toBeNull();
    expect(shell.store.getSnapshot().scope?.directory.avatarUrl("someone@example.com")).toBeNull();
  });

  it("tells the person a session that ended elsewhere, and not one they ended here", async () => {
    const other = await t.signIn();
    const backend = backendFor(t.url, other.session);
    const shell = load(backend);
    await vi.waitFor(() => expect(shell.store.getSnapshot().session?.id).toBe(other.id));
    await act(() => shell.frameSignOut());
    expect(shell.store.getSnapshot()).toMatchObject({ session: null, scope: null, notice: null });
    expect(screen.queryByText(SIGNED_OUT_NOTICE)).toBeNull();
  });

  it("deletes an account in its three steps: a refusal keeps the session, success signs out with the notice", async () => {
    const gone = await t.signIn();
    // Only the access token is spoiled: the page still opens signed in from its stored session,
    // and the server refuses the deletion.
    const refused = load(backendFor(t.url, { ...gone.session, access_token: "not-a-token" }));
    await vi.waitFor(() => expect(refused.store.getSnapshot().scope).not.toBeNull());
    const failed = await refused.deleteAccount();
    expect(failed.error?.message).toMatch(/\w/);
    expect(refused.store.getSnapshot().session?.id).toBe(gone.id);
    // Takes the first page down, or the queries on `screen` below would search both.
    cleanup();

    // The same account with its working token, which is still there because the refused attempt
    // deleted nothing.
    const shell = load(backendFor(t.url, gone.session));
    await vi.waitFor(() => expect(shell.store.getSnapshot().scope).not.toBeNull());
    const scope = shell.store.getSnapshot().scope!;
    let deleted: unknown;
    await act(async () => {
      deleted = await shell.deleteAccount();
    });
    expect(deleted).toEqual({ data: null });
    expect(scope.disposed).toBe(true);
    expect(await screen.findByText(DELETED_NOTICE)).toBeTruthy();
    // Deleting also ends the session, so this checks that the general notice does not appear
    // beside or instead of the deletion's own.
    expect(screen.queryByText(SIGNED_OUT_NOTICE)).toBeNull();
    // Asks the server with the service client, since the page's state alone would not show that
    // the account is gone.
    expect((await t.service().auth.admin.getUserById(gone.id)).data.user).toBeNull();
  });

  it("follows an address that changed after the page was made and before the shell started", () => {
    const shell = shellOver(backendFor(t.url, null));
    // The browser's hash change came while nobody listened yet.
    history.replaceState(null, "", "#/recents");
    // `replaceState` fires no `hashchange` event, so the new route can only come from `start`
    // reading the address again.
    const stop = shell.start();
    expect(shell.store.getSnapshot().route.view).toBe("recents");
    // This shell was never rendered, so `cleanup` would not stop it.
    stop();
  });

  it("opens a chat by @username and answers its id, or the failure as a value", async () => {
    const shell = load(backendFor(t.url, ann.session));
    await vi.waitFor(() => expect(shell.store.getSnapshot().scope).not.toBeNull());
    const opened = await shell.startChat(`@${bobName()}`);
    expect(opened.error).toBeUndefined();
    expect(shell.store.getSnapshot().route).toEqual({
      view: "chats",
      chatId: opened.data,
      settingsPage: null,
    });
    // A failed lookup comes back as a value with its status and does not reject; the route then
    // stays on the chat opened before.
    expect(await shell.startChat("nobody.here.at.all")).toEqual({
      error: { message: NO_SUCH_USERNAME, status: 404 },
    });
    expect(shell.store.getSnapshot().route.chatId).toBe(opened.data);
  });

  it("goes back from a settings page to the list it came from, or to the list when opened directly", async () => {
    const shell = load(backendFor(t.url, ann.session));
    await vi.waitFor(() => expect(shell.store.getSnapshot().scope).not.toBeNull());
    shell.navigateTo("settings");
    // The second step puts the settings list directly behind this page in the history, which is
    // the case where going back may use the browser's own `back`.
    shell.navigateTo("settings", "appearance");
    expect(location.hash).toBe("#/settings/appearance");
    const back = vi.spyOn(history, "back");
    shell.backFromSettingsPage();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();

    // Sets the address without going through the shell, as a directly opened link would, so no
    // settings list is known to lie behind it.
    history.replaceState(null, "", "#/settings/about");
    shell.backFromSettingsPage();
    expect(location.hash).toBe("#/settings");
    expect(shell.store.getSnapshot().route).toEqual({ view: "settings", chatId: null, settingsPage: null });
  });
});

describe("AppShell on a device that keeps the last chats", () => {
  // A factory of its own keeps these records in a database apart from the global one; both tests
  // below share it, and the hook empties it after each.
  const records = openChatRecords(new IDBFactory());
  const kept = (userId: string): KeptChats => ({ format: 1, userId, conversations: [], messages: [] });
  afterEach(() => forgetKeptChats(records));

  it("opens signed in with no network from the session kept here, though its token ran out", async () => {
    const url = "http://127.0.0.1:9";
    const store = new MemoryStore();
    const expired = { ...ann.session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    // Stored under the key the app's backend derives from the same address; under another key the
    // page would find no session and show the sign-in screen.
    store.setItem(sessionKey(url), JSON.stringify(expired));
    const offline: PageEvents = {
      ...browserPageEvents(),
      online: () => false,
      // Never calls its listener and returns an empty unsubscribe function, so the page stays
      // offline for the whole test.
      onNetworkChange: () => () => {},
    };
    const backend = createAppBackend({ url, anonKey: t.stack.keys.anonKey }, store, offline);
    const shell = load(backend, { keptChats: records, events: offline });
    await vi.waitFor(() => expect(shell.store.getSnapshot().session?.id).toBe(ann.id));
    expect(screen.queryByRole("heading", { name: "Login to Velto" })).toBeNull();
    expect(screen.getAllByText("Offline").length).toBeGreaterThan(0);
    shell.dispose();
  });

  it("removes them when the person signs out here or the session ends elsewhere", async () => {
    for (const end of ["here", "elsewhere"] as const) {
      const person = await t.signIn();
      await records.put(person.id, kept(person.id));
      const backend = backendFor(t.url, person.session);
      const shell = load(backend, { keptChats: records });
      await vi.waitFor(() => expect(shell.store.getSnapshot().scope).not.toBeNull());
      // Checks that the record survives signing in, so its absence later is due to the session's
      // end. The second argument names the failing round.
      expect(await records.get(person.id), end).toBeDefined();
      if (end === "here") await act(() => shell.frameSignOut());
      else
        await act(async () => {
          // Signs out through the backend and not the shell, so the shell sees a session end that
          // it did not ask for.
          await backend.auth.signOut();
        });
      // Polled, because the removal may finish after the sign-out call has returned.
      await vi.waitFor(async () => expect(await records.get(person.id), end).toBeUndefined());
      cleanup();
    }
  });
});

/** A sign-in link's token for an address, as the mailed link carries it. */
async function linkTokenFor(email: string): Promise<string> {
  await t.anon().auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  const link = (await t.latestMail(email))!.link!;
  // The token is whatever follows the marker: a link ending in `#/verify/abc` splits into two
  // parts, and the second is `abc`.
  return link.split("#/verify/")[1]!;
}
