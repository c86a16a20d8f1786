/*
 * Asks for a sign-in code and reads the resulting mail from the test stack's mailbox to check the
 * code and the link.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
afterAll(() => t?.close());

it("the sign-in mail shows the six-digit code and links back to the app's verify route", async () => {
  const email = "mail.check@example.com";
  await t.anon().auth.signInWithOtp({ email, options: { emailRedirectTo: "http://localhost:5173/" } });
  const [mail] = t.stack.ctx.mailbox.list(email);
  expect(mail?.code).toMatch(/^\d{6}$/);
  expect(mail?.html).toContain(`>${mail?.code}<`);
  const href = mail?.html.match(/href="([^"]+)"/)?.[1];
  expect(href).toBe(mail?.link);
  // The route follows the hash, a part of the address that browsers keep from the server.
  expect(href).toMatch(/^http:\/\/localhost:5173\/#\/verify\/[\w-]+$/);
});
