/*
 * Follows one long story in which Bob's chat list is filled, paged, sorted and searched while Ann
 * writes to him. Bulk history goes straight into the database with chosen times, because the order
 * of the list and the depth of a message depend on them; messages that must arrive live go through
 * Ann's client. The steps share one conversation and build on each other: unread counts, the mute
 * and the number of search matches all carry over, so an added or moved step can change later
 * expectations.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendText } from "../../supabase/tests/fixture.testkit.ts";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { WIDTHS } from "./browser.ts";
import { shot } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

type Person = Awaited<ReturnType<typeof signedInPerson>>;

/**
 * Runs directly on the database and not through a person's client, which lets a test write rows
 * for others and set their times.
 */
const sql = (text: string, params?: unknown[]) => app.stack.stack.db.query(text, params);

/** `n` older chats of a person with people made in the database, one message each, an hour apart. */
async function olderChats(me: Person, n: number): Promise<string[]> {
  // Six hex digits that mark this call's people, so the second query can pick them out by the end
  // of their email.
  const tag = randomUUID().slice(0, 6);
  // Numbers are padded to three digits (7 gives "old007"), because the next query reads them back
  // from characters 4 to 6 of the email.
  await sql(
    `insert into auth.users (email) select 'old' || lpad(g::text, 3, '0') || '.${tag}@example.com' from generate_series(1, $1) g`,
    [n],
  );
  // A pair is stored with the smaller id first, so the other person may be on either side, and the
  // last join picks whichever isn't `me`. The number sets the age: old001 wrote 2 hours ago and
  // old060 61 hours ago. All are stored as read, so they add nothing to the unread counts.
  await sql(
    `with peers as (select id, email from public.profiles where email like '%.${tag}@example.com'),
     made as (
       insert into public.conversations (user_a, user_b)
       select least($1::uuid, p.id), greatest($1::uuid, p.id) from peers p returning id, user_a, user_b
     )
     insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
     select gen_random_uuid(), m.id, p.id, $1::uuid, 'text', 'an old hello', now() - make_interval(hours => 1 + substring(p.email from 4 for 3)::int), now(), now()
     from made m join peers p on p.id = case when m.user_a = $1::uuid then m.user_b else m.user_a end`,
    [me.id],
  );
  // Same order as the numbers, so the first name has the newest message and the last name the
  // oldest.
  return Array.from({ length: n }, (_, i) => `old${String(i + 1).padStart(3, "0")}.${tag}`);
}

const row = (page: Page, name: string) => page.locator(".chat-row-item").filter({ hasText: name });

/**
 * The choices are pressed in turn, each in the dialog the one before left open, as with "Mute…"
 * and then "For 8 hours". It returns only once the dialog has gone, so the next step doesn't meet
 * it.
 */
