// Incoming calls in the browser: only a press answers one, whatever address the window is sent
// to; the worker's Answer still answers in a window it had to open; a ring is judged by the
// server's clock; and the worker posts a decline only to the backend.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS } from "../../devstack/relay/callPage.testkit.ts";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { type AppUnderTest, signedInPerson, signInThroughApp, startApp } from "./app.testkit.ts";
import { rememberCall } from "./calls.testkit.ts";
import { workerDevice } from "./worker.testkit.ts";

let app: AppUnderTest;
let caller: SignedIn;
beforeAll(async () => {
  app = await startApp({ chromiumArgs: CHROMIUM_ARGS });
  caller = await app.stack.signIn();
});
afterAll(async () => {
  await app?.close();
});

/** The caller rings `email` straight through the backend, as any client can; gives the call's id. */
async function ring(email: string, id = timeOrderedId()): Promise<string> {
  const started = await caller.client.rpc("start_call", { p_id: id, p_email: email, p_video: true });
  if (started.error) throw new Error(started.error.message);
  return id;
}

async function hangUp(id: string) {
  const ended = await caller.client.rpc("end_call", { p_id: id, p_reason: "cancelled" });
  if (ended.error) throw new Error(ended.error.message);
}

const callRow = async (id: string) =>
  (
    await app.stack.stack.db.query<{ status: string }>("select status from public.calls where id = $1", [id])
  )[0]?.status;

const inStatus = (page: Page, status: string, timeout = 20_000) =>
  page.locator(`.call-screen[data-status="${status}"]`).waitFor({ timeout });

/** Every request the page makes for a room token: the sign that it answered. */
function tokenRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/functions/v1/livekit-token")) seen.push(r.url());
  });
  return seen;
}

describe("an address with an answer in it", () => {
  const opened: [string, boolean][] = [
    ["opened while the call rings", true],
    ["opened before the call rings", false],
  ];
  for (const [when, ringFirst] of opened) {
    it(`answers nothing when ${when}: the call rings until its caller gives up`, async () => {
      const callee = await signedInPerson(app, "phone", "callee");
      const tokens = tokenRequests(callee.page);
      const id = timeOrderedId();
      if (ringFirst) {
        await ring(callee.email, id);
        await inStatus(callee.page, "incoming");
      }
      await callee.page.goto(`${app.appUrl}?answer=${id}#/recents`);
      await callee.page.getByRole("heading", { name: "Calls" }).waitFor();
      if (!ringFirst) await ring(callee.email, id);
      await inStatus(callee.page, "incoming");
      expect(await callee.page.getByRole("button", { name: "Accept" }).isVisible()).toBe(true);

      await hangUp(id);
      await inStatus(callee.page, "ended");
      expect(await callee.page.locator(".call-status").innerText()).toBe("Missed call");
      expect(tokens).toEqual([]);
      const history = await callee.page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? "[]") as { id: string; direction: string }[],
        `velto.history.${callee.email}`,
      );
      expect(history.filter((h) => h.id === id).map((h) => h.direction)).toEqual(["missed"]);
      await callee.context.close();
    });
  }
});

/** Records every text the page's call status line shows, however briefly. */
async function recordStatusLines(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusLines: string[] }).statusLines = seen;
    const note = () => {
      const text = document.querySelector(".call-status")?.textContent ?? "";
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { statusLines: string[] }).statusLines]);
}

describe("a call answered with a press", () => {
  it("connects without ever reading the peer as muted before they mute", async () => {
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "phone", "bob"),
    ]);
    await rememberCall(ann, bob, false);
    await ann.page.goto(`${app.appUrl}#/recents`);
    const bobSaw = await recordStatusLines(bob.page);
    await ann.page.getByRole("button", { name: `Call ${bob.name}` }).click();
    await inStatus(bob.page, "incoming");
    await bob.page.getByRole("button", { name: "Accept" }).click();
    await inStatus(bob.page, "connected");
    // A later moment: two seconds of the call have passed on Bob's screen.
    await expect
      .poll(() => bob.page.locator(".call-status").innerText(), { timeout: 10_000 })
      .toMatch(/^0:0[2-9]$/);
    expect((await bobSaw()).filter((line) => line.includes("is muted"))).toEqual([]);

    // Once Ann mutes, Bob reads it: the record would have caught an early one.
    await ann.page.getByRole("button", { name: "Mute" }).click();
    await expect.poll(() => bob.page.locator(".call-status").innerText()).toContain(`· ${ann.name} is muted`);
    await ann.page.getByRole("button", { name: "End" }).click();
    await inStatus(bob.page, "ended");
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});

