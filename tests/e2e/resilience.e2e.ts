// Messages on the worst networks a phone meets: one that flaps every 2 s for a minute, and one gone
// for an hour while fifty messages are written. Each message arrives once, in the order written.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { artifactPath } from "./browser.ts";
import { windowNetwork } from "./network.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp fails, app is still undefined here; the optional call keeps the teardown from
  // adding a second error.
  await app?.close();
});

type Person = Awaited<ReturnType<typeof signedInPerson>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * Reads the messages on screen at this instant, in page order and without waiting, so callers poll
 * it or first wait for the last message.
 */
const texts = (page: Page) => page.locator(".chat-messages .chat-text").allTextContents();

/**
 * Returns once Enter is pressed, not once the message is delivered, which is what lets a test keep
 * writing while the network is down.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
}

/** Ann (wide) and Bob (phone), with a chat Ann started open on both screens. */
async function chatting(): Promise<{ ann: Person; bob: Person; conversation: string }> {
  const [ann, bob] = await Promise.all([
    signedInPerson(app, "wide", "ann"),
    signedInPerson(app, "phone", "bob"),
  ]);
  for (const p of [ann.page, bob.page]) p.setDefaultTimeout(15_000);
  await ann.page.getByRole("button", { name: "New chat" }).click();
  await ann.page.getByRole("textbox", { name: "New chat" }).fill(`@${bob.username}`);
  await ann.page.getByRole("button", { name: "Start chat" }).click();
  await ann.page.getByRole("region", { name: `Chat with ${bob.name}` }).waitFor();
  // The last part of the hash is the conversation's id: "#/chats/abc" gives "abc". The wait for
  // the chat's region comes first, so that the address is read with the chat open.
  const conversation = decodeURIComponent(new URL(ann.page.url()).hash.split("/").pop() ?? "");
  await send(ann.page, "hello");
  await bob.page.getByRole("link", { name: new RegExp(ann.name) }).click();
  await bob.page.locator(".chat-messages").getByText("hello").waitFor();
  return { ann, bob, conversation };
}

/**
 * The bodies in the order the server keeps them, with the id settling equal times. A message
 * stored twice shows up as a second entry.
 */
const stored = async (conversation: string) =>
  (
    await app.stack.stack.db.query<{ body: string }>(
      "select body from public.messages where conversation_id = $1 order by created_at, id",
      [conversation],
    )
  ).map((m) => m.body);

/** Waits until Bob's screen shows `bodies` as its last messages, then checks the server holds each once. */
async function arrivedOnce(bob: Person, conversation: string, bodies: string[]) {
  // The last body gets the long wait because it should arrive last. The locator accepts one match
  // only, so a second copy of that body on screen makes the wait fail.
  await bob.page
    .locator(".chat-messages")
    .getByText(bodies.at(-1)!, { exact: true })
    .waitFor({ timeout: 60_000 });
  // Comparing the whole list catches a lost, doubled or misplaced message in one step; "hello"
  // leads because chatting() sent it.
  await expect.poll(() => texts(bob.page), { timeout: 15_000 }).toEqual(["hello", ...bodies]);
  expect(await stored(conversation)).toEqual(["hello", ...bodies]);
}

describe("messages through a bad network", () => {
  it("written while the network flaps every 2 s for a minute, each arrives once, in order, without a press", async () => {
    const { ann, bob, conversation } = await chatting();
    // Only Ann's window goes through this network. Bob's stays untouched, so whatever he misses
    // was held up on her side.
    const network = await windowNetwork(ann.context, { api: app.stack.url });
    try {
      // The page's sockets go through the proxy from now on.
      await ann.page.reload();
      await field(ann.page).waitFor();
      const written: string[] = [];
      let flapping = true;
      // The flag falls whether the flapping finishes or fails; otherwise the loop below would
      // never end. Awaiting flap after the loop passes a failure on to the test.
      const flap = network.flap(2_000, 60_000).finally(() => {
        flapping = false;
      });
      for (let i = 1; flapping; i++) {
        const body = `flap ${String(i).padStart(2, "0")}`;
        await send(ann.page, body);
        written.push(body);
        // A 1.3 s pause does not divide evenly into the 2 s flaps, so messages are written at
        // shifting points of the cycle. A minute has room for about 46; the check for more than 30
        // allows for slower sends.
        await sleep(1_300);
      }
      await flap;
      expect(written.length).toBeGreaterThan(30);
      // The sockets were really dropped and made again, many times.
      expect(network.sockets).toBeGreaterThan(5);
      await arrivedOnce(bob, conversation, written);
      // The first match is looked up afresh as icons go, so "detached" is reached only when no
      // message is waiting any more.
      await ann.page
        .locator(".chat-messages")
        .getByRole("img", { name: "Waiting for network" })
        .first()
        .waitFor({ state: "detached", timeout: 15_000 });
      expect(await ann.page.locator(".chat-failed").count()).toBe(0);
      // Ann's own list must match as well: a message shown once as written and again as delivered
      // would appear here twice.
      expect(await texts(ann.page)).toEqual(["hello", ...written]);
    } finally {
      await network.close();
      await Promise.all([ann.context.close(), bob.context.close()]);
    }
  });

  it("an hour offline with fifty messages written: all fifty arrive once, in order, when it is back", async () => {
    const { ann, bob, conversation } = await chatting();
    const network = await windowNetwork(ann.context, { api: app.stack.url });
    try {
      // The page's own clock, so that an hour passes for it without waiting one.
      await ann.page.clock.install();
      // The reload comes after both the proxy and the clock are in place, so the page starts with
      // its sockets and its timers under the test's control.
      await ann.page.reload();
      await field(ann.page).waitFor();
      await ann.page.locator(".chat-messages").getByText("hello").waitFor();

      await network.down();
      const fifty = Array.from({ length: 50 }, (_, i) => `offline ${String(i + 1).padStart(2, "0")}`);
      for (const body of fifty) await send(ann.page, body);
      await ann.page.locator(".chat-messages").getByText("offline 50").waitFor();
      // Jumps the hour in one go: a timer that falls due fires at most once, not as often as it
      // would have during a real hour.
      await ann.page.clock.fastForward("01:00:00");
      // Still waiting after the hour: none failed, none went.
      expect(await ann.page.locator(".chat-failed").count()).toBe(0);
      expect(
        await ann.page.locator(".chat-messages").getByRole("img", { name: "Waiting for network" }).count(),
      ).toBe(50);
      await ann.page.screenshot({
        path: artifactPath("resilience-hour-offline-1280.png"),
        animations: "disabled",
      });
      // The server still holds only the greeting, so the fifty seen later on Bob's screen must
      // have gone out after the network came back.
      expect(await stored(conversation)).toEqual(["hello"]);

      const backAt = Date.now();
      await network.up();
      await arrivedOnce(bob, conversation, fifty);
      console.log(
        `[resilience] an hour offline, 50 written: network back → all 50 on the peer's screen ${Date.now() - backAt} ms`,
      );
      expect(await ann.page.locator(".chat-failed").count()).toBe(0);
    } finally {
      await network.close();
      await Promise.all([ann.context.close(), bob.context.close()]);
    }
  });
});