async function choose(page: Page, name: string, ...choices: string[]): Promise<void> {
  await page.getByRole("button", { name: `Options for ${name}` }).click();
  for (const choice of choices) await page.getByRole("dialog").getByRole("button", { name: choice }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("the chat list and search between two people", () => {
  it("pages the list, pins, mutes, archives and finds messages across chats and in one", {
    timeout: 400_000,
  }, async () => {
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "phone", "bob"),
    ]);
    for (const p of [ann.page, bob.page]) p.setDefaultTimeout(15_000);
    const older = await olderChats(bob, 60);
    const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
    const chat = (opened.data as { id: string }[])[0]?.id as string;
    // An old message about the picnic, beneath two pages of newer ones.
    const word = `picnic${randomUUID().slice(0, 4)}`;
    // The random ending of the word keeps the search to this run's messages. At 3 hours old, this
    // one is earlier than all the filler that follows.
    await sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
       values (gen_random_uuid(), $1, $2, $3, 'text', $4, now() - interval '3 hours', now(), now())`,
      [chat, ann.id, bob.id, `Shall we have a ${word} on Sunday? Crème brûlée for dessert 🍮`],
    );
    // Ninety messages a minute apart, from 119 down to 30 minutes ago, even ones from Ann and odd
    // ones from Bob. They are stored as read, so the message sent next is the only unread one.
    await sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
       select gen_random_uuid(), $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, case when g % 2 = 0 then $3::uuid else $2::uuid end,
         'text', 'and then ' || g, now() - interval '2 hours' + make_interval(mins => g), now(), now()
       from generate_series(1, 90) g`,
      [chat, ann.id, bob.id],
    );
    const sent = await sendText(ann.client, chat, `Are we still on for the ${word}?`);
    expect(sent.error).toBeNull();

    // Bob's list: Ann on top, then his older chats a page at a time as he scrolls.
    await bob.page.reload();
    await row(bob.page, ann.name).getByRole("img", { name: "1 unread" }).waitFor();
    expect(await bob.page.locator(".chat-row-name").count()).toBe(50);
    await shot(bob.page, "chatlist-first-page-390.png");
    const oldest = older[0] as string;
    await bob.page.locator(".chat-list-pane").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await row(bob.page, oldest).waitFor();
    // Sixty older chats and Ann's.
    expect(await bob.page.locator(".chat-row-name").count()).toBe(61);

    // Pinned, then muted: Ann's next message counts, greyed.
    await bob.page.locator(".chat-list-pane").evaluate((el) => el.scrollTo(0, 0));
    // This chat's last message is 61 hours old, which puts it at the bottom by time; only the pin
    // can bring it to the top.
    await choose(bob.page, older[59] as string, "Pin to top");
    await row(bob.page, older[59] as string)
      .getByRole("img", { name: "Pinned" })
      .waitFor();
    expect(await bob.page.locator(".chat-row-name").first().textContent()).toBe(older[59]);
    await choose(bob.page, ann.name, "Mute…", "For 8 hours");
    await row(bob.page, ann.name).getByRole("img", { name: "Muted" }).waitFor();
    await sendText(ann.client, chat, "Bring a blanket");
    // Bob hasn't opened the chat, so the question sent earlier and the blanket make two. Muting
    // changes the look of the badge, not the count.
    const badge = row(bob.page, ann.name).getByRole("img", { name: "2 unread" });
    await badge.waitFor();
    expect(await badge.getAttribute("class")).toContain("chat-unread--muted");
    await shot(bob.page, "chatlist-pinned-muted-390.png");

    // Archived: out of the list until Ann writes again.
    await choose(bob.page, ann.name, "Archive");
    await row(bob.page, ann.name).waitFor({ state: "detached" });
    await bob.page.getByRole("button", { name: /Archived/ }).click();
    await row(bob.page, ann.name).waitFor();
    await shot(bob.page, "chatlist-archived-390.png");
    await bob.page.getByRole("button", { name: "Back to chats" }).click();
    await sendText(ann.client, chat, "Hello?");
    await row(bob.page, ann.name).getByText("Hello?").waitFor();

    // Across chats: the message about the picnic, under Ann's name, the words lit.
    const field = bob.page.getByRole("searchbox", { name: "Search chats" });
    // Without the accent, in capitals and in the other order than in the message: all three must
    // still match.
    await field.fill(`creme ${word.toUpperCase()}`);
    const hit = bob.page.locator(".chat-found-hit").filter({ hasText: "Shall we have" });
    await hit.waitFor();
    // The marks come in the order of the message, not of the query, and keep its own spelling.
    expect(await hit.locator("mark").allTextContents()).toEqual([word, "Crème"]);
    await shot(bob.page, "chatlist-search-390.png");

    // Opening the hit opens the chat at that message, three pages back, with the bar over it.
    await hit.click();
    const bar = bob.page.getByRole("searchbox", { name: "Search in this chat" });
    await bar.waitFor();
    const old = bob.page.locator(".chat-message").filter({ hasText: "Shall we have" });
    await old.waitFor();
    await bob.page.waitForFunction(() => document.querySelector(".chat-message--highlighted") !== null);
    expect(await old.isVisible()).toBe(true);
    await shot(bob.page, "chatlist-thread-search-390.png");

    // Ann, at her wide screen: Ctrl+F over the open chat, the newest match first, then the older.
    await ann.page.goto(`${app.appUrl}#/chats/${chat}`);
    await ann.page.getByRole("textbox", { name: "Message" }).waitFor();
    await ann.page.keyboard.press("Control+f");
    const annBar = ann.page.getByRole("searchbox", { name: "Search in this chat" });
    await annBar.fill(word);
    // The word is in two messages: Ann's later question is the first match and the picnic message
    // the second. Enter moves on to the older one.
    await ann.page.getByText("1 of 2").waitFor();
    await annBar.press("Enter");
    await ann.page.getByText("2 of 2").waitFor();
    await ann.page.locator(".chat-message").filter({ hasText: "Shall we have" }).waitFor();
    await shot(ann.page, "chatlist-thread-search-1280.png");
    await annBar.press("Escape");
    await annBar.waitFor({ state: "detached" });

    // Ctrl+K finds a chat; the keys are listed.
    await ann.page.keyboard.press("Control+k");
    // The focus may move a moment after the key press, so the focused element's label is read
    // again until it fits.
    await expect
      .poll(() => ann.page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Search chats");
    await ann.page.keyboard.press("Control+/");
    await ann.page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
    await shot(ann.page, "chatlist-keys-1280.png");
    await ann.page.keyboard.press("Escape");

    await bob.page.setViewportSize(WIDTHS.wide);
    await shot(bob.page, "chatlist-wide-1280.png");
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});
