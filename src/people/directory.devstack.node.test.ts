/*
 * Exercises `ProfileDirectory` against a running test stack, from single look-ups to live updates.
 * The first group shares three users and counts procedure calls through a recording wrapper, which
 * shows that requests are batched and answers kept. The second group signs in new users for each
 * test, follows their changes over the realtime connection and cuts that connection once to check
 * the catching up. Direct client calls stand for what other people do, while the directory under
 * test shows what one user gets to see.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { type DirectoryBackend, LOOKUP_BATCH_MS, ProfileDirectory } from "./ProfileDirectory.ts";

// The directory of one person (or of nobody), on that person's own backend handle against the devstack.
function directoryOf(person?: SignedIn) {
  // Without a person this is a signed-out handle, which the last test of the first group relies
  // on.
  const backend = backendOf(t, person);
  const procedures: string[] = [];
  // Both look-ups are forwarded unchanged after their name is noted, so tests can count real
  // requests without faking the answers.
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
  // The rest of the backend, such as its storage, stays as it was; only `rpc` is swapped for the
  // recording version.
  return { directory: new ProfileDirectory({ ...backend, rpc }), procedures, backend };
}

/**
 * Takes a `PromiseLike` because the client's calls return awaitable builders rather than plain
 * promises. It throws on an error, as these calls report failure in their result instead of
 * rejecting.
 */
async function ok(result: PromiseLike<{ error: { message: string } | null }>) {
  const { error } = await result;
  if (error) throw new Error(error.message);
}

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;
/**
 * Functions, because `bob` is assigned only when `beforeAll` runs.
 */
const bobName = () => `bob_${bob.id.slice(0, 6)}`;
const bobPicture = () => `${bob.id}/face.webp`;

beforeAll(async () => {
  t = await startTestStack();
  [ann, bob, cy] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
  await ok(bob.client.rpc("set_username", { p_username: bobName() }));
  await ok(bob.client.rpc("set_avatar", { p_path: bobPicture() }));
  // Pictures are given only for people one has to do with: these two are on ann's list.
  await ok(ann.client.rpc("add_contact", { p_query: bob.email }));
  // Cy gets neither a username nor a picture, and so serves as the known person with nothing to
  // show.
  await ok(ann.client.rpc("add_contact", { p_query: cy.email }));
});
afterAll(() => t?.close());
// Runs even when a test fails half-way, so the fake `setTimeout` can't stall later tests that wait
// on real time.
afterEach(() => vi.useRealTimers());

describe("ProfileDirectory on the devstack", () => {
  it("looks up everyone shown in one window with one get_avatars call", async () => {
    // Only `setTimeout` is faked: the batch window can then be ended by hand while the request
    // itself runs normally.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { directory, procedures } = directoryOf(ann);
    // Subscribed before the first request, so the change that the answer causes can't be missed.
    const changed = new Promise<void>((resolve) => directory.store.subscribe(() => resolve()));
    // Four requests for three different addresses, one of them belonging to nobody.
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
    // Letting another full window pass rules out a look-up that was merely waiting for its batch.
    vi.advanceTimersByTime(LOOKUP_BATCH_MS);
    expect(procedures).toEqual(["get_avatars"]);
  });

  it("the remembered address serves the uploaded picture without signing in", async () => {
    const bytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
    const path = `${bob.id}/served.webp`;
    await ok(bob.client.storage.from("avatars").upload(path, bytes, { contentType: "image/webp" }));
    const { directory } = directoryOf(ann);
    // The path is given directly, so the address can be built without a look-up.
    directory.remember(bob.email, path);
    // A plain `fetch` carries nothing of Bob's or Ann's session, so a 200 shows that the picture
    // can be read by its address alone.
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
    // One character short finds nobody, so prefixes don't match. No match is an answer with null
    // data, not an error.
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
    // Loading the own profile also fills the directory, so the username can be read without a
    // further request.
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

describe("ProfileDirectory following changes", () => {
  it("shows a known person's new name, username and picture as they change, and a stranger's not at all", async () => {
    // New users, so that no contact made in `beforeAll` gives anyone a view of Fay that the test
    // didn't set up.
    const [dee, fay, gus] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    await ok(dee.client.rpc("add_contact", { p_query: fay.email }));
    const deeSees = directoryOf(dee).directory;
    const gusSees = directoryOf(gus).directory;
    deeSees.follow(dee.id, backendOf(t, dee));
    gusSees.follow(gus.id, backendOf(t, gus));
    // Fay's changes must wait until both connections are live, or an update could pass before
    // anyone is listening.
    await vi.waitFor(() => expect(deeSees.live && gusSees.live).toBe(true), { timeout: 5000 });

    await ok(fay.client.rpc("set_display_name", { p_name: "Fay First" }));
    await vi.waitFor(() => expect(deeSees.store.getSnapshot().names.get(fay.email)).toBe("Fay First"));
    const handle = `fay_${fay.id.slice(0, 6)}`;
    await ok(fay.client.rpc("set_username", { p_username: handle }));
    await ok(fay.client.rpc("set_avatar", { p_path: `${fay.id}/live.webp` }));
    // The picture is set last, so once it has arrived the username set before it can be checked
    // without waiting.
    await vi.waitFor(() => expect(deeSees.avatarUrl(fay.email)).toMatch(/live\.webp$/));
    expect(deeSees.username(fay.email)).toBe(handle);

    // Gus meets Fay only now: her next change reaches him, and nothing of before ever did.
    await ok(gus.client.rpc("add_contact", { p_query: fay.email }));
    await ok(fay.client.rpc("set_display_name", { p_name: "Fay Second" }));
    await vi.waitFor(() => expect(gusSees.store.getSnapshot().names.get(fay.email)).toBe("Fay Second"));
    // Fay chose this username before Gus knew her, yet he has it now: the later name change
    // brought it along.
    expect(gusSees.username(fay.email)).toBe(handle);
    await vi.waitFor(() => expect(deeSees.store.getSnapshot().names.get(fay.email)).toBe("Fay Second"));
    deeSees.dispose();
    gusSees.dispose();
  });

  it("reads what changed while its socket was down when it is back", async () => {
    const [hal, ivy] = await Promise.all([t.signIn(), t.signIn()]);
    // An open conversation is the tie between the two here, in place of a contact entry.
    await ok(hal.client.rpc("open_conversation", { p_email: ivy.email }));
    await ok(ivy.client.rpc("set_display_name", { p_name: "Ivy Before" }));
    const halSees = directoryOf(hal).directory;
    halSees.follow(hal.id, backendOf(t, hal));
    await vi.waitFor(() => expect(halSees.live).toBe(true), { timeout: 5000 });
    // What the lists read at sign-in already held is not news.
    expect(halSees.store.getSnapshot().names.has(ivy.email)).toBe(false);

    hal.client.realtime.disconnect();
    // Waiting for the connection to count as down makes sure the next name change falls into the
    // gap.
    await vi.waitFor(() => expect(halSees.live).toBe(false));
    await ok(ivy.client.rpc("set_display_name", { p_name: "Ivy While Away" }));
    hal.client.realtime.connect();
    // Nothing is sent again for the missed change, so Ivy's new name has to come from a read made
    // once the connection is back.
    halSees.wake();
    await vi.waitFor(() => expect(halSees.store.getSnapshot().names.get(ivy.email)).toBe("Ivy While Away"), {
      timeout: 8000,
    });
    halSees.dispose();
  });
});
