/*
 * Drives the new-version watcher with a manual clock and a fake window, counting its fetches and
 * reloads. `openWindow` wires the watcher to a mutable object `w`, so a test can change the served
 * page or the call state midway and then trigger a check by advancing the clock or calling
 * `show()`.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.testkit.ts";
import { moduleScriptSource, UPDATE_CHECK_INTERVAL_MS, watchForNewVersion } from "./versionWatcher.ts";

/**
 * The inline script ahead of the module script makes sure the search skips script tags without the
 * module type.
 */
const page = (src: string) =>
  `<!doctype html><html><head><script>early()</script></head><body><script type="module" crossorigin src="${src}"></script></body></html>`;

/** A window running build "/assets/index-old.js" whose start page now says `served` (null: offline). */
function openWindow(served: string | null, nativeShell = false) {
  const clock = new ManualClock();
  const w = {
    clock,
    served,
    fetches: 0,
    reloads: 0,
    inCall: false,
    // Replaced by the watcher's own callback when it subscribes, and emptied again on undo, so
    // `show()` does nothing after a stop.
    shown: () => {},
    async show() {
      w.shown();
      // The callback starts a check without handing back its promise; awaiting here lets that
      // check proceed before the counters are read.
      await clock.advance(0);
    },
  };
  const stop = watchForNewVersion(() => !w.inCall, {
    clock,
    nativeShell,
    runningBuild: () => "/assets/index-old.js",
    fetchStartPage: async (now) => {
      w.fetches++;
      expect(now).toBe(clock.now());
      return w.served;
    },
    visible: () => true,
    onShown(callback) {
      w.shown = callback;
      return () => {
        w.shown = () => {};
      };
    },
    reload: () => void w.reloads++,
  });
  return { w, stop };
}

describe("the new-version watcher", () => {
  it("finds the start page's module script", () => {
    // In the second case the first tag has `src` before `type`, so it does not match and the next
    // tag is taken. Unquoted attributes do not match either.
    const cases: [string, string | null][] = [
      [page("/assets/index-abc.js"), "/assets/index-abc.js"],
      ['<script src="/x.js" type="module"></script><script type="module" src="/y.js">', "/y.js"],
      ["<script type=module src=/z.js>", null],
      ["<p>no scripts</p>", null],
    ];
    for (const [html, src] of cases) expect(moduleScriptSource(html), html).toBe(src);
  });

  it("never reloads for the running build, and tries again after a failed fetch", async () => {
    const same = openWindow(page("/assets/index-old.js"));
    await same.w.clock.advance(UPDATE_CHECK_INTERVAL_MS * 2);
    await same.w.show();
    // Two intervals and one show make three fetches: finding the running build never ends the
    // fetching.
    expect([same.w.fetches, same.w.reloads]).toEqual([3, 0]);

    const offline = openWindow(null);
    await offline.w.clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(offline.w.reloads).toBe(0);
    offline.w.served = page("/assets/index-new.js");
    await offline.w.show();
    // The failed fetch at the interval is the first; the one on show finds the new build and
    // reloads.
    expect([offline.w.fetches, offline.w.reloads]).toEqual([2, 1]);
  });

  it("checks every 5 minutes, and reloads onto a build seen during a call only once the call is over", async () => {
    const { w, stop } = openWindow(page("/assets/index-new.js"));
    w.inCall = true;
    await w.clock.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    // Nothing is fetched on start; the first check waits for a full interval.
    expect(w.fetches).toBe(0);
    await w.clock.advance(1);
    expect([w.fetches, w.reloads]).toEqual([1, 0]);
    await w.show();
    expect(w.reloads).toBe(0);
    w.inCall = false;
    await w.show();
    // Once seen, nothing more is fetched: each trigger only asks whether reloading is allowed.
    expect([w.fetches, w.reloads]).toEqual([1, 1]);
    stop();
    await w.clock.advance(UPDATE_CHECK_INTERVAL_MS);
    await w.show();
    // The build is already seen and no call is on, so a trigger that survived the stop would raise
    // this to 2.
    expect(w.reloads).toBe(1);
  });

  it("does nothing in the native shell", async () => {
    const { w } = openWindow(page("/assets/index-new.js"), true);
    await w.clock.advance(UPDATE_CHECK_INTERVAL_MS);
    await w.show();
    expect([w.fetches, w.reloads]).toEqual([0, 0]);
  });
});
