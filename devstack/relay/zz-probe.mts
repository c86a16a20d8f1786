/*
 * Starts a relay, a call page server and a Chromium in one process, has two pages join the same
 * room, and prints what each of them recorded. It runs from top to bottom on top-level await: the
 * servers and browser come up first, then alice joins, then bob, and the results are read after a
 * fixed pause. Nothing is asserted; the outcome is the console output and one screenshot.
 */
import { AccessToken } from "livekit-server-sdk";
import { launchChromium } from "../../tests/e2e/browser.ts";
import { CHROMIUM_ARGS, openCallPage, serveCallPage, waitForEvent } from "./callPage.ts";
import { startRelay } from "./index.ts";

const apiKey = "APItest",
  apiSecret = "secret-secret-secret-secret-secret";
/**
 * Port 0 lets the system pick a free port, so the address is known only from `relay.url`
 * afterwards.
 */
const relay = await startRelay({ host: "127.0.0.1", port: 0, apiKey, apiSecret, roomLimit: 2 });
const token = async (identity: string) => {
  const t = new AccessToken(apiKey, apiSecret, { identity, ttl: "10m" });
  t.addGrant({ roomJoin: true, room: "call-1", canPublish: true, canSubscribe: true });
  return t.toJwt();
};
const site = await serveCallPage();
const browser = await launchChromium({ args: CHROMIUM_ARGS });
const a = await openCallPage(browser, site.url);
const b = await openCallPage(browser, site.url);
for (const p of [a, b])
  p.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") console.log("page:", m.text().slice(0, 300));
  });
const t0 = Date.now();
await a.evaluate(([u, t]) => (window as any).call.join(u, t), [relay.url, await token("alice")]);
console.log("alice joined", Date.now() - t0);
await b.evaluate(([u, t]) => (window as any).call.join(u, t), [relay.url, await token("bob")]);
console.log("bob joined", Date.now() - t0);
await new Promise((r) => setTimeout(r, 6000));
for (const p of [a, b]) {
  console.log(await p.evaluate(() => (window as any).call.events));
  console.log(
    await p.evaluate(() => (window as any).call.videoStats()),
    await p.evaluate(() => (window as any).call.audioStats()),
  );
}
await a.screenshot({ path: "/tmp/a.png" });
await browser.close();
await relay.close();
await site.close();
process.exit(0);
