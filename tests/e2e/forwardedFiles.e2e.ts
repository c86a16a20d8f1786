// A forwarded photo is the forwarder's own copy: it still shows after the original is deleted for
// everyone. The chat list then shows the newest message one still sees, and the keys are listed
// under Settings as well as in their sheet.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendText } from "../../supabase/tests/fixture.testkit.ts";
import { type AppUnderTest, signedInPerson, startApp } from "./app.testkit.ts";
import { shots } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const bubble = (page: Page, text: string) =>
  page.locator(".chat-messages .chat-message").filter({ hasText: text });
const opened = async (from: { client: Person["client"] }, email: string) =>
  ((await from.client.rpc("open_conversation", { p_email: email })).data as { id: string }[])[0]
    ?.id as string;
type Person = Awaited<ReturnType<typeof signedInPerson>>;

describe("forwarded files and the list's latest message", () => {
  it("keeps a forwarded photo after its original goes, and lists the newest message one still sees", async () => {
    const [ann, bob, cat] = await Promise.all([
      signedInPerson(app, "wide", "ann"),
      signedInPerson(app, "wide", "bob"),
      signedInPerson(app, "phone", "cat"),
    ]);
    for (const p of [ann.page, bob.page, cat.page]) p.setDefaultTimeout(10_000);
    const withBob = await opened(ann, bob.email);
    await opened(ann, cat.email);

    // Bob sends a photo as the app does: the file in his folder of the chat, then the message.
    const photoId = randomUUID();
    const path = `${withBob}/${bob.id}/${photoId}-mark.png`;
    const png = readFileSync("public/icons/icon-192.png");
    const stored = await bob.client.storage
      .from("chat-media")
      .upload(path, new Blob([png], { type: "image/png" }), { contentType: "image/png" });
    expect(stored.error).toBeNull();
    const sent = await bob.client.rpc("send_message", {
      p_id: photoId,
      p_conversation: withBob,
      p_kind: "image",
      p_body: "The new mark",
      p_attachment_path: path,
      p_attachment_name: "mark.png",
      p_attachment_size: png.length,
      p_attachment_mime: "image/png",
      p_duration_ms: null,
      p_width: 192,
      p_height: 192,
    });
    expect(sent.error).toBeNull();
    for (const text of ["Do you like it?", "Say yes"]) {
      expect((await sendText(bob.client, withBob, text)).error).toBeNull();
    }

    await ann.page.goto(`${app.appUrl}#/chats/${withBob}`);
    await bubble(ann.page, "Say yes").waitFor();
    await bubble(ann.page, "The new mark").click({ button: "right" });
    await ann.page.getByRole("button", { name: "Forward", exact: true }).click();
    const sheet = ann.page.getByRole("dialog", { name: "Forward message" });
    await sheet.getByRole("checkbox", { name: cat.name }).check();
    await sheet.getByRole("button", { name: "Forward", exact: true }).click();
    await sheet.waitFor({ state: "hidden" });

    // Bob deletes the original for everyone, and its file goes with it.
    expect((await bob.client.rpc("delete_message", { p_id: photoId })).data).toBe(path);
    expect((await bob.client.storage.from("chat-media").remove([path])).error).toBeNull();
    await bubble(ann.page, "This message was deleted").waitFor();

    // Cat still sees the forwarded photo.
    await cat.page.getByRole("link", { name: new RegExp(ann.name) }).click();
    const forwarded = bubble(cat.page, "The new mark");
    await forwarded.getByText("Forwarded").waitFor();
    await cat.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".chat-messages .chat-message img");
      return !!img && img.complete && img.naturalWidth === 192;
    });
    await shots(cat.page, "forwarded-photo-after-original-deleted");

    // Ann deletes Bob's latest message for herself: her list shows the one before it.
    await bubble(ann.page, "Say yes").click({ button: "right" });
    await ann.page.getByRole("button", { name: "More actions" }).click();
    await ann.page.getByRole("button", { name: "Delete for me", exact: true }).click();
    await ann.page.getByRole("button", { name: "Delete", exact: true }).click();
    await bubble(ann.page, "Say yes").waitFor({ state: "detached" });
    const row = ann.page.locator(".chat-row").filter({ hasText: bob.name });
    await row.getByText("Do you like it?").waitFor();
    await ann.page.reload();
    await row.getByText("Do you like it?").waitFor();
    await ann.page.goto(`${app.appUrl}#/chats`);
    await shots(ann.page, "list-latest-after-delete-for-me");

    // The keys: in their sheet, and under Settings → About.
    await ann.page.keyboard.press("Control+/");
    await ann.page.getByRole("dialog", { name: "Keyboard shortcuts" }).getByText("Up arrow").waitFor();
    await shots(ann.page, "keys-sheet");
    await ann.page.keyboard.press("Escape");
    await ann.page.goto(`${app.appUrl}#/settings/about`);
    await ann.page.getByRole("heading", { name: "Keyboard shortcuts" }).waitFor();
    await ann.page.getByText("Edit your last message, from an empty message box").waitFor();
    await shots(ann.page, "settings-about-keys");

    await Promise.all([ann, bob, cat].map((p) => p.context.close()));
  });
});
