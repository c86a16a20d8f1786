/*
 * Drives the people list, the settings and account deletion through real browser pages, with
 * screenshots along the way. Each test signs in people of its own and shares only the running app
 * with the others. Steps are taken on one person's screen, and many results are then confirmed
 * elsewhere: by another person's client or page, in the database, or in the browser's storage.
 * Within a test the steps build on each other, so an earlier block, report or theme choice is
 * still in force when later lines check it.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { type AppUnderTest, signedInPerson, signInThroughApp, startApp } from "./app.testkit.ts";
import { WIDTHS } from "./browser.ts";
import { shots as threeWidths } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Puts "people-" before each name, so "empty" is saved under "people-empty" and this suite's
 * pictures stay apart from others.
 */
const shots = (page: Page, name: string) => threeWidths(page, `people-${name}`);

const personAt = (size: keyof typeof WIDTHS, prefix: string) => signedInPerson(app, size, prefix);

/** A window signed in as an address through the app's code form. */
async function windowOf(size: keyof typeof WIDTHS, email: string) {
  // Unlike `personAt`, this takes an address that may already have an account, which gives one
  // person a second device. The caller closes the returned context.
  const { context, page } = await app.newPage(size);
  await signInThroughApp(app, page, size, email);
  return { context, page };
}

const open = async (page: Page, hash: string, heading: string) => {
  await page.goto(`${app.appUrl}${hash}`);
  // The heading must match whole. By default Playwright accepts a part of the name in either case,
  // so "People" would also be satisfied by "Blocked people".
  await page.getByRole("heading", { name: heading, exact: true }).waitFor();
};

/** A photo made here: a 1200 × 800 PNG with a gradient, drawn by the browser itself. */
const photo = (page: Page) =>
  page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 800);
    const g = canvas.getContext("2d")!;
    const fill = g.createLinearGradient(0, 0, 1200, 800);
    fill.addColorStop(0, "#f97316");
    fill.addColorStop(1, "#7c3aed");
    g.fillStyle = fill;
    g.fillRect(0, 0, 1200, 800);
    g.fillStyle = "#fff";
    g.beginPath();
    g.arc(600, 400, 220, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: "image/png" });
    // A Blob can't cross from the page to the test, so its bytes go over as a plain array of
    // numbers and the caller wraps them in a Buffer.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });

