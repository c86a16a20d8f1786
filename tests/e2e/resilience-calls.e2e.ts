// Calls on the worst networks: one side's network flapping every 2 s for a minute, and both sides
// losing theirs at the same moment. A call heals, or ends once on both sides; it never ends twice,
// never comes back after ending, and stays one call.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS } from "../../devstack/relay/callPage.testkit.ts";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { artifactPath } from "./browser.ts";
import { rememberCall } from "./calls.testkit.ts";
import { type WindowNetwork, windowNetwork } from "./network.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ chromiumArgs: CHROMIUM_ARGS });
});
afterAll(async () => {
  await app?.close();
});

type Person = Awaited<ReturnType<typeof signedInPerson>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const inStatus = (page: Page, status: string, timeout = 20_000) =>
  page.locator(`.call-screen[data-status="${status}"]`).waitFor({ timeout });
/** The call screen's status now; null once it is gone. */
const status = (page: Page) =>
  page.evaluate(() => document.querySelector(".call-screen")?.getAttribute("data-status") ?? null);

/** Frames decoded from the peer's camera so far (0 without a remote view). */
const remoteFrames = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".call-remote:not(.call-remote--hidden)");
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** Resolves once the page decodes ten more of the peer's frames. */
async function framesFlow(page: Page, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let start = await remoteFrames(page);
  for (;;) {
    const now = await remoteFrames(page);
    if (now < start) start = now;
    if (now >= start + 10) return;
    if (Date.now() > deadline) throw new Error(`the peer's video stopped at ${now} frames`);
    await sleep(50);
  }
}

/** Every status the page's call screen takes from now on, however briefly. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    const note = () => {
      const s = document.querySelector(".call-screen")?.getAttribute("data-status") ?? "none";
      if (seen[seen.length - 1] !== s) seen.push(s);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { statuses: string[] }).statuses]);
}

/** Ann video-calls Bob through networks the test plays, and he answers; returns once video flows both ways. */
async function inVideoCall(): Promise<{ ann: Person; bob: Person; nets: [WindowNetwork, WindowNetwork] }> {
  const [ann, bob] = await Promise.all([
    signedInPerson(app, "wide", "ann"),
    signedInPerson(app, "phone", "bob"),
  ]);
  const targets = { api: app.stack.url, relay: app.stack.stack.relayUrl };
  const nets: [WindowNetwork, WindowNetwork] = [
    await windowNetwork(ann.context, targets),
    await windowNetwork(bob.context, targets),
  ];
  // Reloaded there, each page's sockets go through its proxies.
  await bob.page.reload();
  await rememberCall(ann, bob, true);
  await ann.page.goto(`${app.appUrl}#/recents`);
  await ann.page.getByRole("button", { name: `Video call ${bob.name}` }).click();
  await inStatus(bob.page, "incoming");
  await bob.page.getByRole("button", { name: "Video" }).click();
  await Promise.all([inStatus(ann.page, "connected"), inStatus(bob.page, "connected")]);
  await Promise.all([framesFlow(ann.page), framesFlow(bob.page)]);
  return { ann, bob, nets };
}

const callRows = (callerId: string) =>
  app.stack.stack.db.query<{ status: string }>("select status from public.calls where caller_id = $1", [
    callerId,
  ]);

/** A call's story on one screen: connected, stretches of reconnecting, and at most one end, last. */
function healedOrEndedOnce(seen: string[]): void {
  expect(seen[0]).toBe("connected");
  expect(seen.filter((s) => s === "ended").length).toBeLessThanOrEqual(1);
  const ended = seen.indexOf("ended");
  if (ended >= 0) expect(seen.slice(ended + 1).filter((s) => s !== "none")).toEqual([]);
  expect(seen.every((s) => ["connected", "reconnecting", "ended", "none"].includes(s))).toBe(true);
}

describe("a call on a bad network", () => {
  it("one side flapping every 2 s for a minute: the call heals, or ends once on both sides", async () => {
    const { ann, bob, nets } = await inVideoCall();
    try {
      const annSaw = await recordStatuses(ann.page);
      const bobSaw = await recordStatuses(bob.page);
      await nets[1].flap(2_000, 60_000);
      // Settled: both connected with video flowing, or both ended.
      await expect
        .poll(async () => [await status(ann.page), await status(bob.page)], {
          timeout: 45_000,
          interval: 250,
        })
        .toSatisfy(([a, b]) => a === b && (a === "connected" || a === "ended" || a === null));
      const [annSeen, bobSeen] = [await annSaw(), await bobSaw()];
      console.log(`[resilience] flapping call: ann ${annSeen.join(" → ")}; bob ${bobSeen.join(" → ")}`);
      healedOrEndedOnce(annSeen);
      healedOrEndedOnce(bobSeen);
      if ((await status(ann.page)) === "connected") {
        await Promise.all([framesFlow(ann.page), framesFlow(bob.page)]);
        expect((await callRows(ann.id)).map((r) => r.status)).toEqual(["accepted"]);
        await ann.page.getByRole("button", { name: "End" }).click();
        await inStatus(bob.page, "ended");
      } else expect((await callRows(ann.id)).map((r) => r.status)).toEqual(["ended"]);
    } finally {
      await Promise.all(nets.map((n) => n.close()));
      await Promise.all([ann.context.close(), bob.context.close()]);
    }
  }, 200_000);

  it("both sides losing the network at once for 8 s: both read Reconnecting…, and the call heals", async () => {
    const { ann, bob, nets } = await inVideoCall();
    try {
      const annSaw = await recordStatuses(ann.page);
      const bobSaw = await recordStatuses(bob.page);
      const offAt = Date.now();
      await Promise.all(nets.map((n) => n.down()));
      await Promise.all([
        inStatus(ann.page, "reconnecting", 8_000),
        inStatus(bob.page, "reconnecting", 8_000),
      ]);
      await ann.page.screenshot({
        path: artifactPath("resilience-both-offline-1280.png"),
        animations: "disabled",
      });
      await sleep(Math.max(0, offAt + 8_000 - Date.now()));
      const backAt = Date.now();
      await Promise.all(nets.map((n) => n.up()));
      await Promise.all([inStatus(ann.page, "connected", 30_000), inStatus(bob.page, "connected", 30_000)]);
      await Promise.all([framesFlow(ann.page), framesFlow(bob.page)]);
      console.log(`[resilience] both offline 8 s: back → video flowing both ways ${Date.now() - backAt} ms`);
      for (const seen of [await annSaw(), await bobSaw()])
        expect(seen).toEqual(["connected", "reconnecting", "connected"]);
      expect((await callRows(ann.id)).map((r) => r.status)).toEqual(["accepted"]);
      await ann.page.getByRole("button", { name: "End" }).click();
      await inStatus(bob.page, "ended");
    } finally {
      await Promise.all(nets.map((n) => n.close()));
      await Promise.all([ann.context.close(), bob.context.close()]);
    }
  });
});
