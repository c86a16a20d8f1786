/*
 * Saves display names through a started test stack and checks the stored form, the refusals and
 * what another user then sees. Ann's name is shared by all the tests, so each one saves the name
 * it needs before looking at it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { saveDisplayName } from "./displayName.ts";

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  t = await startTestStack();
  [ann, bob] = await Promise.all([t.signIn(), t.signIn()]);
});
afterAll(() => t?.close());

describe("display name on the devstack", () => {
  it.each([
    ["  Ann   Lee \t", "Ann Lee"],
    ["Zoë\nMüller", "Zoë Müller"],
    ["x".repeat(100), "x".repeat(100)],
  ])("stores %j as %j", async (typed, stored) => {
    // saveDisplayName sends the text as typed, so the trimming and joining of blanks seen here is
    // the server's work. 100 characters pass; 101 are refused below.
    const answer = await saveDisplayName(backendOf(t, ann).rpc, typed);
    expect(answer.error ? answer.error.message : answer.data).toBe(stored);
  });

  it.each([
    ["   ", "Enter a name."],
    ["x".repeat(101), "Use 100 characters or fewer."],
    ["Ann\u0007", "Use only letters, numbers, spaces and punctuation."],
    ["Ann\u001b[31m", "Use only letters, numbers, spaces and punctuation."],
    ["Ann\u202Egnp.exe", "Use only letters, numbers, spaces and punctuation."],
    ["An\u200Bn", "Use only letters, numbers, spaces and punctuation."],
  ])("refuses %j with a clear text and keeps the old name", async (typed, text) => {
    // A known name goes in first, so each row stands without the ones before it.
    await saveDisplayName(backendOf(t, ann).rpc, "Kept");
    const answer = await saveDisplayName(backendOf(t, ann).rpc, typed);
    expect(answer.error?.message).toBe(text);
    // Bob does the looking up, which shows that the refused text didn't reach others either.
    const seen = await backendOf(t, bob).rpc.findPerson({ p_query: ann.email });
    expect(seen.error ? null : seen.data[0]?.name).toBe("Kept");
  });

  it("is what others see in their list and in new call rows", async () => {
    const annBackend = backendOf(t, ann);
    const bobBackend = backendOf(t, bob);
    // Ann is added before she is renamed, so the list must follow the new name.
    await bobBackend.rpc.addContact({ p_query: ann.email });
    await saveDisplayName(annBackend.rpc, "Annie");
    const list = await bobBackend.rpc.listContacts();
    expect(list.error ? null : list.data.map((p) => p.name)).toEqual(["Annie"]);
    const call = await annBackend.rpc.startCall({
      p_id: timeOrderedId(),
      p_email: bob.email,
      p_video: false,
    });
    expect(call.error ? call.error.message : call.data.caller_name).toBe("Annie");
  });
});
