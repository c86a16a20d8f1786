/*
 * Drives the signed-in app's navigation frame in a browser: its layout at three widths, its
 * history entries, its theme, and the ways a session begins and ends. The tests share only the app
 * started in beforeAll; each signs in a person in a context of its own and closes it at the end.
 * To reach states that are normally brief or rare, some tests step in beneath the page, by failing
 * or holding a request or by rewriting what the browser has stored. Each such change is made
 * before the action that should meet it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

/** A person who already chose a username, signed in through the app's own code form. */
const signedInPage = (size: keyof typeof WIDTHS) => signedInPerson(app, size, "frame");

/**
 * Shared by the test that expects this notice and the one that expects none. If the wording
 * changes, the first fails, so the second cannot go on passing unnoticed.
 */
const SIGNED_OUT = "You were signed out. Sign in again to continue.";

describe("navigation frame", () => {
  it("adapts to the three widths", async () => {
    const { context, page, username } = await signedInPage("wide");
    // A locator looks the element up again on each use, so this one serves for every width below.
    const side = page.locator(".nav-side");

    await shot(page, "frame-wide-1280.png");
    expect((await side.boundingBox())?.width).toBe(260);
    await page.getByText(`@${username}`, { exact: true }).waitFor();

    await page.setViewportSize(WIDTHS.tablet);
    await shot(page, "frame-narrow-900.png");
    expect((await side.boundingBox())?.width).toBe(88);
    // At this width the column keeps its labels, such as "Calls", but no longer shows the
    // username.
    expect(await page.getByText(`@${username}`, { exact: true }).isVisible()).toBe(false);
    expect(await side.getByText("Calls").isVisible()).toBe(true);

    await page.setViewportSize(WIDTHS.phone);
    await shot(page, "frame-phone-390.png");
    expect(await side.isVisible()).toBe(false);
    const tabs = page.locator(".nav-tabbar");
    expect(await tabs.isVisible()).toBe(true);
    // The bar must end exactly at the bottom edge: on a screen 800 high, a bar 60 high has to
    // start at 740.
    expect((await tabs.boundingBox())?.y).toBe(WIDTHS.phone.height - (await tabs.boundingBox())!.height);
    await context.close();
  });

  it("switches views in place, one history entry per switch", async () => {
    const { context, page } = await signedInPage("phone");
    // Read before the click, since only the difference counts: exactly one more entry means the
    // link neither replaced the current one nor added two.
    const before = await page.evaluate(() => history.length);
    await page.locator(".nav-tabbar").getByRole("link", { name: "People" }).click();
    await page.getByRole("heading", { name: "People" }).waitFor();
    expect(new URL(page.url()).hash).toBe("#/people");
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    expect(await page.title()).toBe("People · Velto");
    expect(
      await page.locator(".nav-tabbar").getByRole("link", { name: "People" }).getAttribute("aria-current"),
    ).toBe("page");
    await shot(page, "frame-people-390.png");

    await page.goBack();
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    // Only the part after # changes, so the browser stays in the same document and the app has to
    // follow the new hash itself.
    await page.goto(`${app.appUrl}#/recents`);
    await page.getByRole("heading", { name: "Calls" }).waitFor();
    await shot(page, "frame-calls-390.png");
    await context.close();
  });

  it("shows Try again for a page whose code did not come, and opens it once it does", async () => {
    const { context, page } = await signedInPage("phone");
    // The Calls page's code, fetched when first opened, meets a network that is gone.
    const pageCode = /\/src\/calls\/CallsPage\.tsx/;
    // The pattern has no end anchor, so a request for the same module with a query string added is
    // refused too.
    await context.route(pageCode, (route) => route.abort("internetdisconnected"));
    await page.locator(".nav-tabbar").getByRole("link", { name: "Calls" }).click();
    await page.getByRole("alert").getByText("Check your connection and try again.").waitFor();
    expect(await page.locator(".nav-tabbar").isVisible()).toBe(true);
    await shot(page, "frame-page-failed-390.png");

    // The block must be lifted before the click, or the second attempt would fail like the first.
    await context.unroute(pageCode);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Calls" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    await context.close();
  });

  it("keeps the theme choice across a reload, from the first paint", async () => {
    const { context, page } = await signedInPage("wide");
    await page.locator(".nav-side").getByRole("link", { name: "Settings" }).click();
    // The theme is chosen on the Appearance page of Settings.
    await page.getByRole("button", { name: /Appearance/ }).click();
    await page.getByRole("radio", { name: "Dark" }).check();
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    await shot(page, "frame-settings-dark-1280.png");

    // Block the app's script: only the start page's own early script can set the palette.
    await page.route("**/src/main.tsx", (route) => route.abort());
    await page.reload();
    // Read straight after the reload without waiting: the attribute has to be there although the
    // app's own code never ran.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await page.unroute("**/src/main.tsx");
    await page.reload();
    await page.getByRole("radio", { name: "Dark" }).waitFor();
    expect(await page.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);

    await page.getByRole("radio", { name: "System" }).check();
    // "System" is expressed by having no data-theme attribute at all, while the stored setting
    // does carry the word.
    await page.waitForFunction(() => !document.documentElement.hasAttribute("data-theme"));
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("velto.settings")))!).theme).toBe(
      "system",
    );
    await context.close();
  });

  it("shows only the link screen while a sign-in link completes, then the frame again", async () => {
    const { context, page, email } = await signedInPage("wide");
    // Sent from the test and not from the page, so the app has no part in asking for this link.
    // With create_user false the request serves an existing account only.
    await fetch(`${app.stack.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: app.stack.stack.keys.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ email, create_user: false }),
    });
    const link = (await app.mail(email))!.link!;
    // Hold the verification so the in-between state can be seen.
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned on the next line; the
    // compiler cannot see that, hence the "!" in its declaration.
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/auth/v1/verify*", async (route) => {
      await held;
      await route.continue();
    });
    // Setting just the hash keeps the running, signed-in page loaded, so the app meets the link as
    // a hash change and not as a fresh start.
    await page.evaluate(
      (hash) => {
        location.hash = hash;
      },
      link.slice(link.indexOf("#")),
    );
    await page.getByRole("heading", { name: "Signing you in…" }).waitFor();
    expect(await page.title()).toBe("Signing in · Velto");
    expect(await page.getByRole("navigation").count()).toBe(0);
    release();
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    // The link's hash is gone once it has been used, so a reload would not try it again.
    expect(new URL(page.url()).hash).toBe("");
    await context.close();
  });

  it.each(["wide", "phone"] as const)("signs out without the signed-out notice (%s)", async (size) => {
    const { context, page, username } = await signedInPage(size);
    if (size === "phone") {
      // The phone frame has no user block: who is signed in, and the way out, are on Settings.
      await page.locator(".nav-tabbar").getByRole("link", { name: "Settings" }).click();
      await page.getByRole("main").getByText(`@${username}`, { exact: true }).waitFor();
      await shot(page, "frame-settings-390.png");
    }
    await page.getByRole("button", { name: "Sign out" }).click();
    // Without a notice a phone starts again at the welcome step.
    const signIn = page.getByRole("heading", { name: size === "phone" ? "Let's Connect" : "Login to Velto" });
    await signIn.waitFor();
    // Checked only after the sign-in heading is up; any earlier, the count could be zero simply
    // because nothing had been drawn yet.
    expect(await page.getByText(SIGNED_OUT).count()).toBe(0);
    // The reload shows that the sign-out lasts and that no notice turns up late.
    await page.reload();
    await signIn.waitFor();
    await context.close();
  });

  it("tells the person when their session was ended elsewhere", async () => {
    const { context, page } = await signedInPage("phone");
    // The start of the key depends on the backend's address, so it is found by its ending.
    const key = await page.evaluate(() => Object.keys(localStorage).find((k) => k.endsWith("-auth-token"))!);
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!);

    // Another device signs out everywhere; this window learns it when its expired token cannot be
    // renewed: on the client's 30-second tick, or at once when the window comes back into view.
    const out = await fetch(`${app.stack.url}/auth/v1/logout?scope=global`, {
      method: "POST",
      headers: { apikey: app.stack.stack.keys.anonKey, authorization: `Bearer ${stored.access_token}` },
    });
    expect(out.status).toBeLessThan(300);
    // expires_at counts seconds while Date.now() counts milliseconds: at 1700000000000 this gives
    // 1699999990, ten seconds in the past, so the client has to renew the token.
    const expired = { ...stored, expires_at: Math.floor(Date.now() / 1000) - 10 };
    // Must be written before the event below, which makes the client look at its stored session
    // again. evaluate passes a single argument, hence the pair.
    await page.evaluate(([k, s]) => localStorage.setItem(k!, s!), [key, JSON.stringify(expired)]);
    await page.evaluate(() => window.dispatchEvent(new Event("visibilitychange")));

    await page.getByText(SIGNED_OUT).waitFor();
    // With a notice even a phone opens at the login form, not at the welcome step that follows an
    // ordinary sign-out.
    await page.getByRole("heading", { name: "Login to Velto" }).waitFor();
    await shot(page, "signin-signed-out-notice-390.png");
    await context.close();
  });
});