describe("the worker's Answer with no window open", () => {
  it("opens a window that answers the call it was pressed for, once", async () => {
    const device = await workerDevice(app);
    const person = await app.stack.signIn();
    const saved = await person.client.rpc("set_username", { p_username: `w${person.id.slice(0, 8)}` });
    if (saved.error) throw new Error(saved.error.message);
    // Signed in on this browser, then the window goes: only the worker is left.
    const signIn = await device.context.newPage();
    await signInThroughApp(app, signIn, "phone", person.email);
    await signIn.close();

    // No protocol clicks a system notification, so no click may open a window here: the worker's
    // openWindow is the edge, and the test opens the window it asked for.
    const worker = device.context.serviceWorkers()[0]!;
    await worker.evaluate(() => {
      const scope = self as unknown as { opened: string[]; clients: { openWindow(url: string): unknown } };
      scope.opened = [];
      scope.clients.openWindow = async (url: string) => {
        scope.opened.push(url);
        return null;
      };
    });
    const openedByWorker = () => worker.evaluate(() => (self as unknown as { opened: string[] }).opened);

    const id = await ring(person.email);
    const tag = `call-${id}`;
    await device.deliver({
      type: "incoming",
      callId: id,
      name: "Ann",
      email: caller.email,
      video: false,
      at: Date.now(),
      declineUrl: "",
      declineToken: "",
    });
    await expect.poll(async () => (await device.notifications()).map((n) => n.tag)).toContain(tag);
    const clicked = device.click(tag, "answer");
    await expect.poll(openedByWorker).toEqual(["/#/recents"]);

    const win = await device.context.newPage();
    await win.goto(`${app.appUrl}#/recents`);
    await expect.poll(() => callRow(id), { timeout: 20_000 }).toBe("accepted");
    await inStatus(win, "connecting").catch(() => inStatus(win, "connected"));
    await clicked;

    // Given once: a second window learns nothing from the worker.
    const second = await device.context.newPage();
    await second.goto(`${app.appUrl}#/people`);
    const again = await second.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (e) => resolve(e.data);
          void navigator.serviceWorker.ready.then((r) =>
            r.active?.postMessage({ type: "take-answer" }, [channel.port2]),
          );
        }),
    );
    expect(again).toBeNull();
    await hangUp(id);
    await device.context.close();
  });
});

describe("a device whose clock is ten minutes off", () => {
  const SKEW_MS = 10 * 60_000;
  for (const [label, skew] of [
    ["fast", SKEW_MS],
    ["slow", -SKEW_MS],
  ] as const) {
    it(`still rings when it is ${label}, live and when the window opens during the ring`, async () => {
      const callee = await signedInPerson(app, "phone", "clock");
      await callee.context.clock.install({ time: Date.now() + skew });
      await callee.page.goto(`${app.appUrl}#/recents`);
      await callee.page.getByRole("heading", { name: "Calls" }).waitFor();
      expect(Math.abs((await callee.page.evaluate(() => Date.now())) - Date.now() - skew)).toBeLessThan(
        60_000,
      );

      const live = await ring(callee.email);
      await inStatus(callee.page, "incoming");
      await hangUp(live);
      await inStatus(callee.page, "ended");

      const later = await ring(callee.email);
      await callee.page.reload();
      await inStatus(callee.page, "incoming");
      await hangUp(later);
      await inStatus(callee.page, "ended");

      // The window told its worker how far off this clock is (the worker's own clock is not off here).
      const worker =
        callee.context.serviceWorkers()[0] ?? (await callee.context.waitForEvent("serviceworker"));
      await expect
        .poll(async () => Math.abs(Number(await storedOffset(worker)) + skew), { timeout: 10_000 })
        .toBeLessThan(60_000);
      await callee.context.close();
    });
  }

  it("the worker rings a push by the server clock its windows measured, not as a missed call", async () => {
    const device = await workerDevice(app);
    const worker = device.context.serviceWorkers()[0]!;
    // What a window of a device ten minutes fast tells its worker.
    const page = await device.context.newPage();
    await page.goto(`${app.appUrl}#/recents`);
    await page.evaluate(async (offset) => {
      (await navigator.serviceWorker.ready).active?.postMessage({ type: "server-offset", offset });
    }, -SKEW_MS);
    await expect.poll(() => storedOffset(worker)).toBe(String(-SKEW_MS));
    await page.close();

    const id = timeOrderedId();
    await device.deliver({
      type: "incoming",
      callId: id,
      name: "Ann",
      email: "ann@example.com",
      video: false,
      // The server stamped the ring now by its clock: ten minutes behind this device's.
      at: Date.now() - SKEW_MS,
      declineUrl: "",
      declineToken: "",
    });
    await expect
      .poll(async () => (await device.alerts()).filter((a) => a.tag === `call-${id}`).map((a) => a.title))
      .toEqual(["Incoming call"]);
    await device.context.close();
  });
});

/** The server offset the worker keeps, as text; undefined before any window told it one. */
const storedOffset = (worker: Worker) =>
  worker.evaluate(async () => {
    const stored = await (await caches.open("velto-worker")).match("/_worker/server-offset");
    return stored ? await stored.text() : undefined;
  });

describe("the worker's Decline", () => {
  let foreign: Server;
  const reached: string[] = [];
  beforeAll(async () => {
    foreign = createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      res.writeHead(200, {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "content-type",
      });
      res.end("{}");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())));

  it("posts to no address off the backend's origin, whatever the push names", async () => {
    const device = await workerDevice(app);
    const { port } = foreign.address() as AddressInfo;
    const id = timeOrderedId();
    await device.deliver({
      type: "incoming",
      callId: id,
      name: "Mallory",
      email: "mallory@example.com",
      video: false,
      at: Date.now(),
      declineUrl: `http://127.0.0.1:${port}/collect`,
      declineToken: "token",
    });
    await expect.poll(async () => (await device.notifications()).map((n) => n.tag)).toContain(`call-${id}`);
    // The click resolves once all its work is done, a post included.
    await device.click(`call-${id}`, "decline");
    expect(reached).toEqual([]);
    await device.context.close();
  });
});
