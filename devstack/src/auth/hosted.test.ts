/*
 * Compares the exact wording and status of the sign-in service's answers, as seen through the
 * Supabase client, with what the hosted service gives. One stack and one signed-in user are set up
 * for the whole file; the verification table only sends wrong or unknown secrets for that user,
 * and the test that needs a working code makes its own address. The remaining tests cover merging
 * user metadata, the sign-in methods that are switched off, and the published key set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

// Answers of the sign-in service as the hosted one gives them.
let t: TestStack;
let ann: SignedIn;

beforeAll(async () => {
  t = await startTestStack();
  ann = await t.signIn();
});
afterAll(() => t.close());

/**
 * Taken from the client's own method, so the rows are type-checked against the parameters it
 * accepts. The casts to "email" let through types that this signature forbids.
 */
type Verify = Parameters<SignedIn["client"]["auth"]["verifyOtp"]>[0];

describe("verifyOtp", () => {
  // The message is compared because status and code cannot tell the cases apart: invalidCode and
  // invalidLink are both 403 otp_expired and differ only in their text.
  it.each<[string, () => Verify, number, string]>([
    [
      "a phone number nobody has",
      () => ({ phone: "15551234567", token: "123456", type: "sms" }),
      403,
      "Token has expired or is invalid",
    ],
    [
      "a phone number in no valid format",
      () => ({ phone: "1555-invalid", token: "123456", type: "sms" }),
      400,
      "Invalid phone number format (E.164 required)",
    ],
    [
      "a phone change code",
      () => ({ phone: "+15551234567", token: "123456", type: "phone_change" }),
      403,
      "Token has expired or is invalid",
    ],
    [
      "a wrong code for an address",
      () => ({ email: ann.email, token: "000000", type: "email" }),
      403,
      "Token has expired or is invalid",
    ],
    [
      "a wrong code of a type nothing here issues",
      () => ({ email: ann.email, token: "000000", type: "recovery" }),
      403,
      "Token has expired or is invalid",
    ],
    [
      "a wrong code of a phone type given with an address",
      () => ({ email: ann.email, token: "000000", type: "sms" as "email" }),
      403,
      "Token has expired or is invalid",
    ],
    [
      "a link token of a phone type",
      () => ({ token_hash: "x".repeat(56), type: "sms" as "email" }),
      400,
      "Invalid email verification type",
    ],
    [
      "a link token of an unknown type",
      () => ({ token_hash: "x".repeat(56), type: "bogus" as "email" }),
      400,
      "Invalid email verification type",
    ],
    [
      "an unknown link token",
      () => ({ token_hash: "x".repeat(56), type: "magiclink" }),
      403,
      "Email link is invalid or has expired",
    ],
    [
      "a link token of an email change",
      () => ({ token_hash: "x".repeat(56), type: "email_change" }),
      403,
      "Email link is invalid or has expired",
    ],
  ])("answers %s as the hosted service", async (_, params, status, message) => {
    const { data, error } = await t.anon().auth.verifyOtp(params());
    expect(data.user).toBeNull();
    // Both values are put in one object so that a failure shows status and message together, and a
    // missing error shows up as undefined fields.
    expect({ status: error?.status, message: error?.message }).toEqual({ status, message });
  });

  it("refuses a right code of a type it cannot verify and leaves the code usable", async () => {
    // A fresh address keeps this secret apart from ann's, which the wrong guesses in the table
    // above are aimed at.
    const email = `twice-${Date.now()}@example.com`;
    await t.anon().auth.signInWithOtp({ email });
    const code = (await t.latestMail(email))?.code ?? "";
    // The digits are right and only the type is wrong, so the message must differ from the one for
    // a wrong code.
    const odd = await t.anon().auth.verifyOtp({ email, token: code, type: "sms" as "email" });
    expect(odd.error?.message).toBe("Unsupported verification type");
    // consumeCode deletes the secret as soon as the digits match. Success here proves that the
    // refused call did not leave that deletion behind.
    const right = await t.anon().auth.verifyOtp({ email, token: code, type: "email" });
    expect(right.error).toBeNull();
    expect(right.data.session?.user.email).toBe(email);
  });
});

describe("updateUser", () => {
  it("merges the user's data key by key, a null removing one, and keeps it for the next read", async () => {
    const first = await ann.client.auth.updateUser({ data: { colour: "green", size: 2 } });
    expect(first.error).toBeNull();
    expect(first.data.user?.user_metadata).toMatchObject({ colour: "green", size: 2 });
    // Starting from colour green and size 2, this removes size through the null, adds shape, and
    // leaves colour alone because it is not mentioned.
    const second = await ann.client.auth.updateUser({ data: { size: null, shape: "round" } });
    expect(second.data.user?.user_metadata).toMatchObject({ colour: "green", shape: "round" });
    expect(second.data.user?.user_metadata).not.toHaveProperty("size");
    // getUser asks the server again, so this checks the stored metadata and not just the echo in
    // the update's reply.
    const read = await ann.client.auth.getUser();
    expect(read.data.user?.user_metadata).toMatchObject({ colour: "green", shape: "round" });
  });

  it("needs a signed-in user", async () => {
    const { error } = await t.anon().auth.updateUser({ data: { x: 1 } });
    // The client raises this error itself when it holds no session, so the name is checked instead
    // of a service code.
    expect(error?.name).toBe("AuthSessionMissingError");
  });
});

describe("anonymous sign-in and signing keys", () => {
  it("answers an anonymous sign-in 422 anonymous_provider_disabled while the project disables it", async () => {
    const { data, error } = await t.anon().auth.signInAnonymously();
    expect(data.session).toBeNull();
    expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
      status: 422,
      code: "anonymous_provider_disabled",
      message: "Anonymous sign-ins are disabled",
    });
  });

  it("answers single sign-on as disabled", async () => {
    const { error } = await t.anon().auth.signInWithSSO({ domain: "example.com" });
    expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
      status: 404,
      code: "saml_provider_disabled",
      message: "SAML 2.0 is disabled",
    });
  });

  it("publishes its signing keys, none for tokens signed with the shared secret", async () => {
    // Sent without an apikey header, so the test also requires the route to be exempt from the key
    // check.
    const res = await fetch(`${t.url}/auth/v1/.well-known/jwks.json`);
    expect(res.status).toBe(200);
    // A shared signing secret has no public half that could be published, so the set is empty but
    // still valid.
    expect(await res.json()).toEqual({ keys: [] });
    // The client reads the claims of such a token by asking the server for the user.
    const { data, error } = await ann.client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims.sub).toBe(ann.id);
  });
});
