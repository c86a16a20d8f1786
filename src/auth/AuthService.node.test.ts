/*
 * Exercises sign-in, usernames, mailed links, sign-out and account deletion through the real
 * service and a test backend. The tests share one `auth` and depend on their order: the username
 * test uses the session left by the code sign-in, and the link test signs that user out and leaves
 * its own user signed in for the sign-out test. The deletion test then signs in a fresh person.
 * Addresses and usernames carry the current time, which keeps them apart from one another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import { createAuthService } from "./AuthService.ts";
import { createUsernames } from "./usernameService.ts";

// The app's AuthService on its own backend handle against an in-process devstack.
let t: TestStack;
let auth: ReturnType<typeof createAuthService>;
let backend: ReturnType<typeof backendOf>;
/**
 * A fixed address, so the link test can compare the start of the mailed link exactly.
 */
const redirect = () => "http://127.0.0.1:5999/app";

beforeAll(async () => {
  t = await startTestStack();
  backend = backendOf(t);
  auth = createAuthService(backend, { redirect, nativeShell: false });
});
afterAll(async () => {
  await auth?.signOut();
  await t?.close();
});

/**
 * Mail is looked up by the lower-case address, though the code is requested with mixed case.
 */
const code = async (email: string) => (await t.latestMail(email.toLowerCase()))!.code!;
/**
 * Session changes are delivered on a zero-delay timer of the system clock, so a short real wait
 * lets them arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("AuthService against the backend", () => {
  const email = `Mixed.Case-${Date.now()}@Example.com`;

  it("signs in with the mailed code, after refusing a wrong one with the code-form text", async () => {
    expect(await auth.me()).toEqual({ data: null });
    // The spaces around the address check that `sendCode` trims it.
    expect(await auth.sendCode(`  ${email} `)).toEqual({ data: null });
    const right = await code(email);
    // Picks a code that surely differs from the mailed one, even if that happens to be all zeros.
    const wrong = right === "000000" ? "111111" : "000000";
    expect((await auth.verifyCode(email, wrong)).error).toEqual({
      message: "That code is wrong or has expired. Check the latest email, or send a new code.",
      status: 400,
    });

    const changes: unknown[] = [];
    const undo = auth.onChange((s) => changes.push(s));
    const signedIn = await auth.verifyCode(email, right);
    expect(signedIn.data).toMatchObject({
      email: email.toLowerCase(),
      name: email.toLowerCase().split("@")[0],
      google: false,
    });
    expect(await auth.me()).toEqual(signedIn);
    // Session events arrive after the client's own handling, on a zero-delay timer.
    await settle();
    // Only the last change is compared, so the number of events a sign-in causes does not matter.
    expect(changes.at(-1)).toEqual(signedIn.data);
    undo();
  });

  it("checks and saves a username, and the directory shows it at once", async () => {
    const me = (await auth.me()).data!;
    const directory = new ProfileDirectory(backend);
    const usernames = createUsernames(backend.rpc, directory, me.email);
    const other = await t.signIn();
    const taken = `taken${Date.now().toString(36)}`;
    // Another user takes this name through a separate handle, leaving the session of `auth`
    // untouched.
    expect((await backendOf(t, other).rpc.setUsername({ p_username: taken })).error).toBeUndefined();

    expect(await usernames.check("ab")).toEqual({ data: "Use at least 3 characters." });
    // A string means the name is refused and null means it is free; the wording for a taken name
    // is left open.
    expect((await usernames.check(taken)).data).toEqual(expect.any(String));
    const mine = `mine${Date.now().toString(36)}`;
    expect(await usernames.check(mine)).toEqual({ data: null });

    expect((await usernames.save(taken)).error?.message).toMatch(/\w/);
    expect(await usernames.save(mine)).toEqual({ data: mine });
    // Read before any reload, so the save itself must have updated the directory; the next line
    // then loads the profile through the backend.
    expect(directory.username(me.email)).toBe(mine);
    expect((await directory.loadOwnProfile(me.id, me.email)).data?.username).toBe(mine);
  });

  it("completes a mailed link, and refuses it the second time", async () => {
    await auth.signOut();
    const linkEmail = `link-${Date.now()}@example.com`;
    await auth.sendCode(linkEmail);
    const link = (await t.latestMail(linkEmail))!.link!;
    expect(link.startsWith("http://127.0.0.1:5999/app#/verify/")).toBe(true);
    const token = link.split("#/verify/")[1]!;
    expect(await auth.verifyEmail(token)).toEqual({ data: linkEmail });
    // Verifying the link does more than return the address: it also signs this client in.
    expect((await auth.me()).data?.email).toBe(linkEmail);
    expect((await auth.verifyEmail(token)).error).toMatchObject({
      message: "This link has expired or was already used.",
      status: 410,
    });
  });

  it("reports a sign-out of this device as a change to nobody", async () => {
    const changes: unknown[] = [];
    const undo = auth.onChange((s) => changes.push(s));
    await auth.signOut();
    await settle();
    // Exactly one change is expected, and it is null.
    expect(changes).toEqual([null]);
    expect(await auth.me()).toEqual({ data: null });
    undo();
  });

  it("deletes the account through the server function and ends signed out", async () => {
    const person = `gone-${Date.now()}@example.com`;
    await auth.sendCode(person);
    const session = (await auth.verifyCode(person, await code(person))).data!;
    expect(await auth.deleteAccount()).toEqual({ data: null });
    expect(await auth.me()).toEqual({ data: null });
    // The null from `me()` only shows that this client has no session; the admin lookup shows that
    // the account itself is gone.
    const admin = await t.service().auth.admin.getUserById(session.id);
    expect(admin.data.user).toBeNull();
  });
});
