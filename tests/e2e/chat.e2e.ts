/*
 * Drives two signed-in browser windows through one chat and checks on one person's screen what the
 * other did. A single app, started before the tests, serves them all, while each test signs in its
 * own Ann and Bob and closes their contexts at its end. Most tests start from `chatting`, which
 * makes the conversation through the people's API clients and only then opens it on both pages.
 * From there the steps go through the real interface. A `waitFor` is itself a check, since it
 * fails the test on timeout, whereas `count()`, `title()` and `allTextContents()` read once and so
 * come after a wait.
 */
import type { Locator, Page } from "playwright-core";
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
  // If `startApp` rejects, `app` is still undefined here, and the `?.` keeps a second error from
  // being added to the first.
  await app?.close();
});

/**
 * Taken from the helper's return value, so the fields used here (page, context, client, username
 * and others) follow it when it changes.
 */
type Person = Awaited<ReturnType<typeof signedInPerson>>;

/** Ann at wide and Bob at phone width, each in a window of their own, new to each other. */
async function annAndBob(): Promise<{ ann: Person; bob: Person }> {
  // The sign-ins run at the same time, but `Promise.all` keeps the order of its array, so the
  // first result is Ann whoever finishes first.
  const [ann, bob] = await Promise.all([
    signedInPerson(app, "wide", "ann"),
    signedInPerson(app, "phone", "bob"),
  ]);
  for (const p of [ann.page, bob.page]) {
    // Once a page has a dialog listener, the listener must answer or the page hangs. This accepts
    // the browser's own dialogs; the app's `role="dialog"` panels are ordinary elements and are
    // clicked in the tests.
    p.on("dialog", (d) => void d.accept());
    p.setDefaultTimeout(10_000);
  }
  return { ann, bob };
}

/**
 * Ann and Bob with a chat between them open on both screens, after `texts` sent by Ann and Bob by
 * turns (Ann's first makes the chat Bob's too).
 */
async function chatting(...texts: [string, ...string[]]): Promise<{ ann: Person; bob: Person }> {
  // The chat is set up through the API, so tests of other features don't depend on the New chat
  // form.
  const { ann, bob } = await annAndBob();
  const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
  const conversation = (opened.data as { id: string }[] | null)?.[0]?.id;
  // An error and an empty result both end here, as either leaves no id; the server's message, if
  // there is one, goes into the thrown error.
  if (!conversation)
    throw new Error(`no chat between ${ann.email} and ${bob.email}: ${opened.error?.message}`);
  for (const [i, text] of texts.entries()) {
    // Even positions are Ann's and odd ones Bob's: of three texts, 0 and 2 come from Ann and 1
    // from Bob. Each send is awaited before the next, so the messages are stored in the order
    // given.
    const sent = await sendText((i % 2 === 0 ? ann : bob).client, conversation, text);
    if (sent.error) throw new Error(sent.error.message);
  }
  for (const p of [ann, bob]) {
    await p.page.goto(`${app.appUrl}#/chats/${conversation}`);
    await p.page.getByRole("textbox", { name: "Message" }).waitFor();
    // The last text on screen shows that the history has loaded, not just the empty thread. The
    // parameter type demands at least one text, which is why `at(-1)!` can't be undefined.
    await p.page.locator(".chat-messages").getByText(texts.at(-1)!).waitFor();
  }
  return { ann, bob };
}

const closeAll = (...people: Person[]) => Promise.all(people.map((p) => p.context.close()));

/** The message bubbles of the open thread, as text. */
const bubbles = (page: Page) => page.locator(".chat-messages .chat-message");
/**
 * A locator is looked up anew at each use, so after another send this points at the newer
 * message's tick. Tests combine it with `.and(...)`, which needs one element to be both the last
 * tick and in the named state.
 */
const lastOwnTick = (page: Page) => page.locator(".chat-message--mine .chat-ticks").last();

/** A PNG made by the browser itself, as a file to choose. */
async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the page and can't see variables of this process, so the sizes are
  // passed as an argument and the picture comes back as a string.
  const data = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#7c3aed");
      gradient.addColorStop(1, "#f59e0b");
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      g.fillStyle = "#fff";
      g.beginPath();
      // A centred circle with a radius of a quarter of the height: for 2400 by 1200 it is 300
      // pixels around (1200, 600).
      g.arc(width / 2, height / 2, height / 4, 0, Math.PI * 2);
      g.fill();
      // A data URL is a header, a comma and then the base64 text; only the part after the comma
      // can be decoded below.
      return canvas.toDataURL("image/png").split(",")[1] as string;
    },
    { width, height },
  );
  return Buffer.from(data, "base64");
}

