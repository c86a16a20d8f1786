/*
 * Drives two or three signed-in people through one running app and checks that what one does to a
 * message shows up on another's screen. A test signs its people in, creates their conversation
 * through the client rather than the page, and then works the page by role and accessible name, so
 * those names are under test too. The app is shared by the whole suite, while people and their
 * browser contexts belong to a test, which closes contexts at its end. Within a test the steps
 * build on each other: a later one relies on the messages and open dialogs an earlier one left.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendText } from "../../supabase/tests/fixture.testkit.ts";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { shot } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp rejects, app is still undefined here, and the optional call lets the startup error
  // stand alone.
  await app?.close();
});

/**
 * Derived from the helper's own result, so it follows any change there.
 */
type Person = Awaited<ReturnType<typeof signedInPerson>>;

/** Ann at wide and Bob at phone width, with a chat between them open on both screens. */
async function chatting(...texts: string[]): Promise<{ ann: Person; bob: Person; conversation: string }> {
  // The two sign-ins run side by side, and the destructuring relies on Promise.all keeping their
  // order.
  const [ann, bob] = await Promise.all([
    signedInPerson(app, "wide", "ann"),
    signedInPerson(app, "phone", "bob"),
  ]);
  for (const p of [ann.page, bob.page]) p.setDefaultTimeout(10_000);
  const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
  const conversation = (opened.data as { id: string }[] | null)?.[0]?.id as string;
  // Sent one after another, so the thread has the order of the arguments. Even positions are Ann's
  // and odd ones Bob's: "Lunch at noon?" at 0 is hers, "Where?" at 1 is his.
  for (const [i, text] of texts.entries()) {
    const sent = await sendText((i % 2 === 0 ? ann : bob).client, conversation, text);
    if (sent.error) throw new Error(sent.error.message);
  }
  // The pages open only after the texts are sent. Waiting for both the composer and the last text
  // means callers can act at once; it also means at least one text has to be passed.
  for (const p of [ann, bob]) {
    await p.page.goto(`${app.appUrl}#/chats/${conversation}`);
    await p.page.getByRole("textbox", { name: "Message" }).waitFor();
    // The search stays inside the message list, so the same words elsewhere on the page don't
    // count.
    await p.page
      .locator(".chat-messages")
      .getByText(texts.at(-1) as string)
      .waitFor();
  }
  return { ann, bob, conversation };
}

/**
 * hasText matches a part of the message's text, ignoring case. An action such as click needs
 * exactly one match, so pass words that a single message holds at that moment.
 */
const bubble = (page: Page, text: string) =>
  page.locator(".chat-messages .chat-message").filter({ hasText: text });

