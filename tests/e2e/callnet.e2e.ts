// Calls on a real network's terms, two people in two browsers: a drop of one side heals, a reload
// rejoins the call with no ring, and of two windows that answer at once the later one says so.
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CHROMIUM_ARGS } from "../../devstack/relay/callPage.testkit.ts";
import { type Relay, startRelay } from "../../devstack/relay/index.ts";
import { freePort } from "../../scripts/freePort.ts";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { artifactPath } from "./browser.ts";
import { rememberCall } from "./calls.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ chromiumArgs: CHROMIUM_ARGS });
});
afterAll(async () => {
  await app?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const inStatus = (page: Page, status: string, timeout = 20_000) =>
  page.locator(`.call-screen[data-status="${status}"]`).waitFor({ timeout });
const statusLine = (page: Page) => page.locator(".call-status").innerText();

/** Frames decoded from the peer's camera in the full-screen remote view (0 without one). */
const remoteFrames = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".call-remote:not(.call-remote--hidden)");
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** Resolves once the page decodes ten more of the peer's frames; answers when the first came. */
async function framesFlow(page: Page, timeout = 30_000): Promise<number> {
  const deadline = Date.now() + timeout;
  let start = await remoteFrames(page);
  let firstAt: number | undefined;
  for (;;) {
    const now = await remoteFrames(page);
    // A new remote view counts from zero.
    if (now < start) [start, firstAt] = [now, undefined];
    if (now > start) firstAt ??= Date.now();
    if (firstAt !== undefined && now >= start + 10) return firstAt;
    if (Date.now() > deadline) throw new Error(`the peer's video stopped at ${now} frames`);
    await sleep(50);
  }
}

/** Records every status the page's call screen takes, however briefly, from now on. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  const install = () => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    const note = () => {
      const status = document.querySelector(".call-screen")?.getAttribute("data-status") ?? "none";
      if (seen[seen.length - 1] !== status) seen.push(status);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
  };
  await page.evaluate(install);
  return () => page.evaluate(() => [...(window as unknown as { statuses: string[] }).statuses]);
}

/**
 * A window's sockets to the relay, passed through the test so that a drop can take them: the
 * browser's offline mode stops new connections but leaves open sockets be, which a real network
 * that goes away does not.
 */
async function relaySockets(context: BrowserContext) {
  let down = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await context.routeWebSocket(/\/rtc(\?|$)/, (page) => {
    if (down) return void page.close();
    const pair = { page, server: page.connectToServer() };
    open.add(pair);
    page.onClose(() => open.delete(pair));
  });
  return {
    cut() {
      down = true;
      for (const { page, server } of open) {
        void server.close();
        void page.close();
      }
      open.clear();
    },
    restore() {
      down = false;
    },
  };
}

type Person = Awaited<ReturnType<typeof signedInPerson>>;

/**
 * Ann video-calls Bob and he answers with video; returns once video flows both ways. `before`
 * runs before the call, for routes the scenario needs; what it answers comes back with them.
 */
async function inVideoCall<T = undefined>(before?: (ann: Person, bob: Person) => Promise<T>) {
  const [ann, bob] = await Promise.all([
    signedInPerson(app, "wide", "ann"),
    signedInPerson(app, "phone", "bob"),
  ]);
  const routes = (await before?.(ann, bob)) as T;
  await rememberCall(ann, bob, true);
  await ann.page.goto(`${app.appUrl}#/recents`);
  await ann.page.getByRole("button", { name: `Video call ${bob.name}` }).click();
  await inStatus(bob.page, "incoming");
  const answeredAt = Date.now();
  await bob.page.getByRole("button", { name: "Video" }).click();
  await Promise.all([inStatus(ann.page, "connected"), inStatus(bob.page, "connected")]);
  const flowing = Math.max(...(await Promise.all([framesFlow(ann.page), framesFlow(bob.page)])));
  // The figure the heals are read next to.
  console.log(`[callnet] fresh call: answer → video flowing both ways ${flowing - answeredAt} ms`);
  return { ann, bob, routes };
}

const callRows = async (callerId: string) =>
  app.stack.stack.db.query<{ id: string; status: string; end_reason: string | null }>(
    "select id, status, end_reason from public.calls where caller_id = $1",
    [callerId],
  );

describe("a call through a drop", () => {
  it("one side offline for 8 s: both read Reconnecting…, and the call heals with video flowing again", async () => {
    const { ann, bob, routes: bobRelay } = await inVideoCall((_, bob) => relaySockets(bob.context));
    const annSaw = await recordStatuses(ann.page);
    const bobSaw = await recordStatuses(bob.page);

    const offAt = Date.now();
    await bob.context.setOffline(true);
    bobRelay.cut();
    await inStatus(bob.page, "reconnecting", 5_000);
    expect(await statusLine(bob.page)).toBe("Reconnecting…");
    await inStatus(ann.page, "reconnecting", 8_000);
    expect(await statusLine(ann.page)).toBe("Reconnecting…");
    const seenByAnnAt = Date.now();
    await ann.page.screenshot({ path: artifactPath("call-reconnecting-1280.png"), animations: "disabled" });
    await bob.page.screenshot({ path: artifactPath("call-reconnecting-390.png"), animations: "disabled" });
    await sleep(Math.max(0, offAt + 8_000 - Date.now()));

    const onAt = Date.now();
    bobRelay.restore();
    await bob.context.setOffline(false);
    await Promise.all([inStatus(ann.page, "connected", 30_000), inStatus(bob.page, "connected", 30_000)]);
    const connectedAt = Date.now();
    const [annFrames, bobFrames] = await Promise.all([framesFlow(ann.page), framesFlow(bob.page)]);
    expect(await statusLine(ann.page)).toMatch(/^0:\d\d$/);
    console.log(
      `[callnet] offline 8 s: Reconnecting… at ann ${seenByAnnAt - offAt} ms after; network back → ` +
        `both connected ${connectedAt - onAt} ms, video flowing at ann ${Math.max(0, annFrames - onAt)} ms, ` +
        `at bob ${Math.max(0, bobFrames - onAt)} ms`,
    );
    // Neither side's call ended or started again on the way: one stretch of reconnecting.
    for (const seen of [await annSaw(), await bobSaw()])
      expect(seen).toEqual(["connected", "reconnecting", "connected"]);
    expect((await callRows(ann.id)).map((r) => r.status)).toEqual(["accepted"]);

    await ann.page.getByRole("button", { name: "End" }).click();
    await inStatus(bob.page, "ended");
    expect(await statusLine(bob.page)).toMatch(/^Call ended · 0:\d\d$/);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});

/**
 * Sends a window's sockets to the relay on to another relay, which the test can stop and start
 * again: the page still names the devstack's relay, the only one its policy lets it reach.
 */
async function toRelay(context: BrowserContext, target: () => string) {
  await context.routeWebSocket(/\/rtc(\?|$)/, (page) => {
    const url = new URL(page.url());
    url.host = new URL(target()).host;
    const server = new WebSocket(url);
    const early: (string | Buffer)[] = [];
    server.on("open", () => {
      for (const m of early.splice(0)) server.send(m);
    });
    server.on("message", (data, binary) => page.send(binary ? (data as Buffer) : data.toString()));
    server.on("close", () => void page.close());
    server.on("error", () => void page.close());
    page.onMessage((m) => (server.readyState === WebSocket.OPEN ? server.send(m) : early.push(m)));
    page.onClose(() => server.close());
  });
}

describe("the relay restarting mid-call", () => {
  it("both read Reconnecting… while it is away, and the call goes on once it is back", async () => {
    const { keys } = app.stack.stack;
    const options = {
      host: "127.0.0.1",
      port: await freePort(),
      apiKey: keys.relayApiKey,
      apiSecret: keys.relayApiSecret,
      roomLimit: 2,
    };
    let relay: Relay = await startRelay(options);
    try {
      const { ann, bob } = await inVideoCall(async (...people) => {
        for (const person of people) await toRelay(person.context, () => relay.url);
      });
      const annSaw = await recordStatuses(ann.page);
      const bobSaw = await recordStatuses(bob.page);
      await relay.close();
      await Promise.all([
        inStatus(ann.page, "reconnecting", 5_000),
        inStatus(bob.page, "reconnecting", 5_000),
      ]);
      await sleep(3_000);
      relay = await startRelay(options);
      const backAt = Date.now();
      await Promise.all([inStatus(ann.page, "connected", 30_000), inStatus(bob.page, "connected", 30_000)]);
      const connectedAt = Date.now();
      const [annFrames, bobFrames] = await Promise.all([framesFlow(ann.page), framesFlow(bob.page)]);
      console.log(
        `[callnet] relay restart: back → both connected ${connectedAt - backAt} ms, video flowing at ann ` +
          `${annFrames - backAt} ms, at bob ${bobFrames - backAt} ms`,
      );
      for (const seen of [await annSaw(), await bobSaw()])
        expect(seen).toEqual(["connected", "reconnecting", "connected"]);
      expect((await callRows(ann.id)).map((r) => r.status)).toEqual(["accepted"]);
      await ann.page.getByRole("button", { name: "End" }).click();
      await inStatus(bob.page, "ended");
      await Promise.all([ann.context.close(), bob.context.close()]);
    } finally {
      await relay.close();
    }
  });
});

describe("a page reloaded during a call", () => {
  it("offers Rejoin call while the peer waits, and rejoining connects with no ring", async () => {
    const { ann, bob } = await inVideoCall();
    const annSaw = await recordStatuses(ann.page);
    const tokens: string[] = [];
    bob.page.on("request", (r) => {
      if (r.url().includes("/functions/v1/livekit-token")) tokens.push(r.url());
    });

    await bob.page.reload();
    await inStatus(ann.page, "reconnecting", 10_000);
    const offer = bob.page.getByRole("button", { name: "Rejoin call" });
    await offer.waitFor({ timeout: 15_000 });
    expect(await bob.page.locator(".call-rejoin").innerText()).toContain(
      `Your call with ${ann.name} is still on.`,
    );
    await bob.page.screenshot({ path: artifactPath("call-rejoin-390.png"), animations: "disabled" });
    const bobSaw = await recordStatuses(bob.page);

    const pressedAt = Date.now();
    await offer.click();
    await Promise.all([inStatus(bob.page, "connected"), inStatus(ann.page, "connected")]);
    const [annFrames, bobFrames] = await Promise.all([framesFlow(ann.page), framesFlow(bob.page)]);
    console.log(
      `[callnet] rejoin pressed → video at ann ${annFrames - pressedAt} ms, at bob ${bobFrames - pressedAt} ms`,
    );
    // No ring on either side, and the same call: one row, still answered.
    expect(await bobSaw()).toEqual(["none", "connecting", "connected"]);
    expect((await annSaw()).filter((s) => !["connected", "reconnecting"].includes(s))).toEqual([]);
    expect(tokens).toHaveLength(1);
    expect((await callRows(ann.id)).map((r) => r.status)).toEqual(["accepted"]);
    await offer.waitFor({ state: "detached" });

    await bob.page.getByRole("button", { name: "End" }).click();
    await inStatus(ann.page, "ended");
    expect(await statusLine(ann.page)).toMatch(/^Call ended · 0:\d\d$/);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});

describe("two windows of one person", () => {
  it("both press Accept: one connects, the other reads Answered on another device", async () => {
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "phone", "bob"),
    ]);
    const second = await bob.context.newPage();
    await second.goto(`${app.appUrl}#/chats`);
    await second.getByRole("heading", { name: "Chats" }).waitFor();
    await rememberCall(ann, bob, false);
    await ann.page.goto(`${app.appUrl}#/recents`);
    await ann.page.getByRole("button", { name: `Call ${bob.name}` }).click();
    const windows = [bob.page, second];
    await Promise.all(windows.map((w) => inStatus(w, "incoming")));

    // Both presses at one moment: a press that waited for the button to settle could come after
    // the other window's answer reached this one, which ends its ring before anything is pressed.
    const press = () =>
      [...document.querySelectorAll<HTMLButtonElement>(".call-control")]
        .find((b) => b.textContent === "Accept")
        ?.click();
    await Promise.all(windows.map((w) => w.evaluate(press)));
    await inStatus(ann.page, "connected");
    const ends = await Promise.all(
      windows.map(async (w) => {
        await w.locator('.call-screen[data-status="connected"], .call-screen[data-status="ended"]').waitFor();
        return (await w.locator(".call-screen").getAttribute("data-status")) === "ended" ? w : null;
      }),
    );
    const losers = ends.filter((w) => w !== null);
    expect(losers).toHaveLength(1);
    expect(await statusLine(losers[0]!)).toBe("Answered on another device");
    expect(await losers[0]!.locator(".call-notice").count()).toBe(0);

    await ann.page.getByRole("button", { name: "End" }).click();
    await inStatus(ann.page, "ended");
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});
