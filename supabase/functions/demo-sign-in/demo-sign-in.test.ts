/*
 * Runs the demo-sign-in function on test stacks and checks its answers under four settings: a
 * short code, no demo account, a twenty-digit code and a code that is not made of digits. The
 * settings are given when a stack starts, so each group starts its own stack and closes it at the
 * end. Requests come from clients that are not signed in. Small helpers unwrap either a refusal's
 * status and JSON body or the code length answered for an address.
 */
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestStack, type TestStack } from "../../../devstack/testkit/harness.ts";

/**
 * supabase-js reports an answer outside the 2xx range as FunctionsHttpError with null data and
 * leaves the raw Response in `context`, so the status and the JSON are read from there. A call
 * that unexpectedly succeeds fails here, before anything is compared.
 */
async function refusal(t: TestStack, body: unknown) {
  const { data, error } = await t.anon().functions.invoke("demo-sign-in", { body: body as object });
  expect(data).toBeNull();
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: await response.json() };
}

describe("with a demo account configured", () => {
  let t: TestStack;
  beforeAll(async () => {
    // The address is set in mixed case while the tests send other spellings, so a match needs both
    // sides brought to lower case.
    t = await startTestStack({ functionsEnv: { DEMO_EMAIL: "Reviewer@Example.com", DEMO_CODE: "246810" } });
  });
  afterAll(() => t.close());

  it("answers a token hash that signs the demo account in", async () => {
    const client = t.anon();
    const { data, error } = await client.functions.invoke("demo-sign-in", {
      body: { email: " reviewer@example.COM ", code: "246810" },
    });
    expect(error).toBeNull();
    const tokenHash = (data as { tokenHash: string }).tokenHash;
    // The hash is enough by itself: neither the address nor the code is sent again.
    const verified = await client.auth.verifyOtp({ token_hash: tokenHash, type: "email" });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe("reviewer@example.com");
    // The link is single use.
    expect((await t.anon().auth.verifyOtp({ token_hash: tokenHash, type: "email" })).error).not.toBeNull();
  });

  // Each row but the last spoils one field and keeps the other right. "2468100" begins with the
  // configured code, so comparing prefixes would let it in, and the number 246810 has the right
  // digits but the wrong type.
  it.each([
    ["a wrong code", { email: "reviewer@example.com", code: "246811" }],
    ["a longer code", { email: "reviewer@example.com", code: "2468100" }],
    ["another address", { email: "someone@example.com", code: "246810" }],
    ["an empty code", { email: "reviewer@example.com", code: "" }],
    ["a code that is not text", { email: "reviewer@example.com", code: 246810 }],
    ["no body", undefined],
  ])("refuses %s with 403", async (_, body) => {
    expect(await refusal(t, body)).toEqual({ status: 403, body: { error: expect.any(String) } });
  });
});

describe("without a demo account", () => {
  let t: TestStack;
  beforeAll(async () => {
    t = await startTestStack();
  });
  afterAll(() => t.close());

  it("refuses every pair, including empty ones", async () => {
    // The first pair is the one that works in the group above, so its refusal here comes from the
    // missing settings alone.
    for (const body of [
      { email: "reviewer@example.com", code: "246810" },
      { email: "", code: "" },
    ]) {
      expect(await refusal(t, body)).toEqual({ status: 403, body: { error: expect.any(String) } });
    }
  });
});

/** The answer to the code form's question: how many digits the code for this address has. */
async function codeLength(t: TestStack, email: string): Promise<unknown> {
  // The address goes out without a code. Since the error must be null, an address with no demo
  // code is expected to get a null length and not a refusal.
  const { data, error } = await t.anon().functions.invoke("demo-sign-in", { body: { email } });
  expect(error).toBeNull();
  return (data as { codeLength: unknown }).codeLength;
}

describe("with a long demo code, as the deployment guide asks", () => {
  const CODE = "73914062855103927461";
  let t: TestStack;
  beforeAll(async () => {
    t = await startTestStack({ functionsEnv: { DEMO_EMAIL: "reviewer@example.com", DEMO_CODE: CODE } });
  });
  afterAll(() => t.close());

  const tryCode = (code: string) =>
    t.anon().functions.invoke("demo-sign-in", { body: { email: "reviewer@example.com", code } });
  // Reduces a try to its status, with 200 standing for an answer without an error. The message is
  // dropped, so the test below calls tryCode itself where it needs the text.
  const status = async (code: string) => {
    const { error } = await tryCode(code);
    return error ? ((error as FunctionsHttpError).context as Response).status : 200;
  };

  it("tells the code form the demo code's length for the demo address only", async () => {
    expect(await codeLength(t, " Reviewer@Example.com ")).toBe(CODE.length);
    expect(await codeLength(t, "someone@example.com")).toBeNull();
    expect(await codeLength(t, "")).toBeNull();
  });

  it("accepts the whole code, and takes five tries a quarter hour, the right code included", async () => {
    expect(await status(CODE)).toBe(200);
    // Near misses matter here: one differs from the code in its last digit only, another is just
    // its first six digits, and the twenty ones have the right length.
    const wrong = ["73914062855103927460", "739140", "1".repeat(20), "7391406285510392746", "0"];
    // The tries run one after another because the order is what is tested: these five use up the
    // window, so the sixth try gets 429 although its code is right.
    for (const code of wrong) expect(await status(code), code).toBe(403);
    const { error } = await tryCode(CODE);
    expect(((error as FunctionsHttpError).context as Response).status).toBe(429);
    expect(await ((error as FunctionsHttpError).context as Response).json()).toEqual({
      error: "Too many attempts. Wait a few minutes and try again.",
    });
    // A quarter of an hour later the count starts over, and the right code signs in.
    await t.stack.db.query(
      "update private.demo_sign_in_tries set window_started_at = window_started_at - interval '15 minutes'",
    );
    expect(await status(CODE)).toBe(200);
    // A right code starts the count over: five more wrong tries are answered as wrong, not as too many.
    for (const code of wrong) expect(await status(code), code).toBe(403);
  });
});

describe("with a demo code the code form cannot take", () => {
  let t: TestStack;
  beforeAll(async () => {
    t = await startTestStack({
      functionsEnv: { DEMO_EMAIL: "reviewer@example.com", DEMO_CODE: "correct-horse-battery" },
    });
  });
  afterAll(() => t.close());

  it("offers no demo sign-in and says why in the log", async () => {
    // The spy sees the function's log only because the function runs in the test's own process. It
    // is restored in `finally`, so a failed expectation does not leave console.error silenced.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await codeLength(t, "reviewer@example.com")).toBeNull();
      // Even the exact configured value is refused, with the same status as a wrong code.
      expect(await refusal(t, { email: "reviewer@example.com", code: "correct-horse-battery" })).toEqual({
        status: 403,
        body: { error: expect.any(String) },
      });
      expect(logged).toHaveBeenCalledWith(
        "[demo-sign-in] DEMO_CODE must be 6 to 64 digits; demo sign-in is off",
      );
    } finally {
      logged.mockRestore();
    }
  });
});
