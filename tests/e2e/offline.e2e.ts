// Messages on a network that comes and goes: written offline they wait on the device and go by
// themselves, in order and once; a tab closed with one waiting sends it when the app opens again;
// a half-written message stays through a page switch and a reload.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { artifactPath } from "./browser.ts";

let app: AppUnderTest;
let ann: Awaited<ReturnType<typeof signedInPerson>>;
let bob: Awaited<ReturnType<typeof signedInPerson>>;
/**
 * The first test fills this from the address of the chat it opens. `stored()` and the third test
 * read it, so the tests depend on running in the order written.
 */
let conversation = "";
beforeAll(async () => {
  app = await startApp();
  [ann, bob] = await Promise.all([signedInPerson(app, "wide", "ann"), signedInPerson(app, "phone", "bob")]);
  // Waits that name no timeout of their own give up after ten seconds. The setting belongs to one
  // page, so the page opened in the second test has to set it again.
  for (const p of [ann.page, bob.page]) p.setDefaultTimeout(10_000);
});
afterAll(async () => {
  await app?.close();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: artifactPath(name), animations: "disabled" });
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * Reads message text only: a photo sent without words adds no entry here, though it does count as
 * a `.chat-message`.
 */
const texts = (page: Page) => page.locator(".chat-messages .chat-text").allTextContents();
const ownTicks = (page: Page) => page.locator(".chat-messages .chat-message--mine .chat-ticks");
/**
 * Asks the database directly, so it shows what really arrived whatever either screen claims. The
 * rows come in order of creation, with the id settling ties.
 */
const stored = async () =>
  (
    await app.stack.stack.db.query<{ body: string }>(
      "select body from public.messages where conversation_id = $1 order by created_at, id",
      [conversation],
    )
  ).map((m) => m.body);

/** A small PNG made by the browser itself, as a file to choose. */
async function drawnPng(page: Page): Promise<Buffer> {
  // Only serialisable values come back from the page, so the picture travels as base64. The split
  // drops the `data:image/png;base64,` prefix, which would otherwise be decoded as picture bytes.
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#7c3aed";
    g.fillRect(0, 0, 320, 240);
    return canvas.toDataURL("image/png").split(",")[1] as string;
  });
  return Buffer.from(data, "base64");
}

