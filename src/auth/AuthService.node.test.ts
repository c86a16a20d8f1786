import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";

// The app's own backend client, pointed at an in-process devstack before it is first imported.
let t: TestStack;
let auth: typeof import("./AuthService.ts");
let usernames: typeof import("./usernameService.ts");
let people: typeof import("../people/directory.ts");

beforeAll(async () => {
  t = await startTestStack();
  process.env.VITE_SUPABASE_URL = t.url;
  process.env.VITE_SUPABASE_ANON_KEY = t.stack.keys.anonKey;
  // The page address that mailed links return to; Node has none.
  vi.stubGlobal("location", new URL("http://127.0.0.1:5999/app"));
  // Node 20 has no WebSocket of its own; browsers do.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= (await import("ws")).default;
  auth = await import("./AuthService.ts");
  usernames = await import("./usernameService.ts");
  people = await import("../people/directory.ts");
});
afterAll(async () => {
  await auth?.AuthService.signOut().catch(() => {});
  await t?.close();
});

const code = async (email: string) => (await t.latestMail(email.toLowerCase()))!.code!;

describe("AuthService against the backend", () => {
  const email = `Mixed.Case-${Date.now()}@Example.com`;

  it("signs in with the mailed code, after refusing a wrong one with the code-form text", async () => {
    const { AuthService } = auth;
    expect(await AuthService.me()).toBeNull();
    await AuthService.sendCode(`  ${email} `);
    const right = await code(email);
    const wrong = right === "000000" ? "111111" : "000000";
    await expect(AuthService.verifyCode(email, wrong)).rejects.toMatchObject({
      message: "That code is wrong or has expired. Check the latest email, or send a new code.",
      status: 400,
    });

    const changes: unknown[] = [];
    const undo = AuthService.onChange((s) => changes.push(s));
    const session = await AuthService.verifyCode(email, right);
    expect(session).toMatchObject({
      email: email.toLowerCase(),
      name: email.toLowerCase().split("@")[0],
      google: false,
    });
    expect(await AuthService.me()).toEqual(session);
    // Session events arrive after the client's own handling, on a zero-delay timer.
    await new Promise((r) => setTimeout(r, 10));
    expect(changes.at(-1)).toEqual(session);
    undo();
  });

  it("checks and saves a username, and the directory shows it at once", async () => {
    const { AuthService } = auth;
    const me = (await AuthService.me())!;
    const other = await t.signIn();
    const taken = `taken${Date.now().toString(36)}`;
    expect((await other.client.rpc("set_username", { p_username: taken })).error).toBeNull();

    expect(await usernames.checkUsername("ab")).toBe("Use at least 3 characters.");
    expect(await usernames.checkUsername(taken)).toEqual(expect.any(String));
    const mine = `mine${Date.now().toString(36)}`;
    expect(await usernames.checkUsername(mine)).toBeNull();

    await expect(usernames.saveUsername(taken, me)).rejects.toThrow(/\w/);
    expect(await usernames.saveUsername(mine, me)).toBe(mine);
    expect(people.profileDirectory.watchUsername(me.email)).toBe(mine);
    expect((await people.loadOwnProfile(me.id, me.email)).username).toBe(mine);
  });

  it("completes a mailed link, and refuses it the second time", async () => {
    const { AuthService } = auth;
    await AuthService.signOut();
    const linkEmail = `link-${Date.now()}@example.com`;
    await AuthService.sendCode(linkEmail);
    const link = (await t.latestMail(linkEmail))!.link!;
    expect(link.startsWith("http://127.0.0.1:5999/app#/verify/")).toBe(true);
    const token = link.split("#/verify/")[1]!;
    expect(await AuthService.verifyEmail(token)).toBe(linkEmail);
    expect((await AuthService.me())?.email).toBe(linkEmail);
    await expect(AuthService.verifyEmail(token)).rejects.toMatchObject({
      message: "This link has expired or was already used.",
      status: 410,
    });
  });

  it("reports a sign-out of this device as a change to nobody", async () => {
    const { AuthService } = auth;
    const changes: unknown[] = [];
    const undo = AuthService.onChange((s) => changes.push(s));
    await AuthService.signOut();
    await new Promise((r) => setTimeout(r, 10));
    expect(changes).toEqual([null]);
    expect(await AuthService.me()).toBeNull();
    undo();
  });
});
