/*
 * Drives the sign-in controller against a running test stack, with a hand-moved clock and
 * in-memory tab storage. A typical test sets an address, submits it, reads the mailed code from
 * the stack and follows the controller's snapshot. Handing the same tab and clock to a second
 * `signIn` plays a page reload. The first suite shares one stack, so most of its addresses are
 * made unique; the demo suite starts its own stack with the demo settings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { type LocalStore, MemoryStore } from "../platform/storage.ts";
import { createAuthService } from "./AuthService.ts";
import type { Session } from "./session.ts";
import { SignInController, type SignInOptions } from "./signInController.ts";

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
afterAll(() => t?.close());

/** A controller on a fresh signed-out backend; the tab's session storage and the clock can be shared. */
function signIn(
  options: Partial<SignInOptions> & { tab?: LocalStore; clock?: ManualClock; stack?: TestStack } = {},
) {
  const auth = createAuthService(backendOf(options.stack ?? t), {
    redirect: () => "http://127.0.0.1:5999/",
    nativeShell: false,
  });
  // The spy calls through, so codes are still checked by the stack while a test counts the calls.
  const verifyCode = vi.spyOn(auth, "verifyCode");
  const signedIn: Session[] = [];
  const clock = options.clock ?? new ManualClock();
  const tab = options.tab ?? new MemoryStore();
  const controller = new SignInController({
    auth,
    clock,
    tab,
    phone: false,
    notice: null,
    error: null,
    onSignedIn: (s) => signedIn.push(s),
    ...options,
  });
  return { controller, clock, tab, signedIn, verifyCode, state: () => controller.store.getSnapshot() };
}

const mailedCode = async (email: string) => (await t.latestMail(email))!.code!;
/**
 * The time and up to four random base-36 characters keep addresses apart on the shared stack, so
 * the latest mail for an address belongs to the test that made it.
 */
const address = (name: string) =>
  `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.com`;

describe("SignInController", () => {
  it.each([
    [{ phone: true }, "welcome"],
    [{ phone: true, notice: "You were signed out. Sign in again to continue." }, "email"],
    [{ phone: true, error: "Google sign-in was cancelled." }, "email"],
    [{ phone: false }, "email"],
  ] as const)("with %o starts at the %s step", (options, step) => {
    const { state, controller } = signIn(options);
    expect(state().step).toBe(step);
    // A notice skips the welcome step just as an error does, but leaves the error field null.
    expect(state().error).toBe("error" in options ? options.error : null);
    controller.dispose();
  });

  it("refuses an address that is not one without asking, then mails a code and counts down 0:30 to 0", async () => {
    const { controller, clock, state } = signIn();
    const email = address("count");
    controller.setEmail("not an address");
    expect((await controller.submitEmail()).error?.message).toBe("Enter a valid email address.");
    expect(state()).toMatchObject({ step: "email", error: "Enter a valid email address." });

    // The blanks pass because the pattern is tested on the trimmed text; the pending record also
    // keeps the trimmed form.
    controller.setEmail(` ${email} `);
    expect(await controller.submitEmail()).toEqual({ data: null });
    expect(await t.latestMail(email)).toBeTruthy();
    expect(state()).toMatchObject({ step: "code", error: null, busy: false, resendWait: 30 });
    // After 29 s the wait is 30 - 29 = 1. The next tick reaches 0 and sets no further timer, so
    // nothing is left pending.
    await clock.advance(29_000);
    expect(state().resendWait).toBe(1);
    await clock.advance(1_000);
    expect(state().resendWait).toBe(0);
    expect(clock.pending).toBe(0);
    controller.dispose();
  });

  it("comes back to the code step after a reload with the right countdown, and signs in with the code", async () => {
    const first = signIn();
    const email = address("reload");
    first.controller.setEmail(email);
    await first.controller.submitEmail();
    // With 12 s gone before the reload, the new controller has to start at 30 - 12 = 18.
    await first.clock.advance(12_000);
    first.controller.dispose();

    // The reload: a new controller on the same tab storage, at the same time.
    const again = signIn({ tab: first.tab, clock: first.clock });
    expect(again.state()).toMatchObject({ step: "code", email, resendWait: 18 });
    // The words around the code are dropped, and a full code starts the check without a submit.
    again.controller.setCode(`code: ${await mailedCode(email)} thanks`);
    await vi.waitFor(() => expect(again.signedIn).toHaveLength(1));
    expect(again.signedIn[0]?.email).toBe(email);
    expect(again.state().busy).toBe(true);

    // Signed in: a later reload starts over.
    expect(signIn({ tab: first.tab, clock: first.clock }).state().step).toBe("email");
  });

  it("clears a wrong code for typing again, ignores a seventh digit and a second check while one runs", async () => {
    const { controller, state, verifyCode } = signIn();
    const email = address("wrong");
    controller.setEmail(email);
    await controller.submitEmail();
    const right = await mailedCode(email);
    // Differs from the mailed code even if that happens to be all zeros.
    const wrong = right === "000000" ? "111111" : "000000";
    // The trailing 9 is cut off and the remaining six digits start a check at once. The submit
    // that follows meets that running check and returns, hence the single call expected below.
    controller.setCode(`${wrong}9`);
    controller.submitCode();
    expect(state().code).toBe(wrong);
    await vi.waitFor(() => expect(state().busy).toBe(false));
    expect(verifyCode).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({
      code: "",
      error: "That code is wrong or has expired. Check the latest email, or send a new code.",
    });
  });

  it("goes back to the e-mail step keeping the address and forgetting the pending code", async () => {
    const { controller, clock, tab, state } = signIn();
    const email = address("back");
    controller.setEmail(email);
    await controller.submitEmail();
    controller.back();
    expect(state()).toMatchObject({ step: "email", email, error: null });
    expect(clock.pending).toBe(0);
    // The tab is the same one: had the pending record stayed, this controller would start at the
    // code step.
    expect(signIn({ tab, clock }).state().step).toBe("email");
  });

  it("keeps no timer running once disposed, and a late answer changes nothing", async () => {
    const { controller, clock, state } = signIn();
    controller.setEmail(address("late"));
    // Not awaited, so the disposal lands while the send is under way. The controller then has to
    // return before it changes the step or starts a countdown.
    const sending = controller.submitEmail();
    controller.dispose();
    await sending;
    expect(state().step).toBe("email");
    expect(clock.pending).toBe(0);
  });
});

