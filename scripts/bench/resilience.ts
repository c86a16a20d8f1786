// After a drop, through the app in two Chromium windows: network back → the first message written
// offline on the peer's screen, next to a fresh send; network back → the peer's video flowing again
// in a call, next to a fresh connect; and what the device's outbox adds to a send, next to the
// send's own round trip.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { CHROMIUM_ARGS } from "../../devstack/relay/callPage.testkit.ts";
import { signedInPerson, startApp } from "../../tests/e2e/app.testkit.ts";
import { rememberCall } from "../../tests/e2e/calls.testkit.ts";
import { windowNetwork } from "../../tests/e2e/network.testkit.ts";
import { type BenchRow, percentile, round } from "./row";

const ROUNDS = 7;
const CALL_ROUNDS = 3;
const OUTBOX_SENDS = 200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Page scripts as text: the bench runs under a loader that would name inner functions in ways the page lacks.

/** Resolves with the wall-clock time at which the text first shows in the page's thread. */
const shownAt = (page: Page, text: string): Promise<number> =>
  page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(text)};
    const check = () => {
      const found = [...document.querySelectorAll(".chat-messages .chat-text")].some((el) => el.textContent === wanted);
      if (found) resolve(Date.now());
      return found;
    };
    if (check()) return;
    const observer = new MutationObserver(() => check() && observer.disconnect());
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`);

/** Types the text and presses Enter; answers the wall-clock time of the key press. */
async function send(page: Page, text: string): Promise<number> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  return page.evaluate(`(() => {
    const el = document.querySelector(".chat-input");
    const at = Date.now();
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    return at;
  })()`);
}

/** Resolves with the wall-clock time at which the page has decoded ten more of the peer's frames. */
const framesAt = (page: Page): Promise<number> =>
  page.evaluate(`new Promise((resolve) => {
    const frames = () => {
      const v = document.querySelector(".call-remote:not(.call-remote--hidden)");
      return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
    };
    let start = frames();
    const tick = () => {
      const now = frames();
      if (now < start) start = now;
      if (now >= start + 10) resolve(Date.now());
      else setTimeout(tick, 20);
    };
    tick();
  })`);

const seen = (page: Page, status: string, timeout = 30_000) =>
  page.locator(`.call-screen[data-status="${status}"]`).waitFor({ timeout });

async function messages(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "wide", "bob"),
    ]);
    const network = await windowNetwork(ann.context, { api: app.stack.url });
    const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
    const chat = (opened.data as { id: string }[])[0]?.id as string;
    await bob.client.rpc("open_conversation", { p_email: ann.email });
    for (const p of [ann, bob]) {
      await p.page.goto(`${app.appUrl}#/chats/${chat}`);
      // Reloaded, the page's socket goes through the proxy.
      await p.page.reload();
      await p.page.getByPlaceholder("Message", { exact: true }).waitFor();
    }
    const freshMinute = () =>
      app.stack.stack.db.query("delete from private.rate_windows where user_id = $1", [ann.id]);

    const fresh: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const text = `fresh ${i} ${randomUUID().slice(0, 6)}`;
      const shown = shownAt(bob.page, text);
      const at = await send(ann.page, text);
      if (i >= 2) fresh.push((await shown) - at);
    }

    const afterDrop: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await freshMinute();
      await network.down();
      await ann.page.locator(".nav-user").getByText("Offline").waitFor();
      const texts = [0, 1, 2].map((k) => `queued ${i}.${k} ${randomUUID().slice(0, 6)}`);
      const first = shownAt(bob.page, texts[0]!);
      for (const text of texts) await send(ann.page, text);
      await sleep(1_000);
      const backAt = Date.now();
      await network.up();
      afterDrop.push((await first) - backAt);
      await shownAt(bob.page, texts[2]!);
    }
    await network.close();

    // The outbox alone, in the page's own IndexedDB, as an online send uses it: the record is
    // written already claimed by its tab before the send, and removed once the server has it.
    await ann.page.goto(`${app.appUrl}#/chats`);
    const costs = (await ann.page.evaluate(`(async () => {
      const { Outbox } = await import("/src/chat/outbox.ts");
      const { openDeviceRecords } = await import("/src/platform/deviceRecords.ts");
      const outbox = new Outbox(openDeviceRecords("outbox"));
      const owner = crypto.randomUUID();
      const spent = [];
      for (let i = 0; i < ${OUTBOX_SENDS}; i++) {
        const record = {
          id: crypto.randomUUID(), owner, order: outbox.nextOrder(Date.now()), conversationId: crypto.randomUUID(),
          recipientId: crypto.randomUUID(), createdAt: new Date().toISOString(), kind: "text", body: "bench " + i,
          durationMs: null, width: null, height: null, attachment: null, refused: null,
          claim: { tab: outbox.tab, until: Date.now() + 20000 },
        };
        const start = performance.now();
        await outbox.keep(record);
        const sent = performance.now();
        await outbox.remove(record.id);
        spent.push([sent - start, performance.now() - sent]);
      }
      outbox.close();
      return spent;
    })()`)) as [number, number][];
    // Its floor: the send's own round trip, the procedure called from the page's client alone.
    await freshMinute();
    const trips: number[] = [];
    for (let i = 0; i < ROUNDS * 4; i++) {
      const start = performance.now();
      await ann.client.rpc("send_message", {
        p_id: randomUUID(),
        p_conversation: chat,
        p_kind: "text",
        p_body: `trip ${i}`,
        p_attachment_path: null,
        p_attachment_name: null,
        p_attachment_size: null,
        p_attachment_mime: null,
        p_duration_ms: null,
        p_width: null,
        p_height: null,
      });
      trips.push(performance.now() - start);
    }
    return [
      {
        name: "network back → first queued message on the peer's screen (p50)",
        value: round(percentile(afterDrop, 50)),
        unit: "ms",
        floor: round(percentile(fresh, 50)),
        floorName: "a fresh send: Enter → on the peer's screen (p50)",
      },
      {
        name: "outbox before a send: the record written (p50; goal ≤ 2 ms)",
        value: round(
          percentile(
            costs.slice(10).map(([before]) => before),
            50,
          ),
          2,
        ),
        unit: "ms",
        floor: round(percentile(trips, 50), 2),
        floorName: "the send's own round trip to the server (p50)",
      },
      {
        name: "outbox after a send: removal, off the send's path (p50)",
        value: round(
          percentile(
            costs.slice(10).map(([, after]) => after),
            50,
          ),
          2,
        ),
        unit: "ms",
        floor: round(percentile(trips, 50), 2),
        floorName: "the send's own round trip to the server (p50)",
      },
    ];
  } finally {
    await app.close();
  }
}

