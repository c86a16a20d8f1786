/*
 * Checks which status and error code a caller gets when the sign-in service refuses a request,
 * using one running test stack and one signed-in user, ann, shared by the whole file. The first
 * table goes through the Supabase client, so it covers both the service's answer and the way the
 * client parses it. The second sends raw HTTP for requests the client would not build, and looks
 * at the body and version header directly. Rows hold functions instead of finished requests,
 * because the tables are built before the stack has started. A closing test covers the header
 * browsers need in order to read errors the same way.
 */
import { randomUUID } from "node:crypto";
import { createClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

let t: TestStack;
let ann: SignedIn;
// The stack must be up before ann can sign in. Her id, address and session are then reused by many
// rows, so a new row must not delete her or end her session.
beforeAll(async () => {
  t = await startTestStack();
  ann = await t.signIn();
});
afterAll(() => t.close());

/**
 * Makes a token that is well formed and unexpired but signed with a secret of the caller's
 * choosing, so that the signature is the only reason to refuse it. Both times are absolute seconds
 * since the epoch, hence the division by 1000; expiresIn is added to the issue time.
 */
const foreignToken = (claims: Record<string, unknown>, secret: string, expiresIn: number) => {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(new TextEncoder().encode(secret));
};
/**
 * A function, because ann has no value until beforeAll has run. Callers spread the result to swap
 * a single claim, as the row with an unknown sub does.
 */
const annClaims = () => ({ sub: ann.id, role: "authenticated", aud: "authenticated" });

/** Server code that mistakenly calls admin routes with a signed-in user's token. */
const userKeyClient = () =>
  createClient(t.url, t.stack.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${ann.session.access_token}` } },
    realtime: { transport: WebSocket as never },
  });

/**
 * The part of a result that the different auth calls have in common, which lets one table hold
 * them all whatever their data looks like.
 */
type Outcome = { error: { status?: number; code?: string; message: string } | null };

describe("refusals as the client reads them", () => {
  // Columns are the test name, the expected status, the expected code and the call. The call is
  // wrapped in a function because Vitest evaluates the table while collecting tests, when t and
  // ann are still undefined.
  it.each<[string, number, string | undefined, () => Promise<Outcome>]>([
    [
      "text that is not an address",
      400,
      "validation_failed",
      () => t.anon().auth.signInWithOtp({ email: "not an address" }),
    ],
    [
      "an address no mail reaches",
      400,
      "email_address_invalid",
      () => t.anon().auth.signInWithOtp({ email: "ann@localhost" }),
    ],
    [
      "an unknown address when new users are not wanted",
      422,
      "otp_disabled",
      () =>
        t.anon().auth.signInWithOtp({
          email: `new-${randomUUID()}@example.com`,
          options: { shouldCreateUser: false },
        }),
    ],
    [
      "a wrong code",
      403,
      "otp_expired",
      async () => {
        // Requests a real code first, so the guess below is compared with a pending secret.
        // Without one, the answer would be the same 403 for a different reason, which the next row
        // covers.
        await t.anon().auth.signInWithOtp({ email: ann.email });
        const code = (await t.latestMail(ann.email))?.code;
        // The guess is "0", or "1" when the mailed code is all zeros, so it differs from the code
        // even if leading zeros were filled in.
        return t
          .anon()
          .auth.verifyOtp({ email: ann.email, token: code === "000000" ? "1" : "0", type: "email" });
      },
    ],
    [
      "a code for an address without one",
      403,
      "otp_expired",
      () =>
        t
          .anon()
          .auth.verifyOtp({ email: `none-${randomUUID()}@example.com`, token: "123456", type: "email" }),
    ],
    [
      "an unknown link token",
      403,
      "otp_expired",
      () => t.anon().auth.verifyOtp({ token_hash: "x".repeat(43), type: "email" }),
    ],
    [
      "a live sign-in code given as a password-recovery code",
      403,
      "otp_expired",
      async () => {
        // The code has to be live and correct here: only then does the refusal show that the type
        // is checked, and not merely that the digits were wrong.
        await t.anon().auth.signInWithOtp({ email: ann.email });
        const code = (await t.latestMail(ann.email))?.code ?? "";
        return t.anon().auth.verifyOtp({ email: ann.email, token: code, type: "recovery" });
      },
    ],
    [
      "a link token of a type nothing here issues",
      403,
      "otp_expired",
      () => t.anon().auth.verifyOtp({ token_hash: "x".repeat(43), type: "invite" }),
    ],
    [
      "a verification type the service does not know",
      400,
      "validation_failed",
      () => t.anon().auth.verifyOtp({ token_hash: "x".repeat(43), type: "bogus" as "email" }),
    ],
    ["a garbled access token", 403, "bad_jwt", () => t.anon().auth.getUser("not.a.jwt")],
    [
      "an expired access token",
      403,
      "bad_jwt",
      async () => t.anon().auth.getUser(await t.stack.ctx.jwt.sign(annClaims(), -60)),
    ],
    [
      "a token signed with another secret",
      403,
      "bad_jwt",
      async () =>
        t.anon().auth.getUser(await foreignToken(annClaims(), "another-secret-another-secret!!", 600)),
    ],
    [
      "a valid token naming nobody",
      403,
      "user_not_found",
      async () =>
        t.anon().auth.getUser(await t.stack.ctx.jwt.sign({ ...annClaims(), sub: randomUUID() }, 600)),
    ],
    [
      "an API key instead of a user's token",
      403,
      "bad_jwt",
      () => t.anon().auth.getUser(t.stack.keys.anonKey),
    ],
    [
      "an unknown refresh token",
      400,
      "refresh_token_not_found",
      () => t.anon().auth.refreshSession({ refresh_token: "unknown-token" }),
    ],
    [
      "Google, not enabled here",
      400,
      "provider_disabled",
      () => t.anon().auth.signInWithIdToken({ provider: "google", token: "eyJ.e30.x", nonce: "n" }),
    ],
    ["an admin call with the public key", 403, "not_admin", () => t.anon().auth.admin.getUserById(ann.id)],
    [
      "an admin call with a user's token",
      403,
      "not_admin",
      () => userKeyClient().auth.admin.generateLink({ type: "magiclink", email: ann.email }),
    ],
    ["an unknown user id", 404, "user_not_found", () => t.service().auth.admin.getUserById(randomUUID())],
    [
      "deleting an unknown user",
      404,
      "user_not_found",
      () => t.service().auth.admin.deleteUser(randomUUID()),
    ],
  ])("%s", async (_, status, code, call) => {
    // The client hands refusals back in the error field instead of throwing, so no try block is
    // needed. A call that unexpectedly succeeds gives a null error and fails the next assertion.
    const { error } = await call();
    // Only status and code are pinned. The wording is free to change as long as some message is
    // present.
    expect(error).toMatchObject({ status, code });
    expect(error?.message).toBeTruthy();
  });
});

/** Requests the client never makes, answered as the hosted service would. */
describe("bad requests", () => {
  // Read on each call, since t is assigned only once beforeAll has run.
  const key = () => t.stack.keys.anonKey;
  // The headers come after the spread of init, so a caller's headers are merged with the defaults
  // instead of replacing them. Within the merge the caller wins: the forged-key row overrides
  // apikey but keeps the JSON content type.
  const send = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${t.url}/auth/v1${path}`, {
      ...init,
      headers: { apikey: key(), "content-type": "application/json", ...init.headers },
    });

  // The last column is undefined for the two API key refusals, which carry a message but no code.
  it.each<[string, () => Promise<Response>, number, string | undefined]>([
    ["malformed JSON", () => send("/otp", { method: "POST", body: "{nope" }), 400, "bad_json"],
    ["a body that is not an object", () => send("/verify", { method: "POST", body: "[1]" }), 400, "bad_json"],
    [
      "a body over 1 MiB",
      () =>
        send("/otp", {
          method: "POST",
          body: JSON.stringify({ email: "a@example.com", data: { x: "y".repeat(1_100_000) } }),
        }),
      413,
      "request_too_large",
    ],
    ["an unknown route", () => send("/nowhere"), 404, "not_found"],
    ["a known route with the wrong method", () => send("/otp"), 405, "method_not_allowed"],
    ["no API key", () => fetch(`${t.url}/auth/v1/settings`), 401, undefined],
    ["a forged API key", () => send("/settings", { headers: { apikey: "x.y.z" } }), 401, undefined],
    ["no bearer token", () => send("/user", { headers: {} }), 401, "no_authorization"],
    [
      "the token and the address together",
      () =>
        send("/verify", {
          method: "POST",
          body: JSON.stringify({ token_hash: "x".repeat(43), email: ann.email, type: "email" }),
        }),
      400,
      "validation_failed",
    ],
    [
      "a refresh without a token",
      () => send("/token?grant_type=refresh_token", { method: "POST", body: "{}" }),
      400,
      "validation_failed",
    ],
    [
      "an unknown logout scope",
      () =>
        send("/logout?scope=everyone", {
          method: "POST",
          headers: { authorization: `Bearer ${ann.session.access_token}` },
        }),
      400,
      "validation_failed",
    ],
    [
      "a malformed user id",
      () =>
        send("/admin/users/NOT-A-UUID", {
          headers: {
            apikey: t.stack.keys.serviceRoleKey,
            authorization: `Bearer ${t.stack.keys.serviceRoleKey}`,
          },
        }),
      404,
      "validation_failed",
    ],
  ])("%s", async (_, request, status, code) => {
    // fetch resolves for 4xx answers as well, so the refusal arrives as an ordinary response and
    // its status can be compared directly.
    const res = await request();
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // When the expected code is undefined, this asserts that the body has no code field at all;
    // errorBody leaves it out in that case.
    expect(body.code).toBe(code);
    expect(body.message).toBeTruthy();
    // Error answers need this header too: the client uses it to decide whether to read the error
    // code from the code field.
    expect(res.headers.get("x-supabase-api-version")).toBe("2024-01-01");
  });

  it("lets browsers read the version header that decides how errors are parsed", async () => {
    const res = await send("/settings");
    // Browser scripts can read a cross-origin response header outside a short default list only if
    // it is named here. Node's fetch has no such limit, so the other tests would pass even if the
    // name were dropped.
    expect(res.headers.get("access-control-expose-headers")).toMatch(/x-supabase-api-version/i);
    // The flags agree with the first table, where e-mail sign-in works and a Google token is
    // answered with provider_disabled.
    expect(await res.json()).toMatchObject({ external: { email: true, google: false } });
  });
});
