/*
 * Walks through signing in as a person does, in a real browser against one running app shared by
 * the scenarios. An address goes in, a code or link comes back by mail, and the person lands on
 * the username step or, with a username already set, on Chats. Each scenario opens its own browser
 * context, and those that need an address make up a fresh one, so sessions and mail do not mix.
 * The helpers depend on order: a code has to be requested on the page before its mail can be read.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startApp } from "./app.testkit.ts";
import { WIDTHS } from "./browser.ts";
import { shot as keepShot } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const newEmail = (who: string) => `${who}-${randomUUID().slice(0, 6)}@example.com`;
/**
 * Takes the full height of the page, so parts below the fold are in the picture too.
 */
const shot = (page: Page, name: string) => keepShot(page, name, { fullPage: true });

/**
 * Needs the e-mail form on screen: at phone width the welcome screen's button comes first, while
 * the wider windows open straight on the form. Waiting for the heading makes sure the request was
 * accepted before anyone looks for the mail.
 */
async function sendCodeTo(page: Page, email: string) {
  await page.getByLabel("Email").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
}

/**
 * Looks up to fifty times, 100 ms apart, so it gives up after a little over 5 s. Pass the time of
 * an earlier mail as `after` to skip that mail and wait for the next; without it, the first mail
 * with a code will do.
 */
