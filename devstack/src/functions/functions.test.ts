/*
 * Runs edge functions on one shared stack and checks what callers get back, through plain fetch
 * and through supabase-js. The functions come from the fixtures folder next to the tests, and
 * whoami is exempt from the host's token check. The groups cover handing requests over, that token
 * check, the settings a function receives, and how a function recognises its caller.
 */
import { join } from "node:path";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testkit/harness.ts";

let t: TestStack;

beforeAll(async () => {
  t = await startTestStack({
    functionsDir: join(import.meta.dirname, "fixtures"),
    functionsEnv: { DEMO_EMAIL: "demo@example.com" },
    // As call-push in config.toml: whoami checks the caller itself, so it runs without the host's check.
    openFunctions: ["whoami"],
  });
});
afterAll(() => t.close());

/**
 * Sends the public key both as apikey and as bearer token unless a test overrides them. Extra
 * headers must be a plain object, because spreading a Headers instance yields nothing.
 */
const fn = (name: string, init?: RequestInit) =>
  fetch(`${t.url}/functions/v1/${name}`, {
    ...init,
    headers: {
      apikey: t.stack.keys.anonKey,
      authorization: `Bearer ${t.stack.keys.anonKey}`,
      ...init?.headers,
    },
  });

describe("running a function", () => {
  it("hands the request to the handler and its response back, as supabase-js sees it", async () => {
    // The name is followed by a further path and a query, and both must reach the handler. The
    // accented letter shows that the body survives as UTF-8.
    const { data, error, response } = await t
      .anon()
      .functions.invoke("echo/sub?x=1", { body: { hello: "é" } });
    expect(error).toBeNull();
    expect(response?.status).toBe(201);
    expect(response?.headers.get("x-echo")).toBe("yes");
    expect(response?.headers.get("access-control-allow-origin")).toBe("*");
    expect(data).toMatchObject({
      method: "POST",
      path: "/functions/v1/echo/sub",
      query: "?x=1",
      contentType: "application/json",
      text: JSON.stringify({ hello: "é" }),
    });
  });

  it("answers a browser's preflight", async () => {
    const res = await fn("echo", {
      method: "OPTIONS",
      headers: { origin: "http://localhost:5173", "access-control-request-method": "POST" },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  // None of these may lead to a function. Echo differs from the existing echo only in case, so the
  // lookup must be exact even on a file system that ignores case.
  it.each(["missing", "Echo", "_shared", "..", "%2e%2e", "echo.ts", "fixtures"])(
    "answers 404 for the name %s",
    async (name) => {
      expect((await fn(name, { method: "POST" })).status).toBe(404);
    },
  );

  it("answers 500 without the failure's details when the handler throws", async () => {
    const res = await fn("fails", { method: "POST" });
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: "Internal server error" });
    expect(text).not.toContain("hunter2");
  });

  it("takes bodies up to 1 MiB and answers 413 past it", async () => {
    // The limit is inclusive: 1,048,576 bytes arrive and are counted by the handler, while one
    // byte more gets 413.
    const mib = 1024 * 1024;
    const fits = await fn("echo", { method: "POST", body: new Uint8Array(mib) });
    expect(await fits.json()).toMatchObject({ bytes: mib });
    expect((await fn("echo", { method: "POST", body: new Uint8Array(mib + 1) })).status).toBe(413);
  });
});

describe("the check of a function with verify_jwt", () => {
  // The apikey is present in each request, so the outcome depends on the authorization header
  // alone.
  const run = (authorization?: string) =>
    fetch(`${t.url}/functions/v1/echo`, {
      method: "POST",
      headers: { apikey: t.stack.keys.anonKey, ...(authorization ? { authorization } : {}) },
      body: "hi",
    });

  // The headers are given as functions because this table is built while tests are being
  // collected, before beforeAll has set t. The expired token is signed with a negative lifetime of
  // -60, and the forged one has the end of its signature replaced.
  it.each([
    ["no authorization", () => undefined, "Missing authorization header"],
    ["a forged token", () => `Bearer ${t.stack.keys.anonKey.slice(0, -4)}AAAA`, "Invalid JWT"],
    [
      "an expired token",
      async () => `Bearer ${await t.stack.ctx.jwt.sign({ role: "anon" }, -60)}`,
      "Invalid JWT",
    ],
    ["a key that is not a token", () => "Bearer sb_publishable_abc", "Invalid JWT"],
    ["another scheme", () => `Basic ${t.stack.keys.anonKey}`, "Invalid JWT"],
  ])("refuses %s as the hosted service does, before the function runs", async (_, authorization, message) => {
    // One of the table's functions returns a promise; awaiting a plain string or undefined does no
    // harm.
    const res = await run(await authorization());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it("lets a session's token and the public key through", async () => {
    const ana = await t.signIn();
    // The public key is itself a valid token, so it passes the check without anyone being signed
    // in.
    for (const token of [ana.session.access_token, t.stack.keys.anonKey]) {
      const res = await run(`Bearer ${token}`);
      expect(res.status).toBe(201);
      expect(await res.json()).toMatchObject({ text: "hi" });
    }
  });

  it("leaves a function set to verify_jwt = false to check its callers itself", async () => {
    // Sent with neither an apikey nor an authorization header, and the function still runs; it
    // reports that it found no user.
    const res = await fetch(`${t.url}/functions/v1/whoami`, { method: "POST" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id: null, canCallAsUser: false });
  });
});

describe("settings", () => {
  it("gives functions the devstack's addresses and keys, derived secrets and the extra settings", async () => {
    const { data } = await t.anon().functions.invoke("env");
    const { keys, relayUrl } = t.stack;
    // toEqual compares the whole object, so a setting added to functionsEnv has to be added here
    // too. DEMO_EMAIL is the extra setting passed in beforeAll.
    expect(data).toEqual({
      SUPABASE_URL: t.url,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
      VAPID_PUBLIC_KEY: keys.vapidPublicKey,
      VAPID_PRIVATE_KEY: keys.vapidPrivateKey,
      VAPID_SUBJECT: "mailto:dev@localhost",
      PUSH_DECLINE_SECRET: expect.any(String),
      ALLOW_LOOPBACK_PUSH: "true",
      LIVEKIT_URL: relayUrl,
      LIVEKIT_API_KEY: keys.relayApiKey,
      LIVEKIT_API_SECRET: keys.relayApiSecret,
      DEMO_EMAIL: "demo@example.com",
    });
    const secret = (data as { PUSH_DECLINE_SECRET: string }).PUSH_DECLINE_SECRET;
    expect(secret).not.toContain(keys.jwtSecret);
    // An SHA-256 HMAC has 32 bytes, which base64url without padding writes as 43 characters, so
    // this bound holds with room to spare.
    expect(secret.length).toBeGreaterThanOrEqual(32);
  });
});

describe("the shared clients", () => {
  it("know the caller from the request's token and act as them", async () => {
    const ana = await t.signIn();
    const signedIn = await ana.client.functions.invoke("whoami");
    expect(signedIn.data).toEqual({ id: ana.id, canCallAsUser: true });
    // The public key names a role but no user, hence the null id.
    const anon = await t.anon().functions.invoke("whoami");
    expect(anon.data).toEqual({ id: null, canCallAsUser: false });
    // Changing the last four characters breaks the signature. The host does not check tokens for
    // whoami, so the call succeeds and the function itself must find no user; for echo the same
    // kind of token ends in a 401.
    const forged = await t.anon().functions.invoke("whoami", {
      headers: { Authorization: `Bearer ${ana.session.access_token.slice(0, -4)}AAAA` },
    });
    expect(forged.data).toMatchObject({ id: null });
  });

  it("reports a function's refusal to supabase-js as an HTTP error with its body", async () => {
    const { error } = await t.anon().functions.invoke("fails");
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // supabase-js keeps the raw response in the error's context, so the body has to be read from
    // there.
    expect(await (error as FunctionsHttpError).context.json()).toEqual({ error: "Internal server error" });
  });
});