describe("SignInController for the reviewers' demo account", () => {
  // Twenty digits against the usual six, so a cut at the wrong length shows.
  const CODE = "73914062855103927461";
  let demo: TestStack;
  beforeAll(async () => {
    demo = await startTestStack({ functionsEnv: { DEMO_EMAIL: "reviewer@example.com", DEMO_CODE: CODE } });
  });
  afterAll(() => demo?.close());

  async function atCodeStep(email: string) {
    const s = signIn({ stack: demo });
    s.controller.setEmail(email);
    await s.controller.submitEmail();
    return s;
  }

  it("takes the demo code whole, typed or pasted, and signs the demo account in", async () => {
    const { controller, state, verifyCode, signedIn } = await atCodeStep("reviewer@example.com");
    // The length comes from a separate request that `submitEmail` does not wait for; digits set
    // before it arrives would be cut to six.
    await vi.waitFor(() => expect(state().codeLength).toBe(CODE.length));
    // Six digits would be a full mailed code. With a length of 20, neither typing them nor
    // submitting them may start a check.
    controller.setCode(CODE.slice(0, 6));
    controller.submitCode();
    expect(verifyCode).not.toHaveBeenCalled();
    // Only the digits are taken from the pasted text, and the final 9, the 21st, is dropped.
    controller.setCode(`Demo code: ${CODE}9`);
    await vi.waitFor(() => expect(signedIn).toHaveLength(1));
    expect(verifyCode).toHaveBeenCalledWith("reviewer@example.com", CODE);
    expect(signedIn[0]?.email).toBe("reviewer@example.com");
  });

  it("keeps six digits for any other address, and forgets the length on going back", async () => {
    const other = await atCodeStep(address("other"));
    const demoStep = await atCodeStep("reviewer@example.com");
    await vi.waitFor(() => expect(demoStep.state().codeLength).toBe(CODE.length));
    expect(other.state().codeLength).toBe(6);
    // The length belongs to the address, so leaving the code step resets it for whichever address
    // comes next.
    demoStep.controller.back();
    expect(demoStep.state().codeLength).toBe(6);
  });

  it("tells after five wrong demo codes to wait, as for too many mailed-code tries", async () => {
    const { controller, state } = await atCodeStep("reviewer@example.com");
    await vi.waitFor(() => expect(state().codeLength).toBe(CODE.length));
    // `setCode` turns busy on before it returns, so the wait cannot pass early. Each round needs
    // that wait, because a code set during a running check is not checked itself.
    for (let i = 0; i < 5; i++) {
      controller.setCode("1".repeat(CODE.length));
      await vi.waitFor(() => expect(state().busy).toBe(false));
      expect(state().error).toBe(
        "That code is wrong or has expired. Check the latest email, or send a new code.",
      );
    }
    // The sixth try is refused although the code is right.
    controller.setCode(CODE);
    await vi.waitFor(() => expect(state().busy).toBe(false));
    expect(state().error).toBe("Too many attempts. Wait a few minutes and try again.");
  });
});
