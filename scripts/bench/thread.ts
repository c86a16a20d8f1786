// The thread in the built app, in Chromium, over the embedded database (or a fresh one on
// DATABASE_URL's server; every row names which):
// - opening a conversation of 1 000 messages: the press on its row → its first page on screen, and
//   the page's answer → on screen, next to that page read alone through the API;
// - the same with day separators and runs of grouped bubbles on that page, next to the same rows
//   spread out so that the page has neither;
// - after reading back through 2 000 messages, scrolling the thread from its start to its end and
//   back: the longest task, and the messages the page holds.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { signedInPerson } from "../../tests/e2e/app.testkit.ts";
import { startBuiltApp } from "../../tests/e2e/builtApp.testkit.ts";
import { type BenchRow, percentile, round } from "./row";

const OPENS = 22;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
}
const LONG = 2000;
const database = process.env.DATABASE_URL ? "PostgreSQL server" : "embedded database";

/**
 * Presses the chat's row in the page; answers press → newest text shown, the page's answer → shown,
 * press → the page asked for, and the page's request in the browser (asked → answered).
 */
function openInPage(
  page: Page,
  conversationId: string,
  newest: string,
): Promise<[number, number, number, number]> {
  // Written as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(newest)};
    const link = document.querySelector('a[href="#/chats/${conversationId}"]');
    let start = 0;
    const observer = new MutationObserver(() => {
      const found = [...document.querySelectorAll(".chat-messages .chat-text")].some((el) => el.textContent === wanted);
      if (!found) return;
      observer.disconnect();
      const shown = performance.now();
      const page = performance.getEntriesByType("resource").filter((e) => e.name.includes("/rpc/messages_page") && e.startTime >= start).pop();
      resolve(page ? [shown - start, shown - page.responseEnd, page.startTime - start, page.responseEnd - page.startTime] : [shown - start, NaN, NaN, NaN]);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    start = performance.now();
    link.click();
  })`);
}

export async function run(): Promise<BenchRow[]> {
  const app = await startBuiltApp();
  try {
    const ann = await signedInPerson(app, "wide", "ann");
    const annClient = await app.stack.signIn(ann.email);
    const db = app.stack.stack.db;

    /** A chat with Ann of `n` messages in runs of three by one person, `gap` seconds apart within a run. */
    const conversation = async (n: number, gap: number, runGap: number) => {
      const peer = await app.stack.signIn();
      const made = await peer.client.rpc("open_conversation", { p_email: ann.email });
      const id = (made.data as { id: string }[])[0]?.id as string;
      await db.query(
        `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
         select gen_random_uuid(), $1, s.sender, s.recipient, 'text', 'line ' || g,
           now() - make_interval(secs => (($4::int - g) / 3) * $6::int + (($4::int - g) % 3) * $5::int), now(), now()
         from generate_series(1, $4::int) g,
           lateral (select case when (($4::int - g) / 3) % 2 = 0 then $2::uuid else $3::uuid end as sender,
                           case when (($4::int - g) / 3) % 2 = 0 then $3::uuid else $2::uuid end as recipient) s`,
        [id, peer.id, annClient.id, n, gap, runGap],
      );
      return id;
    };
    // Runs a minute apart within, four hours between: a new day every few runs of the first page.
    const grouped = await conversation(1000, 60, 4 * 3600);
    // The same rows each six minutes from the last, and no day between them on the first page.
    const plain = await conversation(1000, 360, 1080);
    const long = await conversation(LONG, 360, 1080);

    const page = ann.page;
    const opens = async (id: string) => {
      const total: number[] = [];
      const afterAnswer: number[] = [];
      const asked: number[] = [];
      const inPage: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        await page.goto(`${app.appUrl}#/chats`);
        await page.reload();
        await page.locator(`a[href="#/chats/${id}"]`).waitFor();
        const [all, after, ask, request] = await openInPage(page, id, "line 1000");
        // The first two warm the page's code and caches.
        if (i >= 2) {
          total.push(all);
          afterAnswer.push(after);
          asked.push(ask);
          inPage.push(request);
        }
        const start = performance.now();
        await annClient.client.rpc("messages_page", { p_conversation: id, p_before: null, p_limit: 40 });
        if (i >= 2) reads.push(performance.now() - start);
      }
      return {
        total: percentile(total, 50),
        after: percentile(afterAnswer, 50),
        asked: percentile(asked, 50),
        inPage: percentile(inPage, 50),
        read: percentile(reads, 50),
      };
    };
    const plainOpen = await opens(plain);
    const groupedOpen = await opens(grouped);
    const days = await page.locator(".chat-messages .chat-day").count();
    const runs = await page.locator(".chat-messages .chat-message--grouped").count();

    // Reading back through the long one, then scrolling over it as a person would.
    await page.goto(`${app.appUrl}#/chats/${long}`);
    await page.locator(".chat-messages").getByText(`line ${LONG}`).waitFor();
    const earlier = page.getByRole("button", { name: "Load earlier messages" });
    const box = page.locator(".chat-messages");
    for (;;) {
      const first = await page.locator(".chat-messages .chat-text").first().textContent();
      if (first === "line 1") break;
      // Rows already read come back as the view nears them; the button reads the next page.
      if ((await earlier.count()) > 0) await earlier.click();
      else await box.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForFunction(
        (was) => document.querySelector(".chat-messages .chat-text")?.textContent !== was,
        first,
      );
    }
    // Every task of the page's main thread while scrolling, from the browser's own trace.
    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (d) => events.push(...(d.value as unknown as TraceEvent[])));
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReportEvents",
    });
    const bounds = await box.boundingBox();
    await page.mouse.move((bounds?.x ?? 0) + 200, (bounds?.y ?? 0) + 200);
    let most = 0;
    for (const direction of [1, -1]) {
      for (let step = 0; step < 1500; step++) {
        await page.mouse.wheel(0, direction * 400);
        if (step % 10 === 0) {
          const at = await box.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
          most = Math.max(most, await page.locator(".chat-messages .chat-message").count());
          const [top, end] = at as [number, number];
          const text = await page
            .locator(".chat-messages .chat-text")
            .nth(direction > 0 ? -1 : 0)
            .textContent();
          if (direction > 0 && top >= end - 1 && text === `line ${LONG}`) break;
          if (direction < 0 && top <= 0 && text === "line 1") break;
        }
      }
    }
    const traced = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await traced;
    // The page's main thread: the one that lays it out most.
    const layouts = new Map<string, number>();
    for (const e of events)
      if (e.name === "Layout") layouts.set(`${e.pid}/${e.tid}`, (layouts.get(`${e.pid}/${e.tid}`) ?? 0) + 1);
    const main = [...layouts].sort((a, b) => b[1] - a[1])[0]?.[0];
    const tasks = events
      .filter((e) => e.name === "RunTask" && e.ph === "X" && `${e.pid}/${e.tid}` === main)
      .map((e) => (e.dur ?? 0) / 1000);

    const readName = `that page read alone through the API (${database})`;
    return [
      {
        name: `open a chat of 1000 messages → first page on screen p50 [${database}]`,
        value: round(plainOpen.total),
        unit: "ms",
        floor: round(plainOpen.read),
        floorName: readName,
      },
      { name: "  of which: press → the page asked for p50", value: round(plainOpen.asked), unit: "ms" },
      {
        name: "  of which: the page's request in the browser p50",
        value: round(plainOpen.inPage),
        unit: "ms",
      },
      {
        name: "  of which: the page's answer → on screen p50",
        value: round(plainOpen.after),
        unit: "ms",
        floor: round(plainOpen.read),
        floorName: readName,
      },
      {
        name: `open it with ${days} day separators and ${runs} grouped bubbles p50 [${database}]`,
        value: round(groupedOpen.total),
        unit: "ms",
        floor: round(plainOpen.total),
        floorName: "the same rows without separators or grouping",
      },
      {
        name: `scroll 2000 messages read back: longest task [${database}]`,
        value: round(Math.max(0, ...tasks)),
        unit: "ms",
        floor: 50,
        floorName: "a long task",
      },
      {
        name: "  tasks over 50 ms while scrolling",
        value: tasks.filter((d) => d > 50).length,
        unit: `of ${tasks.length}`,
      },
      { name: "  messages in the page at most while scrolling", value: most, unit: "" },
    ];
  } finally {
    await app.close();
  }
}