async function calls(): Promise<BenchRow[]> {
  const app = await startApp({ chromiumArgs: CHROMIUM_ARGS });
  try {
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "wide", "bob"),
    ]);
    const network = await windowNetwork(bob.context, { api: app.stack.url, relay: app.stack.stack.relayUrl });
    await bob.page.reload();
    await rememberCall(ann, bob, true);
    await ann.page.goto(`${app.appUrl}#/recents`);
    await ann.page.getByRole("button", { name: `Video call ${bob.name}` }).click();
    await seen(bob.page, "incoming");
    const answered = Date.now();
    const freshAnn = framesAt(ann.page);
    const freshBob = framesAt(bob.page);
    await bob.page.getByRole("button", { name: "Video" }).click();
    const fresh = Math.max(await freshAnn, await freshBob) - answered;

    const back: number[] = [];
    for (let i = 0; i < CALL_ROUNDS; i++) {
      await network.down();
      await Promise.all([seen(ann.page, "reconnecting"), seen(bob.page, "reconnecting")]);
      await sleep(3_000);
      const upAt = Date.now();
      await network.up();
      await Promise.all([seen(ann.page, "connected"), seen(bob.page, "connected")]);
      back.push(Math.max(await framesAt(ann.page), await framesAt(bob.page)) - upAt);
    }
    await ann.page.getByRole("button", { name: "End" }).click();
    await network.close();
    return [
      {
        name: "call: network back → video flowing both ways again (p50)",
        value: round(percentile(back, 50)),
        unit: "ms",
        floor: fresh,
        floorName: "a fresh connect: answer → video flowing both ways",
      },
    ];
  } finally {
    await app.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  return [...(await messages()), ...(await calls())];
}
