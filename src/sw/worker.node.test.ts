/*
 * Checks what the worker decides by calling its helpers directly, with no service worker running:
 * who receives a held Answer, which addresses count as the backend's, how a request is routed,
 * which caches are stale and what a notification holds. Only the held Answer has state, so its
 * tests each make their own instance; the other helpers map inputs to a result, several through
 * tables whose rows label a failure. A hold returns a promise that ends once its Answer is taken,
 * replaced or past its deadline.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onBackend } from "./backendOrigin.ts";
import { incomingOptions, plainNotice } from "./notifications.ts";
import { PendingAnswer } from "./pendingAnswer.ts";
import { WORKER_STORE } from "./serverOffset.ts";
import { isStaleCache, routeOf, shellCacheName } from "./shell.ts";

const CALL = "0190a2b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b";
const OTHER = "0190a2b4-5c6d-7e8f-9a0b-1c2d3e4f5a6c";

afterEach(() => {
  // One test below switches to fake timers; left on, they would freeze the clock that later tests
  // read through Date.now().
  vi.useRealTimers();
});

describe("the Answer kept for a window the worker opened", () => {
  it("is given once, to the first window that asks", async () => {
    const pending = new PendingAnswer();
    // The promise is kept rather than awaited here: it stays pending until the Answer is taken or
    // 20 seconds pass, so awaiting it before take() would run into the deadline.
    const kept = pending.hold(CALL, Date.now() + 20_000);
    expect(pending.take()).toBe(CALL);
    expect(pending.take()).toBeNull();
    // The click that kept it may end now: the worker has nothing more to give.
    await expect(kept).resolves.toBeUndefined();
  });

  it("is not given once the call has stopped ringing, and lets the worker go then", async () => {
    // The clock must be faked before hold() is called, so that the deadline and the timer waiting
    // for it use the same time.
    vi.useFakeTimers();
    const pending = new PendingAnswer();
    let done = false;
    void pending.hold(CALL, Date.now() + 20_000).then(() => {
      done = true;
    });
    // Stops one millisecond short of the 20,000 ms deadline, so the pair of checks pins the exact
    // moment. The async form also lets promise callbacks run, without which done could lag behind.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(pending.take()).toBeNull();
  });

  it("keeps only the newest Answer", async () => {
    const pending = new PendingAnswer();
    const first = pending.hold(CALL, Date.now() + 20_000);
    void pending.hold(OTHER, Date.now() + 20_000);
    // The second hold has to settle the first promise at once, or the click behind it would be
    // kept waiting for an Answer that can no longer be given.
    await expect(first).resolves.toBeUndefined();
    expect(pending.take()).toBe(OTHER);
    expect(pending.take()).toBeNull();
  });

  it("gives nothing when no Answer was pressed", () => {
    expect(new PendingAnswer().take()).toBeNull();
  });
});

describe("the addresses the worker posts a decline to", () => {
  it("are those on the backend's own origin only", () => {
    const backend = "https://abc.supabase.co";
    // Each row is address, own origin, expected. The whole origin counts, not a text prefix: port
    // 443 equals the https default and passes, while a host that merely begins with the backend's
    // name, another scheme or another port fails. A relative path and an empty own origin are
    // refused too.
    const cases: [string, string, boolean][] = [
      [`${backend}/functions/v1/call-push`, backend, true],
      ["https://abc.supabase.co:443/functions/v1/call-push", backend, true],
      ["https://evil.example/functions/v1/call-push", backend, false],
      ["https://abc.supabase.co.evil.example/x", backend, false],
      ["http://abc.supabase.co/functions/v1/call-push", backend, false],
      ["javascript:alert(1)", backend, false],
      ["/functions/v1/call-push", backend, false],
      [`${backend}/functions/v1/call-push`, "", false],
      ["http://127.0.0.1:54321/functions/v1/call-push", "http://127.0.0.1:54321", true],
      ["http://127.0.0.1:54322/functions/v1/call-push", "http://127.0.0.1:54321", false],
    ];
    for (const [address, own, expected] of cases)
      expect(onBackend(address, own), `${address} on ${own || "no backend"}`).toBe(expected);
  });
});

describe("how the worker answers a request of its origin", () => {
  const origin = "https://velto.example";
  const shell = {
    version: "v1",
    files: ["/", "/privacy/", "/assets/index-abc.js", "/stickers/fire.webp", "/manifest.webmanifest"],
  };
  // The defaults describe a fetch made by a script; rows for page loads must pass "navigate",
  // since the mode decides whether "/" is a page or is left alone.
  const get = (path: string, mode = "cors", method = "GET") => ({ url: `${origin}${path}`, method, mode });
  it("fetches pages first and keeps the build's files, leaving everything else to the browser", () => {
    // Null means the worker does not answer. A navigation always gets a page key: "/privacy" gains
    // its slash because "/privacy/" is in the list, and "/elsewhere" falls back to "/". Other
    // requests need an exact match with a listed file, so a query such as "?x=1" or a method other
    // than GET yields null.
    const cases: [string, ReturnType<typeof get>, ReturnType<typeof routeOf>][] = [
      ["the start page", get("/", "navigate"), { kind: "page", key: "/" }],
      ["an app address in the hash", get("/?from=push", "navigate"), { kind: "page", key: "/" }],
      ["a static page without its slash", get("/privacy", "navigate"), { kind: "page", key: "/privacy/" }],
      ["an address the build has no page for", get("/elsewhere", "navigate"), { kind: "page", key: "/" }],
      ["a script of the build", get("/assets/index-abc.js"), { kind: "file", key: "/assets/index-abc.js" }],
      ["a sticker", get("/stickers/fire.webp", "no-cors"), { kind: "file", key: "/stickers/fire.webp" }],
      // The version check reads the start page with a query: it must see the server's.
      ["the start page as the version check reads it", get("/?v=1700000000000"), null],
      ["the start page fetched by a script", get("/"), null],
      ["a file with a query", get("/assets/index-abc.js?x=1"), null],
      ["a script of another build", get("/assets/index-old.js"), null],
      ["the worker itself", get("/sw.js"), null],
      ["a write", get("/assets/index-abc.js", "cors", "POST"), null],
    ];
    for (const [what, request, route] of cases) expect(routeOf(shell, request, origin), what).toEqual(route);
    // An address on another origin is left alone even for a plain GET.
    expect(
      routeOf(shell, { url: "https://api.example/rest/v1/x", method: "GET", mode: "cors" }, origin),
    ).toBeNull();
  });

  it("drops every cache but this build's and its own record when it takes over", () => {
    const current = shellCacheName("v2");
    // The second value says whether the cache is to be dropped. An unknown name counts as stale,
    // so a new cache meant to survive a takeover must be exempted as WORKER_STORE is.
    const cases: [string, boolean][] = [
      [shellCacheName("v1"), true],
      [current, false],
      [WORKER_STORE, false],
      ["files-of-an-older-worker", true],
    ];
    for (const [name, stale] of cases) expect(isStaleCache(name, current, WORKER_STORE), name).toBe(stale);
    // A dev server's worker keeps no files: every cache of files goes.
    expect(isStaleCache(current, null, WORKER_STORE)).toBe(true);
  });
});

describe("what a push shows", () => {
  const call = {
    type: "incoming" as const,
    callId: CALL,
    name: "Dee",
    email: "dee@example.com",
    video: false,
    at: 0,
    declineUrl: "",
    declineToken: "",
  };
  // Without buttons the body gains a hint to tap, and the actions are absent rather than an empty
  // list, which the optional chaining below turns into undefined.
  it.each([
    [true, "Dee (dee@example.com) is calling you.", ["decline", "answer"]],
    [false, "Dee (dee@example.com) is calling you. Tap to answer.", undefined],
  ])("a ring where buttons show: %s", (actions, body, buttons) => {
    const { options } = incomingOptions(call, true, actions);
    expect(options.body).toBe(body);
    expect(options.actions?.map((a) => a.action)).toEqual(buttons);
  });

  it("a push it cannot read is a plain notice under the app's name", () => {
    expect(plainNotice("Velto")).toMatchObject({ title: "Velto", options: { tag: "notice" } });
  });
});
