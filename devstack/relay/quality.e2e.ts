// Two Chromium pages in a relay room: each hears the relay's grade of its own link and of the
// other's, and a link that loses packets on either way (what it sends, or what it receives) is
// graded poor for both until it heals.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../../tests/e2e/browser";
import {
  type CallWindow,
  CHROMIUM_ARGS,
  openCallPage,
  serveCallPage,
  waitForEvent,
} from "./callPage.testkit.ts";
import { type Relay, startRelay } from "./index";
import { makeToken, TEST_KEY, TEST_SECRET } from "./testClient.testkit.ts";

let relay: Relay;
let site: Awaited<ReturnType<typeof serveCallPage>>;
let browser: Browser;

beforeAll(async () => {
  relay = await startRelay({
    host: "127.0.0.1",
    port: 0,
    apiKey: TEST_KEY,
    apiSecret: TEST_SECRET,
    roomLimit: 2,
  });
  site = await serveCallPage();
  browser = await launchChromium({ args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await relay?.close();
});

const join = async (page: Page, identity: string, room: string) => {
  const token = await makeToken(identity, { roomJoin: true, room, canPublish: true, canSubscribe: true });
  await page.evaluate(([u, t]) => (window as unknown as CallWindow).call.join(u, t), [
    relay.url,
    token,
  ] as const);
};
const videoStats = (page: Page) => page.evaluate(() => (window as unknown as CallWindow).call.videoStats());
const events = (page: Page) => page.evaluate(() => [...(window as unknown as CallWindow).call.events]);

const poorOf = (list: string[], who: string) => list.filter((e) => e === `connectionQuality ${who} poor`);

it.each([
  ["on the way in (what Ann sends)", "up"],
  ["on the way out (only what Ann receives)", "down"],
] as const)(
  "tells each side its own grade and the other's, poor while Ann loses packets %s, and back when it heals",
  async (_, way) => {
    const room = `quality-${way}`;
    const [annPage, bobPage] = await Promise.all([
      openCallPage(browser, site.url),
      openCallPage(browser, site.url),
    ]);
    await join(annPage, "ann", room);
    await join(bobPage, "bob", room);
    await waitForEvent(annPage, "trackSubscribed bob video");
    await waitForEvent(bobPage, "trackSubscribed ann video");
    // The first grades: each side is told of itself as well as of the other.
    await waitForEvent(annPage, "connectionQuality ann excellent");
    await waitForEvent(bobPage, "connectionQuality ann excellent");

    const lost = async () => ({
      ann: (await videoStats(annPage))?.packetsLost ?? 0,
      bob: (await videoStats(bobPage))?.packetsLost ?? 0,
    });
    const before = await lost();
    relay.impair("ann", 0.2, way);
    await waitForEvent(annPage, "connectionQuality ann poor", 1, 10_000);
    await waitForEvent(bobPage, "connectionQuality ann poor", 1, 10_000);
    // The loss is on the way named: Ann's video reaches Bob short, or Bob's reaches Ann short.
    const after = await lost();
    const [short, whole] = way === "up" ? (["bob", "ann"] as const) : (["ann", "bob"] as const);
    expect(after[short] - before[short]).toBeGreaterThan(20);
    expect(after[whole] - before[whole]).toBeLessThan((after[short] - before[short]) / 10);

    relay.impair("ann", 0, way);
    await waitForEvent(annPage, "connectionQuality ann excellent", 2, 10_000);
    await waitForEvent(bobPage, "connectionQuality ann excellent", 2, 10_000);
    // Bob's own link was untouched by Ann's, either way, all along.
    expect([...poorOf(await events(annPage), "bob"), ...poorOf(await events(bobPage), "bob")]).toEqual([]);
    await Promise.all([annPage.context().close(), bobPage.context().close()]);
  },
);