describe("messaging between two people", () => {
  it("starts a chat by @username; a link arrives live and unread; opening it reads it", async () => {
    const { ann, bob } = await annAndBob();
    await ann.page.getByRole("button", { name: "New chat" }).click();
    // Typed in capitals with the @ in front, so the lookup has to cope with both.
    await ann.page.getByRole("textbox", { name: "New chat" }).fill(`@${bob.username.toUpperCase()}`);
    await ann.page.getByRole("button", { name: "Start chat" }).click();
    await ann.page.getByRole("region", { name: `Chat with ${bob.name}` }).waitFor();
    await ann.page.getByText("Messages to").waitFor();

    const field = ann.page.getByRole("textbox", { name: "Message" });
    await field.fill("Look at https://example.com/plan, <b>now</b>");
    await field.press("Enter");
    await lastOwnTick(ann.page)
      .and(ann.page.getByRole("img", { name: "Sent" }))
      .waitFor();

    // Bob is still on his list, so the message counts as unread there. Waiting for the badge first
    // matters because the title is read only once, right after.
    await bob.page.locator(".chat-list").getByRole("img", { name: "1 unread" }).waitFor();
    expect(await bob.page.title()).toBe("(1) Chats · Velto");
    await shot(bob.page, "chat-list-unread-390.png");

    await bob.page.getByRole("link", { name: new RegExp(ann.name) }).click();
    const link = bob.page.getByRole("link", { name: "https://example.com/plan" });
    await link.waitFor();
    // `noopener` keeps the opened page from getting a handle on this window, and `noreferrer`
    // keeps the chat's address out of the request.
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer nofollow");
    expect(await link.getAttribute("target")).toBe("_blank");
    // Text is text: the angle brackets show as typed and make no element.
    await bob.page.locator(".chat-messages").getByText(", <b>now</b>").waitFor();
    expect(await bob.page.locator(".chat-messages b").count()).toBe(0);

    // Bob's opening of the thread has to travel back to Ann's open page: her tick changes with no
    // reload.
    await lastOwnTick(ann.page)
      .and(ann.page.getByRole("img", { name: "Read" }))
      .waitFor();
    // An exact match, so it also proves that the "(1)" count has left the title.
    expect(await bob.page.title()).toBe(`${ann.name} · Velto`);
    await closeAll(ann, bob);
  });

  it("sends a photo and a file with their progress, and shows the photo in the lightbox", async () => {
    const { ann, bob } = await chatting("Hi Bob");
    // Both inputs are file inputs in the composer; only the `accept` attribute tells the photo one
    // from the one for other files.
    const [photoInput, fileInput] = [
      ann.page.locator('.chat-composer input[type="file"][accept="image/*"]'),
      ann.page.locator('.chat-composer input[type="file"]:not([accept])'),
    ];
    // Slow uploads down so that the progress can be seen.
    await ann.page.route("**/storage/v1/object/chat-media/**", async (route) => {
      // The request is held for 800 ms before it goes on, which leaves time to catch the progress
      // bar and the Sending status below. The route is on Ann's page alone, so Bob's downloads
      // aren't delayed.
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await photoInput.setInputFiles({
      name: "Sunset.png",
      mimeType: "image/png",
      buffer: await drawnPng(ann.page, 2400, 1200),
    });
    await ann.page.getByRole("progressbar", { name: "Upload" }).first().waitFor();
    await ann.page.getByRole("status", { name: "Sending" }).waitFor();
    await ann.page.getByRole("status", { name: "Sending" }).waitFor({ state: "detached" });

    await fileInput.setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("buy milk"),
    });
    await ann.page.getByText("Uploading…").waitFor();
    await ann.page.getByRole("link", { name: "Download notes.txt" }).waitFor();
    await ann.page.unroute("**/storage/v1/object/chat-media/**");

    const photo = bob.page.getByRole("button", { name: "Open photo" });
    // The button can be there before it can be pressed, so this waits for the same element to be
    // enabled too.
    await photo.and(bob.page.locator(":enabled")).waitFor();
    const box = await photo.boundingBox();
    // Rounded to one decimal so that fractions of a pixel in the layout don't matter: 1.96 and
    // 2.04 both give 2.
    expect(Math.round((box!.width / box!.height) * 10) / 10).toBe(2);
    await photo.click();
    const lightbox = bob.page.getByRole("dialog", { name: "Photo" });
    await lightbox.getByRole("img", { name: "Photo" }).waitFor();
    const size = await lightbox
      .getByRole("img", { name: "Photo" })
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The natural size is that of the decoded picture, not of its box on the phone. 2400 by 1200
    // was chosen and 1600 by 800 arrives: both sides times two thirds, with the ratio of 2 kept.
    expect(size).toEqual([1600, 800]);
    await lightbox.getByRole("link", { name: "Save photo" }).waitFor();
    await shot(bob.page, "chat-lightbox-390.png");
    await bob.page.keyboard.press("Escape");
    await lightbox.waitFor({ state: "detached" });

    const download = bob.page.getByRole("link", { name: "Download notes.txt" });
    const href = (await download.getAttribute("href")) as string;
    // Fetched by the test process and not by the page, so the link has to work without the
    // browser's cookies or session.
    expect(await (await fetch(href)).text()).toBe("buy milk");
    await closeAll(ann, bob);
  });

  it("records a voice message with the microphone and plays it back", async () => {
    const { ann, bob } = await chatting("Hi Bob");
    await ann.page.getByRole("button", { name: "Record a voice message" }).click();
    // Waits for the counter to reach a second, so that there is some sound to send and play.
    await ann.page.getByRole("status").filter({ hasText: "Recording 0:01" }).waitFor();
    await ann.page.getByRole("button", { name: "Send voice message" }).click();
    await ann.page.getByRole("button", { name: "Play voice message" }).last().waitFor();

    const play = bob.page.getByRole("button", { name: "Play voice message" }).last();
    await play.and(bob.page.locator(":enabled")).waitFor();
    await play.click();
    await bob.page.getByRole("button", { name: "Pause voice message" }).waitFor();
    // Nobody presses Pause: the button turns back into Play only when the recording has run to its
    // end.
    await bob.page.getByRole("button", { name: "Play voice message" }).last().waitFor({ timeout: 10_000 });
    await closeAll(ann, bob);
  });

  it("sends a sticker from the panel and inserts an emoji at the caret", async () => {
    const { ann, bob } = await chatting("Hi Bob");
    await ann.page.getByRole("button", { name: "Stickers and emoji" }).click();
    const panel = ann.page.getByRole("dialog", { name: "Stickers and emoji" });
    await panel.getByRole("button", { name: "Send sticker: Fire" }).click();
    await panel.getByRole("heading", { name: "Recent" }).waitFor();
    await shot(ann.page, "chat-sticker-panel-1280.png");
    await bob.page.getByRole("img", { name: "Sticker: Fire" }).waitFor();

    const field = ann.page.getByRole("textbox", { name: "Message" });
    await field.fill("ab");
    // Start and end are both 1, which puts a bare caret between "a" and "b"; the emoji must land
    // there and not at the end.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await panel.getByRole("tab", { name: "Emoji" }).click();
    await panel.getByRole("button", { name: "Insert 😀" }).click();
    expect(await field.inputValue()).toBe("a😀b");
    // The keyboard types into whatever has the focus, so "c" arriving after the emoji shows that
    // the focus is back in the field and the caret has moved past what was inserted.
    await ann.page.keyboard.type("c");
    expect(await field.inputValue()).toBe("a😀cb");
    await field.press("Escape");
    await panel.waitFor({ state: "detached" });
    await field.fill("");
    // Escape closes it also with the focus in the thread's header.
    await ann.page.getByRole("button", { name: "Stickers and emoji" }).click();
    await panel.waitFor();
    // Moves the focus out of both the panel and the message box, so the key press below starts
    // from neither.
    await ann.page.getByRole("button", { name: "More options" }).focus();
    await ann.page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    await closeAll(ann, bob);
  });

  it("deletes a message for everyone", async () => {
    const { ann, bob } = await chatting("Look at https://example.com/plan", "Looking");
    // Bob must have seen the link first; otherwise the count of zero at the end could just mean
    // that it had never loaded.
    await bob.page.getByRole("link", { name: "https://example.com/plan" }).waitFor();
    // The first bubble is Ann's own, as `chatting` gives her the first text, and Bob's "Looking"
    // follows it.
    const first = bubbles(ann.page).first();
    // Escape ends a selection wherever the focus is.
    await first.click({ button: "right" });
    await ann.page.getByText("1 selected").waitFor();
    await ann.page.getByRole("textbox", { name: "Message" }).focus();
    await ann.page.keyboard.press("Escape");
    await ann.page.getByText("1 selected").waitFor({ state: "detached" });
    await first.click({ button: "right" });
    await ann.page.getByText("1 selected").waitFor();
    await ann.page.getByRole("button", { name: "Delete for everyone" }).click();
    const asked = ann.page.getByRole("dialog", { name: "Delete this message for everyone?" });
    await asked.getByRole("button", { name: "Delete" }).click();
    await ann.page.getByText("You deleted this message").waitFor();
    await bob.page.getByText("This message was deleted").waitFor();
    expect(await bob.page.getByRole("link", { name: "https://example.com/plan" }).count()).toBe(0);
    await closeAll(ann, bob);
  });

  it("loses nothing while the peer is offline: three messages appear once, in order", async () => {
    const { ann, bob } = await chatting("Before");
    await bob.context.setOffline(true);
    const field = ann.page.getByRole("textbox", { name: "Message" });
    for (const text of ["one", "two", "three"]) {
      await field.fill(text);
      await field.press("Enter");
    }
    // All three are on the server once the last is; Bob, offline, has none of them.
    await ann.page
      .locator(".chat-message--mine")
      .filter({ hasText: "three" })
      .getByRole("img", { name: "Sent" })
      .waitFor();
    // An exact list, so a single message slipping through would fail it. Without this check the
    // test could pass with Bob never really cut off.
    expect(await bob.page.locator(".chat-text").allTextContents()).toEqual(["Before"]);
    await bob.context.setOffline(false);
    // Longer than the default of ten seconds, because Bob's page has to reconnect before it can
    // catch up.
    await bob.page.locator(".chat-messages").getByText("three", { exact: true }).waitFor({ timeout: 30_000 });
    const texts = await bob.page.locator(".chat-text").allTextContents();
    expect(texts.slice(-3)).toEqual(["one", "two", "three"]);
    // The last three alone would miss a repeat further up: "one, two, one, two, three" ends
    // correctly but holds "two" twice.
    expect(texts.filter((t) => t === "two")).toHaveLength(1);
    await closeAll(ann, bob);
  });

  it("looks right at every width", async () => {
    const { ann, bob } = await chatting(
      "Are we still on for Saturday?",
      "Yes! Bring the map",
      "Look at https://example.com/plan",
      "Perfect, see you there",
    );
    // A sticker sent makes the panel's Recent row.
    await ann.page.getByRole("button", { name: "Stickers and emoji" }).click();
    await ann.page
      .getByRole("dialog", { name: "Stickers and emoji" })
      .getByRole("button", { name: "Send sticker: Fire" })
      .click();
    await bob.page.getByRole("img", { name: "Sticker: Fire" }).waitFor();
    // Closed before the loop, since each round first takes the thread without the panel and then
    // opens the panel for its own picture.
    await ann.page.getByRole("button", { name: "Close stickers and emoji" }).click();
    for (const size of Object.values(WIDTHS)) {
      for (const person of [ann, bob]) await person.page.setViewportSize(size);
      await shot(ann.page, `chat-thread-ann-${size.width}.png`);
      await shot(bob.page, `chat-thread-bob-${size.width}.png`);
      await ann.page.getByRole("button", { name: "Stickers and emoji" }).click();
      await ann.page
        .getByRole("dialog", { name: "Stickers and emoji" })
        .getByRole("heading", { name: "Recent" })
        .waitFor();
      await shot(ann.page, `chat-composer-panel-${size.width}.png`);
      await ann.page.getByRole("button", { name: "Close stickers and emoji" }).click();
      await bob.page.goto(`${app.appUrl}#/chats`);
      await bob.page.getByRole("heading", { name: "Chats" }).waitFor();
      await shot(bob.page, `chat-list-${size.width}.png`);
      // Back to the thread, because the next round starts by taking it on Bob's screen.
      await bob.page.goBack();
    }
    await closeAll(ann, bob);
  });

  it("lays out right-to-left names, messages and previews from the right", async () => {
    const { ann, bob } = await chatting("one", "two", "three");
    const text = "שלום, מה שלומך?";
    // Set through Bob's client, not through his page, so the error has to be checked by hand: a
    // refused call comes back as a value and doesn't throw.
    const renamed = await bob.client.rpc("set_display_name", { p_name: "דנה לוי" });
    expect(renamed.error).toBeNull();
    await bob.page.getByRole("textbox", { name: "Message" }).fill(text);
    await bob.page.getByRole("button", { name: "Send", exact: true }).click();
    await ann.page.locator(".chat-messages .chat-text").filter({ hasText: text }).waitFor();
    // The list brings the new name along.
    await ann.page.reload();
    // The computed style gives the direction the browser settled on, whether it came from an
    // attribute or a style sheet.
    const direction = (l: Locator) => l.evaluate((e) => getComputedStyle(e).direction);
    const ltr = ann.page.locator(".chat-messages .chat-text").filter({ hasText: "three" });
    const rtl = [
      ann.page.locator(".chat-messages .chat-text").filter({ hasText: text }),
      ann.page.locator(".chat-thread-title").filter({ hasText: "דנה לוי" }),
      ann.page.locator(".chat-row-name").filter({ hasText: "דנה לוי" }),
      ann.page.locator(".chat-row-text").filter({ hasText: text }),
    ];
    await rtl[1]!.waitFor();
    // Results keep the order of the list: Ann's "three" first, then the message, the thread's
    // title, the row's name and the row's preview. The Latin one staying left-to-right shows that
    // direction is set per text and not for the whole page.
    expect(await Promise.all([ltr, ...rtl].map(direction))).toEqual(["ltr", "rtl", "rtl", "rtl", "rtl"]);
    await shot(ann.page, "chat-thread-rtl-1280.png");
    await closeAll(ann, bob);
  });

  it("shows a refused call over the thread, keeps the message box in view, and lets the notice go", async () => {
    const { ann, bob } = await chatting("Call me?");
    await bob.page.setViewportSize(WIDTHS.phone);
    expect((await ann.client.rpc("block_user", { p_user: bob.id })).error).toBeNull();
    await bob.page.getByRole("button", { name: `Call ${ann.name}`, exact: true }).click();
    // The dot stands for the apostrophe, so a straight or a curly one matches.
    const notice = bob.page.getByRole("status").filter({ hasText: /can.t call this person/ });
    // It shows once the call screen that says "Call failed" has gone.
    await notice.waitFor();
    expect(await bob.page.locator(".call-screen").count()).toBe(0);
    const field = await bob.page.getByRole("textbox", { name: "Message" }).boundingBox();
    // The box is measured from the top of the viewport, so y plus height is its lower edge, which
    // must not fall below the screen.
    expect(field!.y + field!.height).toBeLessThanOrEqual(WIDTHS.phone.height);
    await shot(bob.page, "chat-call-refused-390.png");
    // Nothing to do about it: it goes by itself.
    await notice.waitFor({ state: "detached", timeout: 10_000 });
    await closeAll(ann, bob);
  });

  it("sends once on a double press of Send, and says when a paste is cut to the limit", async () => {
    const { ann, bob } = await chatting("Hello");
    const field = ann.page.getByRole("textbox", { name: "Message" });
    await field.fill("twice?");
    await ann.page.getByRole("button", { name: "Send", exact: true }).dblclick();
    await ann.page.locator(".chat-messages .chat-text").filter({ hasText: "twice?" }).waitFor();

    await ann.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.appUrl });
    // 4100 characters against a limit of 4000: the last 100 are cut, the field holds 4000 and the
    // counter reaches 0.
    await ann.page.evaluate((t) => navigator.clipboard.writeText(t), "z".repeat(4100));
    await field.focus();
    await ann.page.keyboard.press("Control+V");
    await ann.page.getByRole("alert").filter({ hasText: "Only part of that was pasted" }).waitFor();
    expect((await field.inputValue()).length).toBe(4000);
    await ann.page.getByText("0 characters left").waitFor();
    await shot(ann.page, "chat-paste-cut-1280.png");
    await field.fill("");
    // The second press started no recording: the message box stayed, and one message went.
    expect(await ann.page.locator(".chat-recording").count()).toBe(0);
    expect(await ann.page.locator(".chat-messages .chat-text").filter({ hasText: "twice?" }).count()).toBe(1);
    await closeAll(ann, bob);
  });
});
