// A thread of two thousand messages read back to its start: the page draws a bounded stretch of it
// wherever the reader is, the stretch follows the scrolling without moving what is in view, and a
// reply's quote or a search match far back still brings its message into view.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DRAWN } from "../../src/chat/MessageList.tsx";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { shots } from "./screens.testkit.ts";

const MESSAGES = 2000;

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const drawnCount = (page: Page) => page.locator(".chat-messages .chat-message").count();

/** The texts of the first and last messages drawn. */
const drawnEnds = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll(".chat-messages .chat-message .chat-text");
    return [all[0]?.textContent ?? "", all[all.length - 1]?.textContent ?? ""] as const;
  });

/**
 * Scrolls the thread to the top of what is drawn; when the rows above come back, answers where the
 * message that was first in view stands then and stood before, from the top of the box.
 */
async function scrollToDrawnTop(page: Page): Promise<{ before: number; after: number } | null> {
  const first = await page.evaluate(() => {
    const box = document.querySelector(".chat-messages") as HTMLElement;
    box.scrollTop = 0;
    const row = box.querySelector(".chat-message") as HTMLElement;
    return { id: row.id, top: row.getBoundingClientRect().top - box.getBoundingClientRect().top };
  });
  const moved = await page
    .waitForFunction((id) => document.querySelector(".chat-messages .chat-message")?.id !== id, first.id, {
      timeout: 2000,
    })
    .then(
      () => true,
      () => false,
    );
  if (!moved) return null;
  const after = await page.evaluate((id) => {
    const box = document.querySelector(".chat-messages") as HTMLElement;
    const row = document.getElementById(id) as HTMLElement;
    return row.getBoundingClientRect().top - box.getBoundingClientRect().top;
  }, first.id);
  return { before: first.top, after };
}

