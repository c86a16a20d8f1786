// Two Chromium pages with the pinned client in a call through the relay, one's signalling through
// a fault proxy: the call survives drops of the socket, a network change and a relay restart.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../../tests/e2e/browser";
import { type FaultProxy, startFaultProxy } from "../testkit/faultProxy";
import {
  type CallWindow,
  CHROMIUM_ARGS,
  openCallPage,
  serveCallPage,
  waitForEvent,
} from "./callPage.testkit.ts";
import { type Relay, startRelay } from "./index";
import { makeToken, TEST_KEY, TEST_SECRET } from "./testClient.testkit.ts";

let site: Awaited<ReturnType<typeof serveCallPage>>;
let browser: Browser;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  site = await serveCallPage();
  browser = await launchChromium({ args: CHROMIUM_ARGS });
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const call = (page: Page) => ({
  join: (url: string, token: string) =>
    page.evaluate(([u, t]) => (window as unknown as CallWindow).call.join(u, t), [url, token] as const),
  events: () => page.evaluate(() => (window as unknown as CallWindow).call.events.slice()),
  /** When the page first recorded `event` at or after `since` (ms since the epoch). */
  at: (event: string, since = 0) =>
    page.evaluate(
      ([e, s]) => {
        const c = (window as unknown as CallWindow).call;
        return c.times.find((t, i) => c.events[i] === e && t >= s) ?? null;
      },
      [event, since] as const,
    ),
  sid: () => page.evaluate(() => (window as unknown as CallWindow).call.sid()),
  state: () => page.evaluate(() => (window as unknown as CallWindow).call.state()),
  ports: () => page.evaluate(() => (window as unknown as CallWindow).call.ports()),
  setMuted: (m: boolean) => page.evaluate((x) => (window as unknown as CallWindow).call.setMuted(x), m),
  cameraOff: () => page.evaluate(() => (window as unknown as CallWindow).call.cameraOff()),
  cameraOn: () => page.evaluate(() => (window as unknown as CallWindow).call.cameraOn()),
  frames: async () =>
    (await page.evaluate(() => (window as unknown as CallWindow).call.videoStats()))?.framesDecoded ?? 0,
});

async function ownRelay(departureTimeoutMs?: number): Promise<Relay> {
  const relay = await startRelay({
    host: "127.0.0.1",
    port: 0,
    apiKey: TEST_KEY,
    apiSecret: TEST_SECRET,
    roomLimit: 2,
    departureTimeoutMs,
  });
  cleanups.push(() => relay.close());
  return relay;
}

async function proxyTo(relayUrl: string): Promise<FaultProxy> {
  const proxy = await startFaultProxy(Number(new URL(relayUrl).port));
  cleanups.push(() => proxy.close());
  return proxy;
}

let roomCounter = 0;

/** Ann and bob in one call, each joining at the address given; returns once video flows both ways. */
async function inCall(annUrl: string, bobUrl: string) {
  const grant = { roomJoin: true, room: `resume-${++roomCounter}`, canPublish: true, canSubscribe: true };
  const [ann, bob] = await Promise.all([openCallPage(browser, site.url), openCallPage(browser, site.url)]);
  cleanups.push(() => Promise.all([ann.context().close(), bob.context().close()]));
  await call(ann).join(annUrl, await makeToken("ann", grant));
  await call(bob).join(bobUrl, await makeToken("bob", grant));
  await Promise.all([flowing(ann), flowing(bob)]);
  return { ann, bob };
}

/**
 * Resolves when the page decodes the peer's video: frames rise by 10 on a remote track. Returns
 * when the first of them was seen (ms since the epoch).
 */
async function flowing(page: Page, timeout = 30_000): Promise<number> {
  const deadline = Date.now() + timeout;
  let start = await call(page).frames();
  let firstAt: number | undefined;
  for (;;) {
    const now = await call(page).frames();
    // A new track starts counting from zero.
    if (now < start) [start, firstAt] = [now, undefined];
    if (now > start) firstAt ??= Date.now();
    if (firstAt !== undefined && now >= start + 10) return firstAt;
    if (Date.now() > deadline) throw new Error(`video stopped at ${now} decoded frames`);
    await sleep(50);
  }
}

/** Waits until the page's room is connected again; returns when it was seen so. */
async function connected(page: Page, timeout = 30_000): Promise<number> {
  await expect.poll(() => call(page).state(), { timeout }).toBe("connected");
  return Date.now();
}