/**
 * Returns once Enter is pressed and doesn't wait for delivery, which is what lets it be used
 * offline too.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
}

describe("messages on a network that comes and goes", () => {
  it("sends five messages and a photo written offline once the network is back: once each, in order, without a press", async () => {
    await ann.page.getByRole("button", { name: "New chat" }).click();
    await ann.page.getByRole("textbox", { name: "New chat" }).fill(`@${bob.username}`);
    await ann.page.getByRole("button", { name: "Start chat" }).click();
    await ann.page.getByRole("region", { name: `Chat with ${bob.name}` }).waitFor();
    // The chat's id is the last part of the hash: `#/chats/<id>` split at the slashes gives the id
    // as its final piece.
    conversation = decodeURIComponent(new URL(ann.page.url()).hash.split("/").pop() ?? "");
    await send(ann.page, "hello first");
    await bob.page.getByRole("link", { name: new RegExp(ann.name) }).click();
    await bob.page.locator(".chat-messages").getByText("hello first").waitFor();

    // Only ann's context loses the network. Bob stays online, so his page can show when her
    // messages arrive.
    await ann.context.setOffline(true);
    // Said at once, from the browser's own word.
    await ann.page.locator(".nav-user").getByText("Offline").waitFor({ timeout: 2000 });
    const five = ["one", "two", "three", "four", "five"];
    for (const text of five) await send(ann.page, text);
    await ann.page.locator(".chat-messages").getByText("five").waitFor();
    await ann.page
      .locator('.chat-composer input[type="file"][accept="image/*"]')
      .setInputFiles({ name: "Offline.png", mimeType: "image/png", buffer: await drawnPng(ann.page) });
    await ann.page.locator(".chat-messages").getByRole("button", { name: "Open photo" }).waitFor();
    // Five texts and the photo make six waiting labels. With the tick of "hello first" in front,
    // the comparison expects exactly seven entries, the delivered one first.
    const waiting = [...five, "photo"].map(() => "Waiting for network");
    await expect
      .poll(() => ownTicks(ann.page).evaluateAll((ticks) => ticks.map((t) => t.getAttribute("aria-label"))))
      .toEqual([expect.stringMatching(/Sent|Delivered|Read/), ...waiting]);
    // The list never shows one waiting as sent.
    await ann.page.locator(".chat-list").getByRole("img", { name: "Waiting for network" }).waitFor();
    expect(await ann.page.locator(".chat-failed").count()).toBe(0);
    await shot(ann.page, "offline-waiting-1280.png");
    expect(await stored()).toEqual(["hello first"]);

    await ann.context.setOffline(false);
    await bob.page.locator(".chat-messages").getByText("five", { exact: true }).waitFor({ timeout: 30_000 });
    // The last six texts are "hello first" and the five. The photo has no text of its own, so it
    // is looked for separately as the last message.
    expect((await texts(bob.page)).slice(-6)).toEqual(["hello first", ...five]);
    // The photo comes last, as it was written.
    await bob.page
      .locator(".chat-messages .chat-message")
      .last()
      .getByRole("button", { name: "Open photo" })
      .waitFor();
    // The photo's row has an empty body, hence the "" at the end. Comparing the whole list catches
    // a message lost, doubled or out of order.
    expect(await stored()).toEqual(["hello first", ...five, ""]);
    await ann.page.locator(".nav-user").getByText("Offline").waitFor({ state: "detached" });
    await ann.page
      .locator(".chat-messages")
      .getByRole("img", { name: "Waiting for network" })
      .first()
      .waitFor({ state: "detached", timeout: 15_000 });
    expect(await texts(ann.page)).toEqual(["hello first", ...five]);
    // One greeting, five texts and one photo: 1 + 5 + 1 = 7.
    expect(await bob.page.locator(".chat-messages .chat-message").count()).toBe(7);
  });

  it("sends a message whose tab was closed while it waited when the app opens again", async () => {
    await ann.context.setOffline(true);
    await send(ann.page, "from a closed tab");
    await ann.page
      .locator(".chat-message--mine")
      .filter({ hasText: "from a closed tab" })
      .getByRole("img", { name: "Waiting for network" })
      .waitFor();
    // Closes the page but not its context, because the context holds the storage where the message
    // waits.
    await ann.page.close();
    await ann.context.setOffline(false);
    // The network is back but no tab of ann's is open, so the message must still be missing from
    // the server.
    expect(await stored()).not.toContain("from a closed tab");

    // Replaces the closed page in the shared `ann`, since the third test goes on using it.
    ann.page = await ann.context.newPage();
    ann.page.setDefaultTimeout(10_000);
    // Opens the chat list and not the chat itself, so sending can't depend on the conversation
    // being on screen.
    await ann.page.goto(`${app.appUrl}#/chats`);
    await ann.page.getByRole("heading", { name: "Chats" }).waitFor();
    await bob.page.locator(".chat-messages").getByText("from a closed tab").waitFor({ timeout: 30_000 });
    expect((await stored()).filter((b) => b === "from a closed tab")).toHaveLength(1);
  });

  it("keeps a half-written message through a page switch and a reload", async () => {
    await bob.page.goto(`${app.appUrl}#/chats/${conversation}`);
    await field(bob.page).fill("half a thou");
    // Only the hash differs, so the browser keeps the same document and this is a switch inside
    // the app. The `reload()` further on is what drops everything held in memory.
    await bob.page.goto(`${app.appUrl}#/people`);
    await bob.page.getByRole("heading", { name: "People" }).waitFor();
    await bob.page.goto(`${app.appUrl}#/chats/${conversation}`);
    await expect.poll(() => field(bob.page).inputValue(), { timeout: 10_000 }).toBe("half a thou");
    await bob.page.reload();
    await expect.poll(() => field(bob.page).inputValue(), { timeout: 10_000 }).toBe("half a thou");
    // Typing at the end extends the restored draft, "half a thou" + "ght", where `fill` would
    // replace it and prove nothing about what was kept.
    await field(bob.page).press("End");
    await field(bob.page).pressSequentially("ght");
    await bob.page
      .getByRole("region", { name: `Chat with ${ann.name}` })
      .getByRole("button", { name: "Send", exact: true })
      .click();
    await ann.page.goto(`${app.appUrl}#/chats/${conversation}`);
    await ann.page.locator(".chat-messages").getByText("half a thought").waitFor();
    // A sent draft must be forgotten on the device as well, or the reload would bring it back into
    // the field.
    await bob.page.reload();
    await expect.poll(() => field(bob.page).inputValue(), { timeout: 10_000 }).toBe("");
  });
});
