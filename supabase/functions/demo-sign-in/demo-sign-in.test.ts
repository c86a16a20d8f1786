import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../../devstack/testkit/harness.ts";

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
    const verified = await client.auth.verifyOtp({ token_hash: tokenHash, type: "email" });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe("reviewer@example.com");
    // The link is single use.
    expect((await t.anon().auth.verifyOtp({ token_hash: tokenHash, type: "email" })).error).not.toBeNull();
  });

  it.each([
    ["a wrong code", { email: "reviewer@example.com", code: "246811" }],
    ["a longer code", { email: "reviewer@example.com", code: "2468100" }],
    ["another address", { email: "someone@example.com", code: "246810" }],
    ["no code", { email: "reviewer@example.com" }],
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
    for (const body of [
      { email: "reviewer@example.com", code: "246810" },
      { email: "", code: "" },
    ]) {
      expect(await refusal(t, body)).toEqual({ status: 403, body: { error: expect.any(String) } });
    }
  });
});
