import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import type { Result } from "../backend/rpc.ts";
import { LOOKUP_BATCH_MS, ProfileDirectory } from "./ProfileDirectory.ts";
import { avatarPublicUrl, readOwnProfile } from "./peopleBackend.ts";

// The directory of one signed-in person, on that person's own client against the devstack.
function directoryOf(client: SupabaseClient) {
  const procedures: string[] = [];
  const rpc = async <T>(name: string, args: Record<string, unknown>): Promise<Result<T>> => {
    procedures.push(name);
    const { data, error } = await client.rpc(name, args);
    return error ? { data: null, error: { message: error.message } } : { data: data as T, error: null };
  };
  const directory = new ProfileDirectory({
    getAvatars: (emails) => rpc("get_avatars", { p_emails: emails }),
    findPerson: (query) => rpc("find_person", { p_query: query }),
    ownProfile: (userId) => readOwnProfile(client, userId),
    avatarUrl: (path) => avatarPublicUrl(client, path),
  });
  return { directory, procedures };
}

async function ok(result: PromiseLike<{ error: { message: string } | null }>) {
  const { error } = await result;
  if (error) throw new Error(error.message);
}

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;
const bobName = () => `bob_${bob.id.slice(0, 6)}`;
const bobPicture = () => `${bob.id}/face.webp`;

beforeAll(async () => {
  t = await startTestStack();
  [ann, bob, cy] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
  await ok(bob.client.rpc("set_username", { p_username: bobName() }));
  await ok(bob.client.rpc("set_avatar", { p_path: bobPicture() }));
});
afterAll(() => t?.close());
afterEach(() => vi.useRealTimers());

describe("ProfileDirectory on the devstack", () => {
  it("looks up everyone shown in one window with one get_avatars call", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { directory, procedures } = directoryOf(ann.client);
    const changed = new Promise<void>((resolve) => directory.subscribe(resolve));
    for (const email of [bob.email, cy.email, "nobody@example.com", bob.email]) directory.request(email);
    vi.advanceTimersByTime(LOOKUP_BATCH_MS);
    await changed;
    expect(procedures).toEqual(["get_avatars"]);
    expect(directory.watchAvatarUrl(bob.email)).toBe(avatarPublicUrl(ann.client, bobPicture()));
    expect(directory.watchAvatarUrl(bob.email)).toMatch(/\/storage\/v1\/object\/public\/avatars\//);
    expect(directory.watchUsername(bob.email)).toBe(bobName());
    expect(directory.watchAvatarUrl(cy.email)).toBeNull();
    expect(directory.watchUsername(cy.email)).toBeNull();
    // Known now, with or without a picture, and unknown addresses too: no second call.
    for (const email of [bob.email, cy.email, "nobody@example.com"]) directory.request(email);
    vi.advanceTimersByTime(LOOKUP_BATCH_MS);
    expect(procedures).toEqual(["get_avatars"]);
  });

  it("the remembered address serves the uploaded picture without signing in", async () => {
    const bytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
    const path = `${bob.id}/served.webp`;
    await ok(bob.client.storage.from("avatars").upload(path, bytes, { contentType: "image/webp" }));
    const { directory } = directoryOf(ann.client);
    directory.remember(bob.email, path);
    const res = await fetch(directory.watchAvatarUrl(bob.email) ?? "");
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it("finds a person by exact username or e-mail and remembers their picture", async () => {
    const { directory } = directoryOf(ann.client);
    const byName = await directory.findPerson(` @${bobName().toUpperCase()} `);
    expect(byName).toEqual({
      id: bob.id,
      username: bobName(),
      name: bob.email,
      email: bob.email,
      avatarPath: bobPicture(),
    });
    expect(directory.watchUsername(bob.email)).toBe(bobName());
    expect((await directory.findPerson(bob.email.toUpperCase()))?.id).toBe(bob.id);
    expect(await directory.findPerson(bobName().slice(0, -1))).toBeNull();
  });

  it("loads the own profile: no username yet is not a failure", async () => {
    expect(await directoryOf(cy.client).directory.loadOwnProfile(cy.id, cy.email)).toEqual({
      username: null,
      avatarPath: null,
    });
    const own = directoryOf(bob.client).directory;
    expect(await own.loadOwnProfile(bob.id, bob.email)).toEqual({
      username: bobName(),
      avatarPath: bobPicture(),
    });
    expect(own.watchUsername(bob.email)).toBe(bobName());
  });

  it("signed out, finding fails with a message and no profile is visible", async () => {
    const { directory } = directoryOf(t.anon());
    await expect(directory.findPerson(bob.email)).rejects.toThrow(/.+/);
    await expect(directory.loadOwnProfile(bob.id, bob.email)).resolves.toEqual({
      username: null,
      avatarPath: null,
    });
  });
});
