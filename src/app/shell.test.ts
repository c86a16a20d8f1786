/*
 * Exercises ShellController at construction and around the loading of the signed-in objects' code.
 * The first test seeds a device store and looks at what the constructor alone leaves behind. The
 * others pass in a ScopeCode that the test settles by hand, so the order of sign-in, load, failure
 * and sign-out is fixed by the test. None of them calls start(), so the session moves only through
 * signedIn and chooserSignOut, and results are read from the shell's snapshot and the list of
 * scopes made.
 */
import { createClient } from "@supabase/supabase-js";
import { describe, expect, it, vi } from "vitest";
import { createAuthService } from "../auth/AuthService.ts";
import { makeBackend } from "../backend/backend.ts";
import { browserAddress } from "../platform/address.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { systemClock } from "../platform/clock.ts";
import { browserPageEvents } from "../platform/events.ts";
import { browserPushPorts } from "../platform/pushPorts.ts";
import { MemoryStore, readJson } from "../platform/storage.ts";
import type { UserScope } from "./scope.ts";
import { SCOPE_CODE_RETRY_MS, type ScopeCode, ShellController } from "./shell.ts";

describe("the device settings at page load", () => {
  it("is rewritten in its cleaned form and applied when the page loads", () => {
    const store = new MemoryStore();
    store.setItem(
      "velto.settings",
      JSON.stringify({ theme: "light", ringtone: "bright", wallpaper: "cats" }),
    );
    // Nothing here reaches the backend: making the shell only reads the device's state.
    const url = "http://127.0.0.1:9";
    const backend = makeBackend(createClient(url, "anon"), { url, anonKey: "anon" });
    new ShellController({
      auth: createAuthService(backend, { nativeShell: false }),
      backend,
      store,
      clock: systemClock,
      events: browserPageEvents(),
      address: browserAddress(),
      push: browserPushPorts(),
    });
    // The unknown wallpaper is dropped, theme and ringtone keep their stored values, and the four
    // fields the record lacked get their defaults.
    expect(readJson(store, "velto.settings")).toEqual({
      theme: "light",
      noiseSuppression: true,
      echoCancellation: true,
      startWithVideo: false,
      ringSound: true,
      ringtone: "bright",
    });
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
  });
});

/** A stand-in for the signed-in objects' code, which the test hands over when it likes. */
function scopeCodeByHand() {
  const made: { user: { id: string }; disposed: boolean }[] = [];
  // Carries what the shell touches in these tests: #scopeFor calls calls.setPreferences right
  // after construction, so without it the load's handler would throw and the scope would stay
  // null.
  class FakeScope {
    readonly user: { id: string };
    disposed = false;
    readonly calls = { setPreferences: () => {} };
    constructor(deps: { user: { id: string } }) {
      this.user = deps.user;
      made.push(this);
    }
    dispose() {
      this.disposed = true;
    }
  }
  const waiting: { resolve: (v: { UserScope: typeof UserScope }) => void; reject: (e: Error) => void }[] = [];
  const code: ScopeCode = () =>
    new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
    });
  return {
    code,
    made,
    give: () => waiting.shift()?.resolve({ UserScope: FakeScope as unknown as typeof UserScope }),
    fail: () => waiting.shift()?.reject(new Error("offline")),
    // Counts fetches not yet settled, not fetches ever made: give and fail each take the oldest
    // one out.
    asked: () => waiting.length,
  };
}

function shellWith(code: ScopeCode, clock = new ManualClock()) {
  const url = "http://127.0.0.1:9";
  const backend = makeBackend(createClient(url, "anon"), { url, anonKey: "anon" });
  return new ShellController({
    auth: createAuthService(backend, { nativeShell: false }),
    backend,
    store: new MemoryStore(),
    clock,
    events: browserPageEvents(),
    address: browserAddress(),
    push: browserPushPorts(),
    scopeCode: code,
  });
}

const ann = { id: "a1", email: "ann@example.com", name: "Ann", google: false, emailVerified: true };

describe("the signed-in objects' code", () => {
  it("is asked for when the start says so or a session comes, not before; a session waits for it, then gets its scope", async () => {
    const hand = scopeCodeByHand();
    const shell = shellWith(hand.code);
    expect(hand.asked()).toBe(0);
    shell.prepareSignedIn();
    shell.signedIn(ann);
    // Two callers, one fetch: prepareSignedIn started it, and signedIn got the same held promise.
    expect(hand.asked()).toBe(1);
    expect(shell.store.getSnapshot()).toMatchObject({ session: ann, scope: null });
    hand.give();
    await vi.waitFor(() => expect(shell.store.getSnapshot().scope?.user.id).toBe("a1"));
    expect(hand.made).toHaveLength(1);
  });

  it("is fetched again a moment after a failure, and makes no scope for someone who left meanwhile", async () => {
    const clock = new ManualClock();
    const hand = scopeCodeByHand();
    const shell = shellWith(hand.code, clock);
    shell.signedIn(ann);
    expect(hand.asked()).toBe(1);
    hand.fail();
    // The retry timer is set in the rejection's handler, which runs after fail() returns;
    // advancing the clock earlier would find no timer to fire.
    await vi.waitFor(() => expect(clock.dueIn(SCOPE_CODE_RETRY_MS)).toBe(true));
    await clock.advance(SCOPE_CODE_RETRY_MS);
    // One again, not two: fail() removed the first fetch and the retry added the second.
    expect(hand.asked()).toBe(1);
    shell.chooserSignOut();
    hand.give();
    expect(shell.store.getSnapshot()).toMatchObject({ session: null, scope: null });
    // Signed in again: one scope, this session's; the one who left got none.
    shell.signedIn(ann);
    // No await stands between give() and this sign-in, so the load's handler finds the new session
    // and makes its scope through #makePendingScope.
    await vi.waitFor(() => expect(shell.store.getSnapshot().scope?.user.id).toBe("a1"));
    expect(hand.made).toHaveLength(1);
  });
});