async function mailedCode(email: string, after?: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const mail = await app.mail(email);
    if (mail?.code && mail.at !== after) return mail.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no new code for ${email}`);
}

describe("first sign-in", () => {
  it("goes from the welcome screen to the frame with the chosen username, at phone width", async () => {
    const { context, page } = await app.newPage("phone");
    // Capitals and a hyphen are there to test the suggested username below.
    const email = newEmail("Nora.Quinn");
    await page.goto(app.appUrl);

    await page.getByRole("heading", { name: "Let's Connect" }).waitFor();
    expect(await page.title()).toBe("Sign in · Velto");
    await shot(page, "signin-welcome-390.png");
    await page.getByRole("button", { name: "Get started" }).click();

    await page.getByRole("heading", { name: "Login to Velto" }).waitFor();
    await shot(page, "signin-email-390.png");
    await sendCodeTo(page, email);
    expect(await page.getByText(`Sent to ${email}`).isVisible()).toBe(true);
    await shot(page, "signin-code-390.png");

    // Filling in the code is enough: the username step follows without a button being pressed.
    await page.getByLabel("6-digit code").fill(await mailedCode(email));
    await page.getByRole("heading", { name: "Choose your username" }).waitFor();
    expect(await page.title()).toBe("Choose your username · Velto");
    const field = page.getByLabel("Username");
    // The suggestion is in lower case with dots only. For "Nora.Quinn-3fa9c1", a name such as
    // "nora.quinn.3fa9c1" fits the pattern.
    expect(await field.inputValue()).toMatch(/^nora\.quinn\.[0-9a-f]{6}$/);
    await field.fill("@Nora.Q");
    await page.getByText("@nora.q is available.").waitFor();
    await shot(page, "choose-username-390.png");
    await page.getByRole("button", { name: "Continue" }).click();

    await page.getByRole("heading", { name: "Chats" }).waitFor();
    expect(await page.title()).toBe("Chats · Velto");
    await shot(page, "frame-chats-390.png");
    // The handle lives in the side bar, which wider windows show.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByText("@nora.q", { exact: true }).waitFor();
    await context.close();
  });

  it("keeps the layout in step with the window, and the keyboard on the primary action", async () => {
    const { context, page } = await app.newPage("phone");
    await page.goto(app.appUrl);
    await page.getByRole("heading", { name: "Let's Connect" }).waitFor();
    // A single Tab from a fresh page must reach the main button, with nothing focusable before it.
    await page.keyboard.press("Tab");
    const start = page.getByRole("button", { name: "Get started" });
    expect(await start.evaluate((b) => b === document.activeElement)).toBe(true);

    await page.setViewportSize(WIDTHS.wide);
    // The button keeps to 420 px at most and does not stretch with the wide window.
    expect((await start.boundingBox())!.width).toBeLessThanOrEqual(420);
    await shot(page, "signin-welcome-widened-1280.png");
    await page.setViewportSize(WIDTHS.phone);

    // Enter goes to whatever has focus, so this works only if the button kept it through both
    // changes of size. A layout that rebuilt the button would lose it.
    await page.keyboard.press("Enter");
    const heading = page.getByRole("heading", { name: "Login to Velto" });
    await heading.waitFor();
    // On a phone the field waits for a tap; focus starts at the form, not the page body.
    expect(await heading.evaluate((h) => h === document.activeElement)).toBe(true);

    const panel = page.locator(".auth-panel");
    const form = page.locator(".auth-form");
    for (const size of ["wide", "tablet"] as const) {
      await page.setViewportSize(WIDTHS[size]);
      expect(await panel.isVisible()).toBe(true);
      const box = (await form.boundingBox())!;
      // The form must start in the right half of the window: at 900 px wide, its left edge is at
      // 450 or beyond.
      expect(box.x).toBeGreaterThanOrEqual(WIDTHS[size].width / 2);
      await shot(page, `signin-email-widened-${WIDTHS[size].width}.png`);
    }
    await page.setViewportSize(WIDTHS.phone);
    expect(await panel.isVisible()).toBe(false);
    expect(await page.locator(".auth-login-art").isVisible()).toBe(true);
    // The field's top edge has to lie within the phone's height, so that it is seen without
    // scrolling even with the art above it.
    expect((await page.getByLabel("Email").boundingBox())!.y).toBeLessThan(WIDTHS.phone.height);
    await page.emulateMedia({ colorScheme: "dark" });
    await shot(page, "signin-email-dark-390.png");
    await context.close();
  });

  it("refuses a wrong code, clears the boxes, then takes the right one", async () => {
    const { context, page } = await app.newPage("tablet");
    const email = newEmail("wrong");
    await page.goto(app.appUrl);
    await sendCodeTo(page, email);
    const code = await mailedCode(email);
    // Makes sure the wrong code differs from the mailed one, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";

    await page.getByLabel("6-digit code").fill(wrong);
    await page
      .getByRole("alert")
      .filter({ hasText: "That code is wrong or has expired. Check the latest email, or send a new code." })
      .waitFor();
    expect(await page.getByLabel("6-digit code").inputValue()).toBe("");
    await shot(page, "signin-wrong-code-900.png");

    // A pasted mail line fills the six digits and signs in without another press.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.appUrl });
    // Code 123456 is copied as "Your code is 123 456.", so the paste has to drop the words, the
    // space and the full stop.
    await page.evaluate(
      (c) => navigator.clipboard.writeText(`Your code is ${c.slice(0, 3)} ${c.slice(3)}.`),
      code,
    );
    await page.getByLabel("6-digit code").focus();
    // A real key press sends the page a paste event; filling the field directly would skip that
    // handling.
    await page.keyboard.press("Control+V");
    await page.getByRole("heading", { name: "Choose your username" }).waitFor();

    // "Not you?" leaves without the signed-out notice, and stays signed out after a reload.
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Login to Velto" }).waitFor();
    expect(await page.getByText("You were signed out. Sign in again to continue.").count()).toBe(0);
    // The reload discards what the page holds in memory, so a session left in storage would show
    // itself here.
    await page.reload();
    await page.getByRole("heading", { name: "Login to Velto" }).waitFor();
    await context.close();
  });

  it("counts the resend wait down from 0:30 and then offers a new code", async () => {
    const { context, page } = await app.newPage("wide");
    // Installed before the page loads, so that the countdown runs on this clock from its start.
    await page.clock.install();
    const email = newEmail("resend");
    await page.goto(app.appUrl);
    await sendCodeTo(page, email);
    // Kept for its time, which later tells the second mail from this one.
    const first = await app.mail(email);
    await page.getByText("Resend in 0:30").waitFor();

    // runFor fires each timer along the way, so the countdown ticks as it would in real time: 30 s
    // less 29 s leaves 0:01, where the button must not be offered yet.
    await page.clock.runFor(29_000);
    await page.getByText("Resend in 0:01").waitFor();
    expect(await page.getByRole("button", { name: "Resend code" }).count()).toBe(0);
    await page.clock.runFor(1_000);
    await page.getByRole("button", { name: "Resend code" }).click();
    await page.getByText("Resend in 0:30").waitFor();
    // Taken once the count no longer matters: the check takes a moment of the page's time.
    await shot(page, "signin-code-1280.png");

    // Passing the first mail's time keeps the old code from being taken for the new one.
    const second = await mailedCode(email, first?.at);
    await page.getByLabel("6-digit code").fill(second);
    await page.getByRole("heading", { name: "Choose your username" }).waitFor();
    await context.close();
  });

  it("comes back to the code step after a reload, and to a focused e-mail field with a different address", async () => {
    const { context, page } = await app.newPage("wide");
    await page.clock.install();
    const email = newEmail("reload");
    await page.goto(app.appUrl);
    await sendCodeTo(page, email);
    await page.clock.runFor(10_000);
    await page.reload();
    await page.getByText(email).waitFor();
    // After 10 of the 30 seconds the wait goes on from 0:20. A count started afresh by the reload
    // would read 0:30 and let the page forget the time already waited.
    await page.getByText("Resend in 0:20").waitFor();

    await page.getByRole("button", { name: "Use a different email" }).click();
    const field = page.getByLabel("Email");
    // The address stays in the field, ready to be corrected.
    expect(await field.inputValue()).toBe(email);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Choosing a different address also forgets the code step: this reload shows the e-mail form,
    // where the earlier one came back to the code.
    await page.reload();
    await page.getByRole("heading", { name: "Login to Velto" }).waitFor();
    await context.close();
  });

  it("signs in from the link in the mail", async () => {
    // The account gets its username beforehand, so the link leads straight to Chats and not to the
    // username step.
    const named = await app.stack.signIn(newEmail("linked"));
    const saved = await named.client.rpc("set_username", { p_username: `linked${randomUUID().slice(0, 4)}` });
    expect(saved.error).toBeNull();

    const { context, page } = await app.newPage("wide");
    await page.goto(app.appUrl);
    await sendCodeTo(page, named.email);
    const mail = await app.mail(named.email);
    expect(mail?.link).toContain(`${app.appUrl}#/verify/`);

    // A second tab in the same context, sharing its storage with the tab that asked for the code.
    const linkPage = await context.newPage();
    await linkPage.goto(mail!.link!);
    await linkPage.getByRole("heading", { name: "Chats" }).waitFor();
    // The token must be gone from the address once it has been used.
    expect(new URL(linkPage.url()).hash).toBe("");
    // Compares with the username the server returned, not the one sent to it.
    await linkPage.getByText(`@${saved.data}`, { exact: true }).waitFor();
    await shot(linkPage, "frame-chats-1280.png");
    await context.close();
  });

  it("shows the expired-link card for a used link, and continues to sign-in", async () => {
    const { context, page } = await app.newPage("phone");
    // The token is made up and comes from no mail; one the server does not know is enough to bring
    // up the card.
    await page.goto(`${app.appUrl}#/verify/${"x".repeat(40)}`);
    await page.getByRole("heading", { name: "This link has expired" }).waitFor();
    expect(await page.title()).toBe("Signing in · Velto");
    await shot(page, "verify-link-expired-390.png");
    await page.getByRole("button", { name: "Continue to Velto" }).click();
    // At phone width the way on leads to the welcome screen, not directly to the e-mail form.
    await page.getByRole("heading", { name: "Let's Connect" }).waitFor();
    await context.close();
  });
});
