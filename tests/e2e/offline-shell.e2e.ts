import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { sendText } from "../../supabase/tests/fixture.testkit.ts";
import { signedInPerson } from "./app.testkit.ts";
import { artifactPath } from "./browser.ts";
import { type BuiltApp, startBuiltApp } from "./builtApp.testkit.ts";

// The installed app opened with no network: the built app, its worker and what the device kept.
let app: BuiltApp;
beforeAll(async () => {
  app = await startBuiltApp();
});
afterAll(async () => {
  await app?.close();
});

/** Every text of the chats this device keeps, as the page's own database holds them. */
const keptOnDevice = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("velto-chats");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("kept")) return resolve("");
          const all = db.transaction("kept").objectStore("kept").getAll();
          all.onsuccess = () => resolve(JSON.stringify(all.result));
          all.onerror = () => reject(all.error);
        };
      }),
  );

/** The session kept in the page's storage, made to look as if its access token ran out. */
const expireStoredSession = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    if (!key) throw new Error("no session is kept in this page's storage");
    const session = JSON.parse(localStorage.getItem(key) ?? "{}");
    localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
  });

async function sendAs(person: SignedIn, conversationId: string, body: string): Promise<void> {
  const sent = await sendText(person.client, conversationId, body);
  if (sent.error) throw new Error(sent.error.message);
}

const UNREACHABLE = "Can't reach Velto right now.";
/** The caches of the app's own files in the page's origin. */
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("velto-shell-")));
const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute("src") ?? null);
const bubbles = (page: Page) => page.locator(".chat-messages .chat-message");
const offlineBar = (page: Page) => page.locator(".nav-top").getByRole("status");

/** Opens the app afresh at the chat list, as the installed app starts. */
async function reopen(page: Page): Promise<void> {
  await page.goto(`${app.appUrl}#/chats`);
  await page.reload();
}

describe("the installed app with no network", () => {
  it("opens signed in with the last chats and messages and the offline bar, and catches up when the network returns", async () => {
    const ann = await signedInPerson(app, "phone", "ann");
    const bob = await app.stack.signIn(`bob-${randomUUID().slice(0, 6)}@example.com`);
    const bobName = bob.email.split("@")[0]!;
    const opened = await bob.client.rpc("open_conversation", { p_email: ann.email });
    if (opened.error) throw new Error(opened.error.message);
    const chatId = (opened.data as { id: string }[])[0]!.id;
    await sendAs(bob, chatId, "Are you coming tonight?");

    const { page, context } = ann;
    const chatRow = () => page.getByRole("link", { name: new RegExp(bobName) });
    const thread = (texts: string[], timeout = 10_000) =>
      expect
        .poll(() => bubbles(page).allInnerTexts(), { timeout })
        .toEqual(texts.map((t) => expect.stringContaining(t)));
    await chatRow().click();
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Yes, with the cake");
    await field.press("Enter");
    await page.getByRole("img", { name: "Sent" }).last().waitFor();
    // The worker holds this build's files, and the device holds the chat.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => keptOnDevice(page), { timeout: 10_000 }).toContain("Yes, with the cake");

    await context.setOffline(true);
    await reopen(page);
    await offlineBar(page).filter({ hasText: "Offline" }).waitFor();
    await page.locator(".chat-list").getByText("Yes, with the cake").waitFor();
    await page.screenshot({ path: artifactPath("offline-chats-390.png"), animations: "disabled" });
    await chatRow().click();
    await thread(["Are you coming tonight?", "Yes, with the cake"]);
    // A page that needs the server says it cannot be reached instead of loading.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("link", { name: "People" }).click();
    await page.getByText(UNREACHABLE).waitFor();

    await sendAs(bob, chatId, "Great, see you at eight");
    await context.setOffline(false);
    await offlineBar(page).waitFor({ state: "detached" });
    await page.getByRole("link", { name: "Chats" }).click();
    await page.locator(".chat-list").getByText("Great, see you at eight").waitFor();
    await chatRow().click();
    await thread(["Are you coming tonight?", "Yes, with the cake", "Great, see you at eight"]);
    await expect.poll(() => keptOnDevice(page), { timeout: 10_000 }).toContain("Great, see you at eight");

    // The day after: offline, and the session's access token ran out, so it cannot be renewed yet.
    await context.setOffline(true);
    await expireStoredSession(page);
    await reopen(page);
    await offlineBar(page).filter({ hasText: "Offline" }).waitFor();
    await chatRow().click();
    await thread(["Are you coming tonight?", "Yes, with the cake", "Great, see you at eight"]);
    await sendAs(bob, chatId, "Leaving now");
    await context.setOffline(false);
    // Renewed once the server answers (the client may wait out a minute of its own after failing
    // offline), and nothing was read in the meantime as someone else.
    await thread(
      ["Are you coming tonight?", "Yes, with the cake", "Great, see you at eight", "Leaving now"],
      120_000,
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("link", { name: "People" }).click();
    await page.getByText("Your list is empty").waitFor();

    // Signing out leaves nothing of the chats on the device.
    await page.getByRole("link", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Get started" }).waitFor();
    await expect.poll(() => keptOnDevice(page)).toBe("[]");
    await context.close();
  }, 240_000);

  it("opens offline on the newest build it took, with no earlier build's files left", async () => {
    const { context, page } = await app.newPage("phone");
    await page.goto(app.appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const first = await shellCaches(page);
    expect(first).toHaveLength(1);

    const next = await app.publishNewBuild();
    await page.reload();
    expect(await runningBuild(page)).toBe(next);
    // The new build's worker took over: it keeps its own files, and those of the first are gone.
    await expect
      .poll(() => shellCaches(page), { timeout: 15_000 })
      .toEqual([expect.not.stringMatching(first[0]!)]);

    await context.setOffline(true);
    await page.reload();
    expect(await runningBuild(page)).toBe(next);
    await page.getByRole("button", { name: "Get started" }).waitFor();
    await context.close();
  });
});