describe("a long thread", () => {
  it("stays bounded in the page while read back through 2 000 messages, and its jumps still land", async () => {
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "phone", "bob"),
    ]);
    for (const p of [ann.page, bob.page]) p.setDefaultTimeout(15_000);
    const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
    const chat = (opened.data as { id: string }[])[0]?.id as string;
    // Two thousand lines a second apart, taking turns, one with a word of its own; then Bob's
    // reply to the third, as the newest.
    await app.stack.stack.db.query(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
       select gen_random_uuid(), $1, s.sender, s.recipient, 'text',
         case when g = 12 then 'the lighthouse keeper' else 'line ' || g end,
         now() - make_interval(secs => $4::int + 100 - g), now(), now()
       from generate_series(1, $4::int) g,
         lateral (select case when g % 2 = 0 then $2::uuid else $3::uuid end as sender,
                         case when g % 2 = 0 then $3::uuid else $2::uuid end as recipient) s`,
      [chat, ann.id, bob.id, MESSAGES],
    );
    await app.stack.stack.db.query(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, reply_to, created_at, delivered_at, read_at)
       select gen_random_uuid(), $1, $2, $3, 'text', 'this one, way back', m.id, now(), now(), now()
       from public.messages m where m.conversation_id = $1 and m.body = 'line 3'`,
      [chat, bob.id, ann.id],
    );

    // Two calls among the newest lines, kept by the server: Bob's answered one and Ann's unanswered one.
    await app.stack.stack.db.query(
      `insert into public.calls (id, status, end_reason, caller_id, callee_id, caller_email, caller_name, callee_email, callee_name, video, created_at, answered_at, ended_at)
       values (gen_random_uuid(), 'ended', 'hangup', $2, $1, $4, $6, $3, $5, true, now() - interval '120 seconds', now() - interval '118 seconds', now() + interval '134 seconds'),
              (gen_random_uuid(), 'ended', 'cancelled', $1, $2, $3, $5, $4, $6, false, now() - interval '50 seconds', null, now() - interval '45 seconds')`,
      [ann.id, bob.id, ann.email, bob.email, ann.name, bob.name],
    );

    // Bob presses the quote of his reply: fifty pages back, the original comes into view, lit.
    await bob.page.goto(`${app.appUrl}#/chats/${chat}`);
    const quote = bob.page.getByRole("button", { name: "Reply to You: line 3. Show the message" });
    await quote.click();
    const original = bob.page.locator(".chat-message--highlighted").filter({ hasText: "line 3" });
    await original.waitFor({ timeout: 30_000 });
    expect(await original.isVisible()).toBe(true);
    expect(await drawnCount(bob.page)).toBeLessThanOrEqual(MAX_DRAWN);
    await shots(bob.page, "long-thread-reply-jump");

    // Ann, at her wide screen, sees the calls among the lines at their times, then reads back page by page to the start.
    await ann.page.goto(`${app.appUrl}#/chats/${chat}`);
    await ann.page.locator(".chat-messages").getByText("this one, way back").waitFor();
    await ann.page.getByText(/^Video call · 4:12 · /).waitFor();
    await ann.page.getByText(/^Voice call · No answer · /).waitFor();
    await shots(ann.page, "long-thread-calls");
    const earlier = ann.page.getByRole("button", { name: "Load earlier messages" });
    const box = ann.page.locator(".chat-messages");
    let most = 0;
    for (let step = 0; step < MESSAGES / 10; step++) {
      const [first] = await drawnEnds(ann.page);
      if (first === "line 1") break;
      // Rows already read come back as the view nears them; at the top, the button reads a page.
      if ((await earlier.count()) > 0) await earlier.click();
      else await box.evaluate((el) => el.scrollTo(0, 0));
      await ann.page.waitForFunction(
        (was) => document.querySelector(".chat-messages .chat-message .chat-text")?.textContent !== was,
        first,
      );
      most = Math.max(most, await drawnCount(ann.page));
    }
    expect(await drawnEnds(ann.page).then(([first]) => first)).toBe("line 1");
    expect(most).toBeLessThanOrEqual(MAX_DRAWN);
    await shots(ann.page, "long-thread-start");

    // Down again to the newest: the rows below come back as she nears them, the top ones leave.
    for (let step = 0; step < MESSAGES / 20; step++) {
      const [, last] = await drawnEnds(ann.page);
      if (last === "this one, way back") break;
      await ann.page.evaluate(() => {
        const box = document.querySelector(".chat-messages") as HTMLElement;
        box.scrollTop = box.scrollHeight;
      });
      await ann.page
        .waitForFunction(
          (was) => {
            const all = document.querySelectorAll(".chat-messages .chat-message .chat-text");
            return all[all.length - 1]?.textContent !== was;
          },
          last,
          { timeout: 2000 },
        )
        .catch(() => {});
      most = Math.max(most, await drawnCount(ann.page));
    }
    expect((await drawnEnds(ann.page))[1]).toBe("this one, way back");
    expect(most).toBeLessThanOrEqual(MAX_DRAWN);

    // Up once more: the rows that come back above leave the message in view where it stood.
    const steady = await scrollToDrawnTop(ann.page);
    expect(steady).not.toBeNull();
    expect(Math.abs((steady?.after ?? 0) - (steady?.before ?? 99))).toBeLessThanOrEqual(1);

    // A search match far back comes into view too.
    await ann.page.keyboard.press("Control+f");
    await ann.page.getByRole("searchbox", { name: "Search in this chat" }).fill("lighthouse");
    await ann.page.getByText("1 of 1").waitFor();
    const match = ann.page.locator(".chat-message--highlighted").filter({ hasText: "the lighthouse keeper" });
    await match.waitFor();
    expect(await match.isVisible()).toBe(true);
    expect(await drawnCount(ann.page)).toBeLessThanOrEqual(MAX_DRAWN);
    await Promise.all([ann, bob].map((p) => p.context.close()));
  });
});
