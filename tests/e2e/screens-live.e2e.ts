// What a person sees change by itself: someone they know renames themselves, takes a username or
// a new picture, and every place that shows them follows without a reload; and signing out with a
// message still waiting asks first, in the app's own sheet.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { rememberCall } from "./calls.testkit.ts";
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
 * The body of the upload below. The test follows the path it is stored under, not what the picture
 * shows.
 */
const ONE_PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The client reports a failure in the reply's error field and does not reject, so without this a
 * refused setup step would pass unnoticed and surface later as a puzzling timeout.
 */
async function ok(reply: PromiseLike<{ error: { message: string } | null }>) {
  const { error } = await reply;
  if (error) throw new Error(error.message);
}

/** Fails the scenario on any question the browser itself would ask. */
function noBrowserDialogs(page: Page): string[] {
  // The caller gets this same array at once and it fills as dialogs open, so it has to be compared
  // at the end of the scenario.
  const asked: string[] = [];
  page.on("dialog", (d) => {
    asked.push(d.message());
    // With a listener attached, Playwright no longer dismisses dialogs by itself, and an open one
    // would block the page.
    void d.dismiss();
  });
  return asked;
}

describe("someone one knows changes their profile", () => {
  it("shows the new name, username and picture in the list, the thread, People and Calls without a reload", async () => {
    const [ann, bob] = (await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "phone", "bob"),
    ])) as [Person, Person];
    ann.page.setDefaultTimeout(10_000);
    // Bob changes his profile from elsewhere; away from the app, his username shows under his name.
    await bob.context.close();
    await ok(ann.client.rpc("add_contact", { p_query: bob.email }));
    const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
    // The call answers with rows; the first one's id is the chat to open by address.
    const chat = (opened.data as { id: string }[])[0]!.id;
    // Puts a call with Bob in the history, so that the Calls page has a row whose name can be
    // checked at the end.
    await rememberCall(ann, bob, false);
    await ann.page.goto(`${app.appUrl}#/chats/${chat}`);
    // Found by Bob's old name, so it serves only before the rename; the checks after it go by
    // class instead.
    const thread = ann.page.getByRole("region", { name: `Chat with ${bob.name}` });
    // The old name has to be seen in the thread and in the list first. Only then do the later
    // waits prove a change on a loaded page and not a first load.
    await thread.locator(".chat-thread-title").getByText(bob.name).waitFor();
    await ann.page.locator(".chat-list").getByText(bob.name).waitFor();

    // Part of Bob's id keeps the username apart from other accounts: an id starting "3fa85f" gives
    // "bo3fa85f".
    const handle = `bo${bob.id.slice(0, 6)}`;
    await ok(bob.client.rpc("set_display_name", { p_name: "Robert Renamed" }));
    await ok(bob.client.rpc("set_username", { p_username: handle }));
    const picture = `${bob.id}/renamed.png`;
    // The file is uploaded before the profile points to it, so a page that learns the new path can
    // already load it.
    await ok(bob.client.storage.from("avatars").upload(picture, ONE_PIXEL, { contentType: "image/png" }));
    await ok(bob.client.rpc("set_avatar", { p_path: picture }));

    await ann.page.locator(".chat-thread-title").getByText("Robert Renamed").waitFor();
    await ann.page.locator(".chat-list .chat-row-name").getByText("Robert Renamed").waitFor();
    await ann.page.locator(".chat-thread-status").getByText(`@${handle}`).waitFor();
    // Polled because the picture may follow the name a moment later. The address need only contain
    // the stored path, whatever surrounds it.
    await expect
      .poll(() => ann.page.locator(".chat-list .chat-row img").first().getAttribute("src"))
      .toContain(picture);
    await shot(ann.page, "live-profile-thread-1280.png");

    // Pages opened afterwards, from the same page load.
    await ann.page.locator(".nav-side").getByRole("link", { name: "People" }).click();
    await ann.page.locator(".people-name").getByText("Robert Renamed").waitFor();
    await ann.page.locator(".nav-side").getByRole("link", { name: /Calls/ }).click();
    await ann.page.locator(".call-recent-name").getByText("Robert Renamed").waitFor();
    // An exact match on the old name finds nothing on the Calls page, so no row there still
    // carries it.
    expect(await ann.page.getByText(bob.name, { exact: true }).count()).toBe(0);
    await ann.context.close();
  });
});

describe("signing out with a message not sent yet", () => {
  it("asks once in the app's sheet: Cancel keeps everything, Sign out signs out", async () => {
    const [ann, bob] = (await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "phone", "bob"),
    ])) as [Person, Person];
    ann.page.setDefaultTimeout(10_000);
    const asked = noBrowserDialogs(ann.page);
    const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
    const chat = (opened.data as { id: string }[])[0]!.id;
    await ann.page.goto(`${app.appUrl}#/chats/${chat}`);
    const field = ann.page.getByRole("textbox", { name: "Message" });
    await field.waitFor();
    // Cut off only once the message field is there, since the page itself must load over the
    // network.
    await ann.context.setOffline(true);
    await field.fill("still waiting");
    await field.press("Enter");
    // The icon shows that the message is really queued; without one waiting, there would be
    // nothing to ask about.
    await ann.page.locator(".chat-messages").getByRole("img", { name: "Waiting for network" }).waitFor();

    const question = "Sign out? 1 message isn’t sent yet and will be lost.";
    await ann.page.locator(".nav-user").getByRole("button", { name: "Sign out" }).click();
    // The locator looks the sheet up again at each use, so it also serves the second time the
    // question opens.
    const sheet = ann.page.getByRole("dialog", { name: question });
    await sheet.waitFor();
    await shot(ann.page, "signout-question-1280.png");
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached" });
    // Cancel must leave the message in the chat as well as close the sheet.
    await ann.page.locator(".chat-messages").getByText("still waiting").waitFor();

    await ann.page.locator(".nav-user").getByRole("button", { name: "Sign out" }).click();
    // Searched inside the sheet, because the side bar's button has the same name.
    await sheet.getByRole("button", { name: "Sign out" }).click();
    // The window is still offline here, so signing out has to work without a network.
    await ann.page.getByRole("button", { name: "Send code" }).waitFor();
    expect(asked).toEqual([]);
    await ann.context.setOffline(false);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});