describe("people and settings", () => {
  it("finds, adds, blocks, unblocks and reports a person; the picture shows on the other screen", async () => {
    const ann = await personAt("wide", "ann");
    const bob = await personAt("phone", "bob");
    // Locators are looked up afresh at each use, so this one keeps working as ann moves between
    // People and Settings. The dialogs are sought on the whole page instead.
    const people = ann.page.getByRole("main");

    await open(ann.page, "#/people", "People");
    await people.getByText("Your list is empty").waitFor();
    await shots(ann.page, "empty");
    const search = people.getByRole("searchbox", { name: "Search your list or find someone by @username" });
    // On a phone the field's hint fits whole, beside the room its clear button (18 px) takes.
    await ann.page.setViewportSize(WIDTHS.phone);
    // Gives the pixels left over once the hint is drawn. `clientWidth` includes the padding, so
    // both sides come off first, then the button's 18 px and the hint's width in its own font.
    // With 300 px of inner width and a 270 px hint, 300 - 18 - 270 leaves 12; a negative result
    // means the hint is cut off.
    const room = await search.evaluate((input: HTMLInputElement) => {
      const pen = document.createElement("canvas").getContext("2d")!;
      pen.font = getComputedStyle(input, "::placeholder").font;
      const own = getComputedStyle(input);
      const text =
        input.clientWidth - Number.parseFloat(own.paddingLeft) - Number.parseFloat(own.paddingRight);
      return text - 18 - pen.measureText(input.placeholder).width;
    });
    expect(room).toBeGreaterThanOrEqual(0);
    await ann.page.setViewportSize(WIDTHS.wide);

    // Only the exact handle finds anyone; odd case and blanks are forgiven.
    await search.fill(`@${bob.username.slice(0, -1)}`);
    await people.getByRole("button", { name: /^Find @/ }).click();
    await people.getByText("No one on Velto has that username. Check the spelling.").waitFor();
    await search.fill(ann.email);
    await search.press("Enter");
    await people.getByText("That’s you.").waitFor();
    await search.fill(`  @${bob.username.toUpperCase()} `);
    await search.press("Enter");
    await people.getByText(`@${bob.username}`).waitFor();
    await shots(ann.page, "found");
    await people.getByRole("button", { name: "Add to my list" }).click();
    await people.getByText("In your list").waitFor();
    // An empty search field brings the list itself back, where bob's row and the count can be
    // checked.
    await search.fill("");
    const row = ann.page.getByRole("button", { name: `Message ${bob.name}` });
    await people.getByRole("listitem").filter({ has: row }).waitFor();
    await people.getByRole("button", { name: "All · 1" }).waitFor();
    await shots(ann.page, "list");

    // By address, with capitals: already in the list.
    await search.fill(bob.email.toUpperCase());
    await search.press("Enter");
    await people.getByText("In your list").waitFor();

    // Block from the card: off the list, and bob can no longer call ann.
    await people.getByRole("button", { name: `More options for ${bob.name}` }).click();
    await shots(ann.page, "card-menu");
    await people.getByRole("button", { name: `Block ${bob.name}` }).click();
    // Asked first, in the app's own sheet.
    const asked = ann.page.getByRole("dialog", { name: `Block ${bob.name}? They won’t be able` });
    await asked.waitFor();
    // It says what bob will notice, and that he leaves the list.
    expect(await asked.textContent()).toContain("their calls and messages to you will be refused");
    expect(await asked.textContent()).toContain("They’ll also leave your list");
    await shots(ann.page, "block-question");
    await asked.getByRole("button", { name: "Block" }).click();
    await asked.waitFor({ state: "detached" });
    await search.fill("");
    await people.getByText("Your list is empty").waitFor();
    // Bob's client calls the server function directly, so the refusal has to come from the server
    // and not from a button hidden on a screen.
    const refused = await bob.client.rpc("start_call", {
      p_id: timeOrderedId(),
      p_email: ann.email,
      p_video: false,
    });
    expect(refused.error?.message).toBe("You can’t call this person.");
    await open(ann.page, "#/settings", "Settings");
    // The label and the count are read as one name, and `\s*` accepts them with or without a space
    // between. The same pattern with "None" checks the count after unblocking.
    await people.getByRole("button", { name: /Blocked people\s*1/ }).click();
    await ann.page.getByRole("heading", { name: "Blocked people" }).waitFor();
    await shots(ann.page, "blocked");
    await people.getByRole("button", { name: "Unblock" }).click();
    await people.getByText("No one. Block someone from your chat with them (⋮ → Block).").waitFor();
    // The absence of an error shows that the server has lifted the block too, not only that the
    // row has left ann's screen.
    expect((await bob.client.rpc("can_ring_offline", { p_email: ann.email })).error).toBeNull();
    await people.getByRole("button", { name: "Back to Settings" }).click();
    await people.getByRole("button", { name: /Blocked people\s*None/ }).waitFor();

    // Report with a reason, without blocking.
    await open(ann.page, "#/people", "People");
    await search.fill(bob.username);
    await search.press("Enter");
    await people.getByRole("button", { name: `More options for ${bob.name}` }).click();
    await people.getByRole("button", { name: `Report ${bob.name}` }).click();
    const sheet = ann.page.getByRole("dialog", { name: `Report ${bob.name}` });
    // Pressed before a reason is chosen: the sheet has to stay open and ask for one.
    await sheet.getByRole("button", { name: "Send report" }).click();
    await sheet.getByText("Choose a reason.").waitFor();
    await sheet.getByRole("radio", { name: "Spam or scam" }).check();
    await sheet.getByLabel("Details (optional)").fill("Sends links all day");
    await sheet.getByRole("checkbox", { name: `Also block ${bob.name}` }).uncheck();
    await shots(ann.page, "report");
    await sheet.getByRole("button", { name: "Send report" }).click();
    await sheet.getByText("Thanks for letting us know").waitFor();
    await shots(ann.page, "report-thanks");
    await sheet.getByRole("button", { name: "Done" }).click();
    const reports = await app.stack
      .service()
      .from("reports")
      .select("reason, details")
      .eq("reporter_id", ann.id);
    // The filter takes all of ann's reports, so a single row also proves that the first press,
    // without a reason, stored nothing. The choice "Spam or scam" is kept as "spam".
    expect(reports.data).toEqual([{ reason: "spam", details: "Sends links all day" }]);

    // A new picture: moved and zoomed in the editor, then seen by bob.
    await open(ann.page, "#/settings/profile", "Edit profile");
    // Listening starts before the click and is awaited only after it. Started later, it could miss
    // a chooser that had already opened.
    const chooser = ann.page.waitForEvent("filechooser");
    await people.getByRole("button", { name: "Add profile picture" }).click();
    await (await chooser).setFiles({
      name: "me.png",
      mimeType: "image/png",
      buffer: Buffer.from(await photo(ann.page)),
    });
    const editor = ann.page.getByRole("dialog", { name: "Move and scale your picture" });
    const zoom = editor.getByRole("slider", { name: "Zoom" });
    // The slider becomes usable only after the editor has opened, so the zoom keys wait for it.
    await expect.poll(() => zoom.isEnabled()).toBe(true);
    await ann.page.keyboard.press("+");
    await ann.page.keyboard.press("+");
    await ann.page.keyboard.press("Shift+ArrowLeft");
    // Wheel events go to whatever lies under the mouse, so the pointer must be over the picture
    // first.
    await editor.getByRole("application").hover();
    await ann.page.mouse.wheel(0, -100);
    // Each "+" multiplies the zoom by 1.15 and the wheel turn by e^0.15, while Shift+ArrowLeft
    // leaves it alone: 1.3225 × 1.1618 is about 1.54. Two digits of precision allow a difference
    // of less than 0.005.
    expect(Number(await zoom.inputValue())).toBeCloseTo(1.15 * 1.15 * Math.exp(0.15), 2);
    // The slider's own arrow keys zoom, one step each.
    const zoomed = Number(await zoom.inputValue());
    await zoom.focus();
    await ann.page.keyboard.press("ArrowRight");
    await ann.page.keyboard.press("ArrowRight");
    // Two presses of 0.01 each, so about 1.54 becomes 1.56. The tolerance is under 0.005, so a
    // single step, or a jump by the "+" key's factor, would fail.
    await expect.poll(async () => Number(await zoom.inputValue())).toBeCloseTo(zoomed + 0.02, 2);
    await shots(ann.page, "editor");
    await editor.getByRole("button", { name: "Done" }).click();
    await editor.waitFor({ state: "detached" });
    await people.getByRole("button", { name: "Profile picture options" }).waitFor();
    const own = await ann.client.from("profiles").select("avatar_path").eq("id", ann.id).single();
    // The file sits in a folder named after its owner's id, under a 36-character name of hex
    // digits and dashes, and is stored as WebP although a PNG was chosen.
    expect(own.data?.avatar_path).toMatch(new RegExp(`^${ann.id}/[0-9a-f-]{36}\\.webp$`));
    // Fetched from the test process with no session, as the public address allows.
    const stored = await fetch(`${app.stack.url}/storage/v1/object/public/avatars/${own.data!.avatar_path}`);
    const side = await ann.page.evaluate(
      async (bytes) => {
        // The browser does the decoding, because Node has no image decoder built in. The bytes go
        // in as plain numbers for the same reason they came out that way in `photo`.
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
        return [bitmap.width, bitmap.height];
      },
      [...new Uint8Array(await stored.arrayBuffer())],
    );
    // The source was 1200 × 800, so a square of 512 shows that the editor's crop was stored and
    // not the chosen file.
    expect(side).toEqual([512, 512]);
    await people.getByRole("button", { name: "Profile picture options" }).click();
    await shots(ann.page, "picture-options");
    await ann.page
      .getByRole("dialog", { name: "Profile picture" })
      .getByRole("button", { name: "Cancel" })
      .click();

    // Not a picture at all: the editor says so and keeps Done off.
    await people.getByRole("button", { name: "Profile picture options" }).click();
    const second = ann.page.waitForEvent("filechooser");
    await ann.page.getByRole("button", { name: "Choose new photo" }).click();
    // The name and type both claim a PNG while the bytes are plain text, so only trying to read
    // the content can reveal the problem.
    await (await second).setFiles({
      name: "notes.png",
      mimeType: "image/png",
      buffer: Buffer.from("not a picture"),
    });
    await editor.getByText("This photo can’t be opened here. Try a JPEG or PNG.").waitFor();
    expect(await editor.getByRole("button", { name: "Done" }).isDisabled()).toBe(true);
    await ann.page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });

    await open(bob.page, "#/people", "People");
    const bobSearch = bob.page.getByRole("searchbox", {
      name: "Search your list or find someone by @username",
    });
    await bobSearch.fill(ann.username);
    await bobSearch.press("Enter");
    await bob.page.getByRole("button", { name: "Add to my list" }).click();
    await bobSearch.fill("");
    const annRow = bob.page
      .getByRole("listitem")
      .filter({ has: bob.page.getByRole("button", { name: `Message ${ann.name}` }) });
    // Bob's row must point at the very path read from ann's profile. It is polled because the
    // picture may appear after the row does.
    await expect.poll(() => annRow.locator("img").getAttribute("src")).toContain(own.data!.avatar_path);
    await shots(bob.page, "other-sees-picture");
    await ann.context.close();
    await bob.context.close();
  });

  it("changes the theme, the name and the username, and shows every sub-page", async () => {
    const cy = await personAt("tablet", "cy");
    const main = cy.page.getByRole("main");
    await open(cy.page, "#/settings", "Settings");
    await shots(cy.page, "settings");

    await main.getByRole("button", { name: /Appearance/ }).click();
    await main.getByRole("radio", { name: "Dark" }).check();
    // The theme is applied as a data attribute on the root element. Waiting for it keeps the
    // screenshot from catching the old colours.
    await cy.page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    await shots(cy.page, "appearance-dark");
    await main.getByRole("button", { name: "Back to Settings" }).click();
    // Settings shows the current choice beside the label, so the row itself confirms the change.
    await main.getByRole("button", { name: /Appearance\s*Dark/ }).waitFor();
    expect(new URL(cy.page.url()).hash).toBe("#/settings");

    await main.getByRole("button", { name: /Edit profile/ }).click();
    await main.getByRole("button", { name: "Change name" }).click();
    // Blanks alone don't count as a name. The form refuses them and stays open, so the next try
    // can go into the same field.
    await main.getByLabel("Name", { exact: true }).fill("   ");
    await main.getByRole("button", { name: "Save" }).click();
    await main.getByText("Enter a name.").waitFor();
    await main.getByLabel("Name", { exact: true }).fill("  Cy   Young ");
    await main.getByRole("button", { name: "Save" }).click();
    await main.getByText("Cy Young").first().waitFor();
    // Six random hex digits keep the username free on every run, even against a database that
    // still holds earlier ones.
    const renamed = `cy_${randomUUID().slice(0, 6)}`;
    // `exact` is needed because "Change" alone would also match the "Change name" button.
    await main.getByRole("button", { name: "Change", exact: true }).click();
    await main.getByLabel("Username").fill(renamed);
    // Saving waits until the availability check has answered for the name just typed.
    await main.getByText(/is available/).waitFor();
    await shots(cy.page, "profile-username");
    await main.getByRole("button", { name: "Save" }).click();
    await main.getByText(`Saved. People can now find you as @${renamed}.`).waitFor();
    await shots(cy.page, "profile");
    await main.getByRole("button", { name: "Back to Settings" }).click();
    await main.getByText(`@${renamed}`, { exact: true }).waitFor();

    await open(cy.page, "#/settings/calling", "Calling");
    await main.locator("label", { hasText: "Bright" }).click();
    await main.getByRole("switch", { name: /Start calls with video/ }).check();
    // Reads what the device really stored. The theme chosen at the start of this test must still
    // be there, so saving the calling options may not overwrite the others. `toMatchObject`
    // ignores keys that aren't listed.
    const stored = JSON.parse((await cy.page.evaluate(() => localStorage.getItem("velto.settings")))!);
    expect(stored).toMatchObject({
      ringtone: "bright",
      startWithVideo: true,
      ringSound: true,
      theme: "dark",
    });
    await shots(cy.page, "calling");
    await open(cy.page, "#/settings/notifications", "Notifications");
    await main.getByRole("switch", { name: /Call notifications/ }).waitFor();
    await shots(cy.page, "notifications");
    await open(cy.page, "#/settings/about", "About Velto");
    await main.getByText("LiveKit · connected").waitFor();
    await shots(cy.page, "about");
    await open(cy.page, "#/settings/delete", "Delete account");
    await shots(cy.page, "delete");
    await cy.context.close();
  });

  it("deletes an account and everything in it once confirmed; the address signs up afresh", async () => {
    const email = `dee-${randomUUID().slice(0, 6)}@example.com`;
    const username = `dee${randomUUID().slice(0, 6)}`;
    const made = await app.stack.signIn(email);
    // The username is set before the first browser sign-in, so dee lands in Chats and not at the
    // step that asks for one. The last part of this test relies on that difference.
    await made.client.rpc("set_username", { p_username: username });
    // Dee asks for a code, then signs in with the mail's link in the same tab: the code she
    // asked for is still pending there when the account goes.
    const dee = await app.newPage("phone");
    await dee.page.goto(app.appUrl);
    await dee.page.getByRole("button", { name: "Get started" }).click();
    await dee.page.getByLabel("Email").fill(email);
    await dee.page.getByRole("button", { name: "Send code" }).click();
    await dee.page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
    await dee.page.goto((await app.mail(email))!.link!);
    await dee.page.getByRole("heading", { name: "Chats" }).waitFor();
    // Has to be signed in while the account still exists. This second session is the one checked
    // after the deletion.
    const deeTablet = await windowOf("tablet", email);
    const other = await personAt("wide", "eve");
    // Puts dee in eve's list first. Without this, the empty list checked after the deletion would
    // prove nothing.
    await other.client.rpc("add_contact", { p_query: username });
    await open(dee.page, "#/settings/delete", "Delete account");
    const remove = dee.page.getByRole("button", { name: "Delete my account" });
    expect(await remove.isDisabled()).toBe(true);
    // Lower case is accepted although the label shows DELETE in capitals.
    await dee.page.getByLabel("To confirm, type DELETE or your e-mail address").fill("delete");
    await shots(dee.page, "delete-confirmed");
    await remove.click();
    await dee.page.getByText("Your account and everything in it were deleted.").waitFor();
    // The sign-in screen, not the code step of the address that is gone.
    await dee.page.getByRole("heading", { name: "Login to Velto" }).waitFor();
    expect(await dee.page.getByText(`Sent to ${email}`).count()).toBe(0);
    const list = await other.client.rpc("list_contacts");
    expect(list.data).toEqual([]);
    // The username goes with the account: eve's search returns an empty result, not an error.
    expect((await other.client.rpc("find_person", { p_query: username })).data).toEqual([]);

    // The other device keeps nothing: once its token is due it lands at the sign-in screen.
    const key = await deeTablet.page.evaluate(
      () => Object.keys(localStorage).find((k) => k.endsWith("-auth-token"))!,
    );
    const stored = JSON.parse((await deeTablet.page.evaluate((k) => localStorage.getItem(k), key))!);
    // `expires_at` counts seconds while `Date.now()` counts milliseconds: 1700000000500 becomes
    // 1700000000, less one is 1699999999. The token now looks expired, so the app must try to
    // renew it on loading, which can't succeed for a deleted account.
    const due = JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 1 });
    // `evaluate` passes a single argument to the page, so the key and value travel together in one
    // array.
    await deeTablet.page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, due]);
    await deeTablet.page.reload();
    await deeTablet.page.getByRole("heading", { name: "Login to Velto" }).waitFor();
    // Showing the sign-in screen isn't enough: the dead session must also be erased from the
    // tablet's storage.
    expect(await deeTablet.page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
    await deeTablet.context.close();

    // The same address again is a new account: no username yet.
    await dee.page.getByLabel("Email").fill(email);
    await dee.page.getByRole("button", { name: "Send code" }).click();
    await dee.page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
    // Uses the code from the mail this time, not its link as in the first sign-in, so the code
    // form is shown to work for an address whose account was deleted.
    await dee.page.getByLabel("6-digit code").fill((await app.mail(email))!.code!);
    await dee.page.getByRole("heading", { name: "Choose your username" }).waitFor();
    await dee.context.close();
    await other.context.close();
  });
});
