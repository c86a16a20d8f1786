/*
 * Runs uploadAvatar and removeAvatar against a started test stack with two signed-in users, and
 * encodeCanvas against hand-made canvases. Ann owns the pictures; bob is the other person who
 * looks at them. Results are checked through the directory's URL, the HTTP status of the public
 * file and the profile row. The stack and both users are shared, so a picture left by one test is
 * the starting state of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import { encodeCanvas, removeAvatar, uploadAvatar } from "./avatar.ts";

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
let annBackend: Backend;
let bobBackend: Backend;

// The smallest real PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);
/**
 * The type matters as much as the bytes: uploadAvatar derives the file extension from it, and the
 * paths expected below end in .png.
 */
const png = () => new Blob([PNG], { type: "image/png" });

/**
 * Asks for the file by its public URL, as a browser would. In these tests 200 means the file is
 * there and 400 that it is gone.
 */
async function fetched(backend: Backend, path: string): Promise<number> {
  return (await fetch(backend.storage.publicUrl("avatars", path))).status;
}

beforeAll(async () => {
  t = await startTestStack();
  [ann, bob] = await Promise.all([t.signIn(), t.signIn()]);
  annBackend = backendOf(t, ann);
  bobBackend = backendOf(t, bob);
  // Pictures are shown to people who have to do with each other: ann is on bob's list.
  const added = await bob.client.rpc("add_contact", { p_query: ann.email });
  if (added.error) throw new Error(added.error.message);
});
// When startTestStack throws, t is still undefined; the optional call keeps the clean-up from
// adding a second error.
afterAll(() => t?.close());

describe("profile picture on the devstack", () => {
  it("stores each picture under a new name, shows it to others and deletes the previous file", async () => {
    const annDirectory = new ProfileDirectory(annBackend);
    const first = await uploadAvatar(annBackend, annDirectory, ann, png());
    if (first.error) throw new Error(first.error.message);
    expect(first.data).toMatch(new RegExp(`^${ann.id}/[0-9a-f-]{36}\\.png$`));
    expect(annDirectory.avatarUrl(ann.email)).toBe(annBackend.storage.publicUrl("avatars", first.data));
    const served = await fetch(annBackend.storage.publicUrl("avatars", first.data));
    expect(served.headers.get("cache-control")).toBe("max-age=31536000");

    const second = await uploadAvatar(annBackend, annDirectory, ann, png());
    if (second.error) throw new Error(second.error.message);
    expect(second.data).not.toBe(first.data);
    // Bob's directory asks the server and gets the new picture; the old file is gone soon after.
    const bobDirectory = new ProfileDirectory(bobBackend);
    // Subscribing comes before the request, so the change can't slip by unheard. The promise
    // settles on the first notification from the store.
    const looked = new Promise<void>((resolve) => bobDirectory.store.subscribe(() => resolve()));
    bobDirectory.request(ann.email);
    await looked;
    expect(bobDirectory.avatarUrl(ann.email)).toBe(bobBackend.storage.publicUrl("avatars", second.data));
    // uploadAvatar doesn't wait for the old file's deletion, so a single fetch here could still
    // get 200. Polling gives the removal time to finish.
    await expect.poll(() => fetched(annBackend, first.data)).toBe(400);
    expect(await fetched(annBackend, second.data)).toBe(200);

    expect((await removeAvatar(annBackend, annDirectory, ann)).error).toBeUndefined();
    expect(annDirectory.avatarUrl(ann.email)).toBeNull();
    await expect.poll(() => fetched(annBackend, second.data)).toBe(400);
  });

  it("keeps the old picture and registers nothing when the upload is refused", async () => {
    const directory = new ProfileDirectory(annBackend);
    const kept = await uploadAvatar(annBackend, directory, ann, png());
    if (kept.error) throw new Error(kept.error.message);
    const notImage = new Blob(["<svg/>"], { type: "image/svg+xml" });
    // The path is made with a jpg extension, but the blob's own type goes to storage, which
    // refuses it. uploadAvatar returns before setAvatar, so neither the profile nor the directory
    // changes.
    const refused = await uploadAvatar(annBackend, directory, ann, notImage);
    expect(refused.error?.message).toBe("mime type image/svg+xml is not supported");
    expect(directory.avatarUrl(ann.email)).toBe(annBackend.storage.publicUrl("avatars", kept.data));
    const own = await annBackend.tables.ownProfile(ann.id);
    // A failed read becomes null, which can't equal the kept path, so it fails the test instead of
    // passing unnoticed.
    expect(own.error ? null : own.data?.avatar_path).toBe(kept.data);
  });

  it("deletes the uploaded file when the server refuses to register it", async () => {
    const directory = new ProfileDirectory(annBackend);
    const before = await annBackend.tables.ownProfile(ann.id);
    // The upload itself works; registering is refused, as for a path that is not the owner's.
    const refusing = {
      ...annBackend,
      rpc: { setAvatar: () => bobBackend.rpc.setAvatar({ p_path: `${ann.id}/x.png` }) },
    };
    // A failed answer carries no path. Recording the generated id lets the test rebuild the path
    // and see that the file is gone.
    let made = "";
    const answer = await uploadAvatar(refusing, directory, ann, png(), () => {
      made = crypto.randomUUID();
      return made;
    });
    // The file goes up through ann's storage, but bob's session answers setAvatar. The server's
    // own text reaches the caller, not the general SAVE_FAILED.
    expect(answer.error?.message).toBe("This picture can’t be used.");
    await expect.poll(() => fetched(annBackend, `${ann.id}/${made}.png`)).toBe(400);
    const after = await annBackend.tables.ownProfile(ann.id);
    expect(after).toEqual(before);
  });

  it.each([
    ["writes WebP where the platform can", "image/webp", "image/webp"],
    ["falls back to JPEG where WebP comes back as PNG", "image/png", "image/jpeg"],
  ])("%s", async (_, webpAnswer, expected) => {
    const asked: string[] = [];
    const canvas = {
      toBlob(done: (b: Blob | null) => void, type: string) {
        asked.push(type);
        // Only the WebP request gets the row's answer; other types are echoed. In the second row
        // WebP comes back as image/png, the type check fails, and the JPEG request yields
        // image/jpeg.
        done(new Blob(["x"], { type: type === "image/webp" ? webpAnswer : type }));
      },
    };
    const answer = await encodeCanvas(canvas, 0.86);
    expect(answer.error ? null : answer.data.type).toBe(expected);
  });

  it("fails with its text when the canvas gives nothing", async () => {
    // Both attempts give null here: the first leads on to JPEG, the second ends in the error.
    const answer = await encodeCanvas({ toBlob: (done: (b: Blob | null) => void) => done(null) }, 0.86);
    expect(answer.error?.message).toBe("Could not process this photo.");
  });
});
