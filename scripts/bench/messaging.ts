// Messages between two Chromium pages: send (Enter in one page) → the text shows in the other,
// next to the same kind of row stored directly and received by a bare realtime client; and
// opening a conversation of 1 000 messages → its first page shown, next to that page read alone;
// and opening a chat with 1 000 unread messages next to one with 10: the page's main-thread time
// from the click until a message sent after the read marks shows (every mark has come through).
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { signedInPerson, startApp } from "../../tests/e2e/app.testkit.ts";
import { type BenchRow, percentile, round } from "./row";

const MESSAGES = 50;
/**
 * Also the number of times the first page is read alone, as each open is followed by one such
 * read.
 */
const OPENS = 10;

/** Resolves with the wall-clock time at which the text first shows in the page's thread. */
function shownAt(page: Page, text: string): Promise<number> {
  // Written as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      const found = [...document.querySelectorAll(".chat-messages .chat-text")].some((el) => el.textContent === wanted);
      if (!found) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`);
}

/** Types the text and presses Enter; answers the wall-clock time of the key press. */
async function send(page: Page, text: string): Promise<number> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  // The time is taken inside the page right before the event, so filling the field and
  // Playwright's round trip are not counted. timeOrigin plus now() gives wall-clock time, which
  // can be compared with the time another page reports; now() alone starts from a different zero
  // in each page.
  return page.evaluate(() => {
    const el = document.querySelector(".chat-input") as HTMLTextAreaElement;
    const at = performance.timeOrigin + performance.now();
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    return at;
  });
}

/**
 * The stages share one app and Ann's page, and run strictly one after another so that none adds
 * load to another's figures. Ann and Bob each also get an API client, used for the floors and for
 * setting up data without touching the pages.
 */
export async function run(): Promise<BenchRow[]> {
  const app = await startApp();
  try {
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "wide", "bob"),
    ]);
    const annClient = await app.stack.signIn(ann.email);
    const bobClient = await app.stack.signIn(bob.email);
    const opened = await annClient.client.rpc("open_conversation", { p_email: bob.email });
    const chat = (opened.data as { id: string }[])[0]?.id as string;
    await bobClient.client.rpc("open_conversation", { p_email: ann.email });
    for (const p of [ann, bob]) {
      // Both pages must have the chat open before the first send, because shownAt looks only at
      // text inside the open thread.
      await p.page.goto(`${app.appUrl}#/chats/${chat}`);
      await p.page.getByRole("textbox", { name: "Message" }).waitFor();
      await p.page.getByPlaceholder("Message", { exact: true }).waitFor();
    }

    // Each run of sends stays within the sender's minute: the bench measures speed, not the limit.
    const freshMinute = () =>
      app.stack.stack.db.query("delete from private.rate_windows where user_id = $1", [annClient.id]);
    await freshMinute();
    const latencies: number[] = [];
    // The first three sends warm up the pages and are dropped: 53 sends give 50 samples.
    for (let i = 0; i < MESSAGES + 3; i++) {
      // shownAt compares the whole text, so each message needs a text of its own. The random part
      // keeps it unique.
      const text = `bench ${i} ${randomUUID().slice(0, 6)}`;
      // Watching starts before the key press and is awaited after it. The observer reacts to
      // changes only, so a text that was already on screen could go unnoticed.
      const shown = shownAt(bob.page, text);
      const at = await send(ann.page, text);
      const delay = (await shown) - at;
      if (i >= 3) latencies.push(delay);
    }

    // The floor: the same procedure called directly, the row received by a bare client.
    const floors: number[] = [];
    // The channel is joined once, and its handler calls whatever this variable holds at that
    // moment. Each send below puts in a handler that waits for its own id.
    let arrived: (id: string) => void = () => {};
    const channel = bobClient.client
      .channel(`chat:${bobClient.id}`, { config: { private: true } })
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "messages", filter: `recipient_id=eq.${bobClient.id}` },
        (p) => arrived((p.new as { id: string }).id),
      );
    // Waits for the join, since a row inserted before it would not be delivered and the first send
    // would wait for nothing.
    await new Promise<void>((resolve) => channel.subscribe((s) => s === "SUBSCRIBED" && resolve()));
    await freshMinute();
    for (let i = 0; i < MESSAGES + 3; i++) {
      const id = randomUUID();
      // Set up before the call, because the row can arrive before the procedure's answer does. The
      // id is chosen here, so the arrival can be matched without that answer.
      const got = new Promise<number>((resolve) => {
        arrived = (seen) => seen === id && resolve(performance.now());
      });
      const start = performance.now();
      await annClient.client.rpc("send_message", {
        p_id: id,
        p_conversation: chat,
        p_kind: "text",
        p_body: `floor ${i}`,
        p_attachment_path: null,
        p_attachment_name: null,
        p_attachment_size: null,
        p_attachment_mime: null,
        p_duration_ms: null,
        p_width: null,
        p_height: null,
      });
      // The end time was noted when the row arrived, so a slower answer from the procedure does
      // not lengthen the sample. Both times come from this process's clock.
      const delay = (await got) - start;
      if (i >= 3) floors.push(delay);
    }

    // A conversation of 1 000 messages, opened from the list.
    const carol = await app.stack.signIn();
    const big = await carol.client.rpc("open_conversation", { p_email: ann.email });
    const bigId = (big.data as { id: string }[])[0]?.id as string;
    // Message g is dated 2000 - g seconds back: 'old 1' is 1999 seconds old and 'old 1000' is
    // 1000, which makes it the newest and the text to wait for. They are stored as delivered and
    // read, so opening this chat has no unread messages to mark.
    await app.stack.stack.db.query(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
       select gen_random_uuid(), $1, $2, $3, 'text', 'old ' || g, now() - make_interval(secs => 2000 - g), now(), now()
       from generate_series(1, 1000) g`,
      [bigId, carol.id, annClient.id],
    );
    const opens: number[] = [];
    const pages: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await ann.page.goto(`${app.appUrl}#/chats`);
      // Going to an address that differs only after the # keeps the document, so the reload is
      // what gives each open a fresh page. It must come before shownAt, whose observer would be
      // lost with the old document.
      await ann.page.reload();
      await ann.page.locator(".chat-row").first().waitFor();
      const shown = shownAt(ann.page, "old 1000");
      // Read from the page's clock because shownAt answers in the same one. It is taken before the
      // click, so Playwright's part of the click is included.
      const start = await ann.page.evaluate(() => performance.timeOrigin + performance.now());
      await ann.page.locator(`a[href="#/chats/${bigId}"]`).click();
      opens.push((await shown) - start);
      const readStart = performance.now();
      await annClient.client
        .from("messages")
        .select("*")
        .eq("conversation_id", bigId)
        .order("created_at", { ascending: false })
        .limit(40);
      pages.push(performance.now() - readStart);
    }

    // Chats with 10 and with 1 000 unread, opened in turn, made unread again between the rounds.
    const unread = async (n: number) => {
      // A new person each time gives each size a conversation of its own with Ann.
      const peer = await app.stack.signIn();
      const made = await peer.client.rpc("open_conversation", { p_email: ann.email });
      const id = (made.data as { id: string }[])[0]?.id as string;
      // read_at is left out, so the rows start unread. The highest number is the newest, so
      // 'unread 10' or 'unread 1000' is the last message of its chat.
      await app.stack.stack.db.query(
        `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
         select gen_random_uuid(), $1, $2, $3, 'text', 'unread ' || g, now() - make_interval(secs => 2000 - g)
         from generate_series(1, $4::int) g`,
        [id, peer.id, annClient.id, n],
      );
      return { id, peer, n };
    };
    // Waits until the table of pending changes is empty. Otherwise changes from making messages
    // unread could still reach the page during the measurement and be counted as its work.
    const settled = async () => {
      for (;;) {
        const [left] = await app.stack.stack.db.query<{ n: number }>(
          "select count(*)::int as n from devstack.realtime_changes",
        );
        if (!left?.n) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const chats = [await unread(10), await unread(1000)];
    const cdp = await ann.page.context().newCDPSession(ann.page);
    await cdp.send("Performance.enable");
    const busy = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      // TaskDuration is a running total in seconds, so it is turned into milliseconds and only the
      // difference between two readings means anything.
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    };
    const costs = new Map<number, number[]>(chats.map((c) => [c.n, []]));
    // Inside this loop round is the counter and hides the imported rounding function, which is
    // available again after the loop.
    for (let round = 0; round < 3; round++) {
      for (const chat of chats) {
        // Matches on the body prefix, so the markers sent in earlier rounds are not made unread
        // again and each round starts with exactly 10 or 1000 such messages.
        await app.stack.stack.db.query(
          "update public.messages set read_at = null where conversation_id = $1 and body like 'unread %'",
          [chat.id],
        );
        await settled();
        await ann.page.goto(`${app.appUrl}#/chats`);
        await ann.page.reload();
        await ann.page.locator(`a[href="#/chats/${chat.id}"]`).waitFor();
        // Read after the reload and once the list shows the chat, so loading the page is not part
        // of the cost.
        const before = await busy();
        await ann.page.locator(`a[href="#/chats/${chat.id}"]`).click();
        await ann.page
          .locator(".chat-messages .chat-text", { hasText: `unread ${chat.n}` })
          .first()
          .waitFor();
        // Polls until the database holds no unread message in this chat. The marker sent
        // afterwards is therefore stored later than the read marks, and seeing it on screen is the
        // sign that the page is past them.
        for (;;) {
          const [left] = await app.stack.stack.db.query<{ n: number }>(
            "select count(*)::int as n from public.messages where conversation_id = $1 and read_at is null",
            [chat.id],
          );
          if (!left?.n) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        // Markers from earlier rounds stay in the chat, so the round number is needed for shownAt
        // to wait for the new one.
        const marker = `after the marks ${round}`;
        const shown = shownAt(ann.page, marker);
        await chat.peer.client.rpc("send_message", {
          p_id: randomUUID(),
          p_conversation: chat.id,
          p_kind: "text",
          p_body: marker,
          p_attachment_path: null,
          p_attachment_name: null,
          p_attachment_size: null,
          p_attachment_mime: null,
          p_duration_ms: null,
          p_width: null,
          p_height: null,
        });
        await shown;
        costs.get(chat.n)?.push((await busy()) - before);
      }
    }
    // The chat with 1000 unread comes second in each round, so it is the one still open here.
    const nodes = await ann.page.evaluate(() => document.getElementsByTagName("*").length);

    const floorName = "same row sent directly, received by a bare realtime client";
    return [
      {
        name: "send → peer's screen p50 (2 Chromium pages)",
        value: round(percentile(latencies, 50)),
        unit: "ms",
        floor: round(percentile(floors, 50)),
        floorName,
      },
      {
        name: "send → peer's screen p95",
        value: round(percentile(latencies, 95)),
        unit: "ms",
        floor: round(percentile(floors, 95)),
        floorName,
      },
      {
        name: "open a conversation of 1000 messages → first page shown p50",
        value: round(percentile(opens, 50)),
        unit: "ms",
        floor: round(percentile(pages, 50)),
        floorName: "that first page read alone through the API",
      },
      {
        name: "open a chat with 1000 unread: main-thread time to settled p50",
        value: round(percentile(costs.get(1000) ?? [], 50)),
        unit: "ms",
        floor: round(percentile(costs.get(10) ?? [], 50)),
        floorName: "the same for a chat with 10 unread",
      },
      { name: "  DOM elements once the 1000-unread chat settled", value: nodes, unit: "" },
    ];
  } finally {
    await app.close();
  }
}