describe("message actions between two people", () => {
  it("replies, reacts, edits and forwards, each seen live by the other", async () => {
    const { ann, bob } = await chatting("Lunch at noon?", "Where?");

    // Bob replies to Ann's question from its actions.
    await bubble(bob.page, "Lunch at noon?").click({ button: "right" });
    // The right click selects the message, and this count shows that the selection's actions are
    // ready to press.
    await bob.page.getByText("1 selected").waitFor();
    await shot(bob.page, "actions-menu-390.png");
    // Without exact, any button with "reply" somewhere in its name would match as well.
    await bob.page.getByRole("button", { name: "Reply", exact: true }).click();
    await bob.page.getByText(`Reply to ${ann.name}`).waitFor();
    await bob.page.getByRole("textbox", { name: "Message" }).fill("Yes, by the river");
    await shot(bob.page, "actions-reply-strip-390.png");
    await bob.page.getByRole("button", { name: "Send reply" }).click();
    // The name is worded for the reader: Ann wrote the original, so her page says "You". The full
    // stop after the question mark ends the label's sentence and is not part of her text.
    const quote = ann.page.getByRole("button", { name: `Reply to You: Lunch at noon?. Show the message` });
    await quote.waitFor();

    // Ann reacts to the reply from the keyboard: the focused message's actions open with Enter.
    const reply = bubble(ann.page, "Yes, by the river");
    await reply.focus();
    await ann.page.keyboard.press("Enter");
    await ann.page.getByText("1 selected").waitFor();
    await ann.page.getByRole("button", { name: "React with ❤️" }).click();
    await bob.page.getByRole("button", { name: `❤️ from ${ann.name}. React with ❤️` }).waitFor();
    // Bob adds the same: both are counted.
    await bob.page.getByRole("button", { name: `❤️ from ${ann.name}. React with ❤️` }).click();
    // Ann's own label changing to name both people shows that Bob's press reached her page. It has
    // to come before the count below, whose text is read once and not retried.
    await ann.page
      .getByRole("button", { name: `❤️ from you and ${bob.name}. Remove your reaction` })
      .waitFor();
    expect(await bubble(ann.page, "Yes, by the river").locator(".chat-reaction-count").textContent()).toBe(
      "2",
    );
    await shot(ann.page, "actions-reaction-1280.png");

    // Ann edits her question with Up in the empty composer; Bob sees it, and his quote follows.
    const field = ann.page.getByRole("textbox", { name: "Message" });
    await field.focus();
    // The composer must be empty and focused for Up to mean editing. Ann has sent one message in
    // this chat, so that is the one whose text comes back.
    await ann.page.keyboard.press("ArrowUp");
    await ann.page.getByText("Edit message").waitFor();
    expect(await field.inputValue()).toBe("Lunch at noon?");
    await field.fill("Lunch at one?");
    await field.press("Enter");
    await bubble(bob.page, "Lunch at one?").getByText("Edited").waitFor();
    await bob.page.locator(".chat-quote").filter({ hasText: "Lunch at one?" }).waitFor();
    // inputValue doesn't wait for a value. By now Bob has seen the edit, so the composer has had
    // time to leave editing and clear.
    expect(await field.inputValue()).toBe("");
    await shot(bob.page, "actions-edited-390.png");

    // Pressing the quote brings the original into view.
    await bob.page.locator(".chat-quote").click();
    await bob.page.locator(".chat-message--highlighted").filter({ hasText: "Lunch at one?" }).waitFor();

    // Ann forwards Bob's reply to someone she finds by their exact username.
    const cat = await signedInPerson(app, "wide", "cat");
    await bubble(ann.page, "Yes, by the river").click({ button: "right" });
    await ann.page.getByRole("button", { name: "Forward", exact: true }).click();
    const sheet = ann.page.getByRole("dialog", { name: "Forward message" });
    await sheet.getByRole("textbox", { name: "Username or e-mail address" }).fill(`@${cat.username}`);
    await sheet.getByRole("button", { name: "Find" }).click();
    await sheet.getByRole("checkbox", { name: cat.name }).waitFor();
    // Someone found by username arrives already ticked, so Forward can be pressed straight away.
    expect(await sheet.getByRole("checkbox", { name: cat.name }).isChecked()).toBe(true);
    await shot(ann.page, "actions-forward-1280.png");
    await sheet.getByRole("button", { name: "Forward", exact: true }).click();
    await ann.page.getByText("Forwarded", { exact: true }).first().waitFor();
    // No step here opens a conversation between Ann and Cat, so the link Cat presses comes from
    // the forward itself.
    await cat.page.getByRole("link", { name: new RegExp(ann.name) }).click();
    await bubble(cat.page, "Yes, by the river").getByText("Forwarded").waitFor();
    await shot(cat.page, "actions-forwarded-1280.png");

    await Promise.all([ann, bob, cat].map((p) => p.context.close()));
  });

  it("refuses forwarding to someone who blocked the sender, with the usual text, and sends nothing", async () => {
    const { ann } = await chatting("Pass this on");
    const dan = await signedInPerson(app, "wide", "dan");
    // The order matters: the conversation is opened before Dan blocks Ann, which puts him among
    // the people her forward sheet offers. It was made through the client, so her page is reloaded
    // before the sheet is opened.
    const opened = await ann.client.rpc("open_conversation", { p_email: dan.email });
    const toDan = (opened.data as { id: string }[])[0]?.id as string;
    await dan.client.rpc("block_user", { p_user: ann.id });
    await ann.page.reload();
    await bubble(ann.page, "Pass this on").click({ button: "right" });
    await ann.page.getByRole("button", { name: "Forward", exact: true }).click();
    const sheet = ann.page.getByRole("dialog", { name: "Forward message" });
    // Dan is listed from the existing conversation, not looked up, so his box has to be ticked by
    // hand.
    await sheet.getByRole("checkbox", { name: dan.name }).check();
    await sheet.getByRole("button", { name: "Forward", exact: true }).click();
    await sheet.getByText(`${dan.name}: You can’t message this person.`).waitFor();
    await shot(ann.page, "actions-forward-refused-1280.png");
    // Asks the server as well as the screen. A failed query would give null data, which doesn't
    // equal an empty list, so it can't pass for "nothing sent".
    const rows = await ann.client.from("messages").select("id").eq("conversation_id", toDan);
    expect(rows.data).toEqual([]);
    await Promise.all([ann, dan].map((p) => p.context.close()));
  });

  it("sends dropped photos one message each with the caption on the last, and a pasted file, after a preview", async () => {
    const { ann, bob } = await chatting("Send the plans");
    // Two photos drawn by the browser, dropped onto the thread as a file manager would.
    await ann.page.evaluate(async () => {
      // Makes a real 320 by 200 image of one colour and names it after the colour without its
      // hash: "#7c3aed" becomes 7c3aed.png, the name looked for in the preview.
      const png = async (colour: string) => {
        const canvas = document.createElement("canvas");
        canvas.width = 320;
        canvas.height = 200;
        const g = canvas.getContext("2d") as CanvasRenderingContext2D;
        g.fillStyle = colour;
        g.fillRect(0, 0, 320, 200);
        // toBlob answers through a callback, so it is wrapped in a promise to be awaited.
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b as Blob), "image/png"));
        return new File([blob], `${colour.slice(1)}.png`, { type: "image/png" });
      };
      const data = new DataTransfer();
      data.items.add(await png("#7c3aed"));
      data.items.add(await png("#f59e0b"));
      const thread = document.querySelector(".chat-thread") as HTMLElement;
      // A drag passes over its target before it drops, so both events are sent with the same data.
      // They bubble and can be cancelled, as real ones do, so a handler on an ancestor hears them
      // and can stop the browser's default.
      thread.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      thread.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    const sheet = ann.page.getByRole("dialog", { name: "Send 2 files" });
    await sheet.getByRole("img", { name: "7c3aed.png" }).waitFor();
    await sheet.getByRole("textbox", { name: "Caption" }).fill("Two views");
    await shot(ann.page, "actions-drop-preview-1280.png");
    await sheet.getByRole("button", { name: "Send" }).click();
    const photos = bob.page.locator(".chat-messages .chat-message").filter({
      has: bob.page.getByRole("button", { name: "Open photo" }),
    });
    // count answers at once, and the two photos are separate messages that may arrive apart, so it
    // is polled until both are there.
    await expect.poll(() => photos.count(), { timeout: 15_000 }).toBe(2);
    // With two files the caption belongs to the second: none at index 0, "Two views" at index 1.
    expect(await photos.nth(0).locator(".chat-caption").count()).toBe(0);
    expect(await photos.nth(1).locator(".chat-caption").textContent()).toBe("Two views");

    // A file pasted into the message box goes the same way.
    await ann.page.getByRole("textbox", { name: "Message" }).evaluate((field) => {
      const data = new DataTransfer();
      data.items.add(new File(["the plan"], "plan.txt", { type: "text/plain" }));
      // A script-made paste event inserts nothing by itself, so the dialog that follows is the
      // page's own handling of the file.
      field.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    const pasted = ann.page.getByRole("dialog", { name: "Send 1 file" });
    await pasted.getByText("plan.txt").waitFor();
    await pasted.getByRole("button", { name: "Send" }).click();
    await bob.page.getByRole("link", { name: "Download plan.txt" }).waitFor({ timeout: 15_000 });
    await shot(bob.page, "actions-dropped-390.png");
    await Promise.all([ann, bob].map((p) => p.context.close()));
  });

  it("draws voice messages from their sound, plays them faster on request, and plays the next one on", async () => {
    const { ann, bob } = await chatting("Listen");
    for (const _ of [1, 2]) {
      await ann.page.getByRole("button", { name: "Record a voice message" }).click();
      // Waiting for the counter to reach one second gives the recording some sound before it is
      // sent.
      await ann.page.getByRole("status").filter({ hasText: "Recording 0:01" }).waitFor();
      await ann.page.getByRole("button", { name: "Send voice message" }).click();
      // The record button coming back means the composer has finished with this message and can
      // start the next.
      await ann.page.getByRole("button", { name: "Record a voice message" }).waitFor();
    }
    const voices = bob.page.locator(".chat-messages .chat-voice");
    await expect.poll(() => voices.count(), { timeout: 15_000 }).toBe(2);
    await voices.nth(1).locator(".chat-voice-bar").first().waitFor();
    // Drawn from the sound: the bars are not all of one height.
    const heights = await voices
      .nth(0)
      .locator(".chat-voice-bar")
      .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));
    expect(heights.length).toBeGreaterThan(10);
    expect(new Set(heights).size).toBeGreaterThan(1);

    // The button is named after the current speed, so one press from 1× is confirmed by its new
    // name, 1.5×.
    await voices.nth(0).getByRole("button", { name: "Playback speed 1×" }).click();
    await voices.nth(0).getByRole("button", { name: "Playback speed 1.5×" }).waitFor();
    await shot(bob.page, "actions-voice-390.png");
    await voices.nth(0).getByRole("button", { name: "Play voice message" }).click();
    // When the first ends the second plays on, at the speed chosen.
    await voices.nth(1).getByRole("button", { name: "Pause voice message" }).waitFor({ timeout: 10_000 });
    // Read from the audio element itself, since a label could show 1.5× while the sound ran at
    // another rate. The speed was set on the first message, so finding it here shows that it
    // carries over.
    expect(
      await voices
        .nth(1)
        .locator("audio")
        .evaluate((a) => (a as HTMLAudioElement).playbackRate),
    ).toBe(1.5);
    await Promise.all([ann, bob].map((p) => p.context.close()));
  });

  it("lays out a thread: days, the unread divider, runs of bubbles, large emoji and folded long texts", async () => {
    // The shared helper isn't used because it alternates senders and opens both pages. Here Bob
    // speaks twice in a row, and Ann's page must stay closed until the messages are sent and
    // dated, so that his are still unread.
    const [ann, bob] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "phone", "bob"),
    ]);
    const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
    const conversation = (opened.data as { id: string }[])[0]?.id as string;
    // Two texts are there for their shape: one of emoji alone, and one of 60 × 19 + 8 = 1148
    // characters, long enough to be folded.
    const said: [Person, string][] = [
      [ann, "Did you see the plan?"],
      [bob, "Yes"],
      [bob, "Reading it now"],
      [ann, "And?"],
      [bob, "😂👍"],
      [bob, `${"It goes on and on. ".repeat(60)}The end.`],
    ];
    for (const [who, text] of said) {
      const sent = await sendText(who.client, conversation, text);
      if (sent.error) throw new Error(sent.error.message);
    }
    // The first two are from yesterday.
    await app.stack.stack.db.query(
      "update public.messages set created_at = created_at - interval '1 day' where conversation_id = $1 and body in ('Did you see the plan?', 'Yes')",
      [conversation],
    );
    // Opened after the dates are changed, so the thread is first drawn with two messages under
    // yesterday and four under today.
    await ann.page.goto(`${app.appUrl}#/chats/${conversation}`);
    const thread = ann.page.locator(".chat-messages");
    await thread.getByText("Yesterday").waitFor();
    await thread.getByText("Today").waitFor();
    // The four are Bob's: "Yes", "Reading it now", the emoji and the long text. Ann's own two
    // don't count, and her "And?" in between doesn't clear those before it.
    await thread.getByText("4 unread messages").waitFor();
    // textContent fails if several elements match, so this also shows that no other message is
    // drawn large.
    expect(await thread.locator(".chat-text--jumbo").textContent()).toBe("😂👍");
    await thread.getByRole("button", { name: "Read more" }).waitFor();
    await shot(ann.page, "thread-layout-1280.png");
    await ann.page.setViewportSize({ width: 390, height: 844 });
    await shot(ann.page, "thread-layout-390.png");
    await thread.getByRole("button", { name: "Read more" }).click();
    await thread.getByText(/The end\.$/).waitFor();
    // Each message reads as one string: who, what, when and how it stands.
    const label = await thread.getByRole("article").filter({ hasText: "And?" }).getAttribute("aria-label");
    // The question mark is Ann's and the full stop after it is the label's. The time is left open,
    // and so is the status, since the test doesn't settle how far delivery to Bob has got.
    expect(label).toMatch(/^You: And\?\. .+\. (Sent|Delivered|Read)\.$/);
    await Promise.all([ann, bob].map((p) => p.context.close()));
  });
});