/** Samples decoded frames until stopped; tells the longest time in which none were decoded. */
function watchFrames(page: Page) {
  let running = true;
  let longestGap = 0;
  const done = (async () => {
    let last = await call(page).frames();
    let lastRise = Date.now();
    while (running) {
      await sleep(50);
      const now = await call(page)
        .frames()
        .catch(() => last);
      if (now !== last) [last, lastRise] = [now, Date.now()];
      longestGap = Math.max(longestGap, Date.now() - lastRise);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return longestGap;
    },
  };
}

it.each([
  ["cut at once", async (p: FaultProxy) => p.cut()],
  [
    "unreachable for 3 s",
    async (p: FaultProxy) => {
      p.down();
      await sleep(3000);
      p.up();
    },
  ],
  ["flapping every second for 6 s", (p: FaultProxy) => p.flap(1000, 6000)],
])(
  "a signalling socket %s resumes: same session, media goes on, the other side never sees a leave",
  async (_, fault) => {
    const relay = await ownRelay();
    const proxy = await proxyTo(relay.url);
    const { ann, bob } = await inCall(proxy.address(relay.url), relay.url);
    const sid = await call(ann).sid();
    const frames = watchFrames(bob);

    const faultAt = Date.now();
    const faulting = fault(proxy);
    // Bob's news while ann's socket is away reaches her once it is back.
    await call(bob).setMuted(true);
    await faulting;
    const healedAt = Date.now();
    await waitForEvent(ann, "reconnected", 1, 30_000);
    const connectedAt = await connected(ann);
    await waitForEvent(ann, "trackMuted bob audio");
    const flowingAt = await flowing(bob);
    await flowing(ann);
    const longestGap = await frames.stop();

    expect(await call(ann).sid()).toBe(sid);
    // Ann's own news after the heal reaches bob: by then a departure would have been told.
    await call(ann).setMuted(true);
    await waitForEvent(bob, "trackMuted ann audio");
    expect((await call(bob).events()).filter((e) => e.startsWith("participant"))).toEqual([]);
    console.log(
      `[resume] ${_}: fault began → connected again ${connectedAt - faultAt} ms (after the heal ` +
        `${Math.max(0, connectedAt - healedAt)} ms); video at bob ${Math.max(0, flowingAt - connectedAt)} ms after; ` +
        `longest stretch without a frame at bob ${longestGap} ms`,
    );
  },
);

it("a socket away past the departure time-out: the other side sees the leave, then a full reconnect brings a new session", async () => {
  const departure = 3000;
  const relay = await ownRelay(departure);
  const proxy = await proxyTo(relay.url);
  const { ann, bob } = await inCall(proxy.address(relay.url), relay.url);
  const sid = await call(ann).sid();

  const downAt = Date.now();
  proxy.down();
  await waitForEvent(bob, "participantDisconnected ann", 1, departure + 5000);
  expect((await call(bob).at("participantDisconnected ann"))! - downAt).toBeGreaterThanOrEqual(
    departure - 100,
  );
  proxy.up();
  const upAt = Date.now();
  // The resume is refused (the session departed), so the client joins anew with the same identity.
  await waitForEvent(bob, "participantConnected ann", 1, 30_000);
  await waitForEvent(ann, "reconnected", 1, 30_000);
  const rejoinedAt = (await call(bob).at("participantConnected ann"))!;
  const flowingAt = await flowing(bob);
  await flowing(ann);
  expect(await call(ann).sid()).not.toBe(sid);
  console.log(
    `[resume] after the departure: up → rejoined ${rejoinedAt - upAt} ms (client back-off); ` +
      `rejoined → video at bob ${flowingAt - rejoinedAt} ms`,
  );
});

it("a network change heals: offline with the old socket still up, then a resume on a new socket restarts ICE on new ports", async () => {
  const relay = await ownRelay();
  const { ann, bob } = await inCall(relay.url, relay.url);
  const sid = await call(ann).sid();
  const before = await call(ann).ports();
  const frames = watchFrames(bob);

  await ann.context().setOffline(true);
  await sleep(2000);
  const onlineAt = Date.now();
  await ann.context().setOffline(false);
  await waitForEvent(ann, "reconnected", 1, 30_000);
  const reconnectedAt = (await call(ann).at("reconnected", onlineAt))!;
  const flowingAt = await flowing(bob);
  await flowing(ann);
  const longestGap = await frames.stop();

  expect(await call(ann).sid()).toBe(sid);
  // Both connections now run from new local ports: the relay took the client at its new address.
  const after = await call(ann).ports();
  expect(after.publisher).not.toBe(before.publisher);
  expect(after.subscriber).not.toBe(before.subscriber);
  await call(ann).setMuted(true);
  await waitForEvent(bob, "trackMuted ann audio");
  expect((await call(bob).events()).filter((e) => e.startsWith("participant"))).toEqual([]);
  console.log(
    `[resume] network change: online → reconnected ${reconnectedAt - onlineAt} ms; video at bob flowing ` +
      `${Math.max(0, flowingAt - reconnectedAt)} ms after; longest stretch without a frame ${longestGap} ms`,
  );
});

/** A relay in its own process on a fixed port, so that it can die and come back there. */
async function relayProcess(port: number): Promise<{ url: string; child: ChildProcess }> {
  const entry = fileURLToPath(new URL("./index.ts", import.meta.url));
  const options = { host: "127.0.0.1", port, apiKey: TEST_KEY, apiSecret: TEST_SECRET, roomLimit: 2 };
  const code = `import(${JSON.stringify(entry)}).then(({ startRelay }) => startRelay(${JSON.stringify(options)})).then((r) => console.log(r.url));`;
  const child = spawn(process.execPath, ["--import", "tsx", "-e", code], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("exit", (c) => reject(new Error(`relay exited with ${c}`)));
  });
  cleanups.push(() => child.kill("SIGKILL"));
  return { url, child };
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

it("the relay dying and coming back mid-call: the resume fails there, a full reconnect brings both into the same room", async () => {
  const port = await freePort();
  const first = await relayProcess(port);
  const { ann, bob } = await inCall(first.url, first.url);
  const sids = [await call(ann).sid(), await call(bob).sid()];

  const killedAt = Date.now();
  first.child.kill("SIGKILL");
  await sleep(1000);
  const second = await relayProcess(port);
  const backAt = Date.now();
  expect(second.url).toBe(first.url);
  for (const page of [ann, bob]) await connected(page);
  // The client's full reconnect backs off between its tries: give it a minute to bring video back.
  const [annFlowing, bobFlowing] = await Promise.all([flowing(ann, 60_000), flowing(bob, 60_000)]);
  // New sessions, in the room of the same name: each sees the other again.
  expect(await call(ann).sid()).not.toBe(sids[0]);
  expect(await call(bob).sid()).not.toBe(sids[1]);
  console.log(
    `[resume] relay restart: killed → back ${backAt - killedAt} ms; back → video flowing at ann ` +
      `${annFlowing - backAt} ms, at bob ${bobFlowing - backAt} ms`,
  );
});
