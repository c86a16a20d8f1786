import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { type DirectoryBackend, LOOKUP_BATCH_MS, ProfileDirectory } from "./ProfileDirectory.ts";

// The directory of one person (or of nobody), on that person's own backend handle against the devstack.
function directoryOf(person?: SignedIn) {
  const backend = backendOf(t, person);
  const procedures: string[] = [];
  const rpc: DirectoryBackend["rpc"] = {
    getAvatars: (args) => {
      procedures.push("get_avatars");
      return backend.rpc.getAvatars(args);
    },
    findPerson: (args) => {
      procedures.push("find_person");
      return backend.rpc.findPerson(args);
    },
  };
  return { directory: new ProfileDirectory({ ...backend, rpc }), procedures, backend };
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
  // Pictures are given only for people one has to do with: these two are on ann's list.
  await ok(ann.client.rpc("add_contact", { p_query: bob.email }));
  await ok(ann.client.rpc("add_contact", { p_query: cy.email }));
});
afterAll(() => t?.close());
afterEach(() => vi.useRealTimers());

describe("ProfileDirectory on the devstack", () => {
  it("looks up everyone shown in one window with one get_avatars call", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { directory, procedures } = directoryOf(ann);
    const changed = new Promise<void>((resolve) => directory.store.subscribe(() => resolve()));
    for (const email of [bob.email, cy.email, "nobody@example.com", bob.email]) directory.request(email);
    vi.advanceTimersByTime(LOOKUP_BATCH_MS);
    await changed;
    expect(procedures).toEqual(["get_avatars"]);
    expect(directory.avatarUrl(bob.email)).toBe(backendOf(t, ann).storage.publicUrl("avatars", bobPicture()));
    expect(directory.avatarUrl(bob.email)).toMatch(/\/storage\/v1\/object\/public\/avatars\//);
    expect(directory.username(bob.email)).toBe(bobName());
    expect(directory.avatarUrl(cy.email)).toBeNull();
    expect(directory.username(cy.email)).toBeNull();
    // Known now, with or without a picture, and unknown addresses too: no second call.
    for (const email of [bob.email, cy.email, "nobody@example.com"]) directory.request(email);
    vi.advanceTimersByTime(LOOKUP_BATCH_MS);
    expect(procedures).toEqual(["get_avatars"]);
  });

  it("the remembered address serves the uploaded picture without signing in", async () => {
    const bytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
    const path = `${bob.id}/served.webp`;
    await ok(bob.client.storage.from("avatars").upload(path, bytes, { contentType: "image/webp" }));
    const { directory } = directoryOf(ann);
    directory.remember(bob.email, path);
    const res = await fetch(directory.avatarUrl(bob.email) ?? "");
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it("finds a person by exact username or e-mail and remembers their picture", async () => {
    const { directory } = directoryOf(ann);
    const byName = await directory.findPerson(` @${bobName().toUpperCase()} `);
    expect(byName.data).toEqual({
      id: bob.id,
      username: bobName(),
      // Made without a name from the sign-in provider: the part before "@", as the person sees it.
      name: bob.email.split("@")[0],
      email: bob.email,
      avatarPath: bobPicture(),
    });
    expect(directory.username(bob.email)).toBe(bobName());
    expect((await directory.findPerson(bob.email.toUpperCase())).data?.id).toBe(bob.id);
    expect(await directory.findPerson(bobName().slice(0, -1))).toEqual({ data: null });
  });

  it("loads the own profile: no username yet is not a failure", async () => {
    expect(await directoryOf(cy).directory.loadOwnProfile(cy.id, cy.email)).toEqual({
      data: { username: null, avatarPath: null, name: cy.email.split("@")[0] },
    });
    const own = directoryOf(bob).directory;
    expect(await own.loadOwnProfile(bob.id, bob.email)).toEqual({
      data: { username: bobName(), avatarPath: bobPicture(), name: bob.email.split("@")[0] },
    });
    expect(own.username(bob.email)).toBe(bobName());
  });

  it("signed out, finding fails with a message and no profile is visible", async () => {
    const { directory } = directoryOf();
    expect((await directory.findPerson(bob.email)).error?.message).toMatch(/.+/);
    expect(await directory.loadOwnProfile(bob.id, bob.email)).toEqual({
      data: { username: null, avatarPath: null, name: null },
    });
  });
});
