// Two people in two browser windows, ready to call each other through the app.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { AppUnderTest } from "./app.testkit.ts";
import type { WIDTHS } from "./browser.ts";

export interface Person {
  page: Page;
  email: string;
  id: string;
  name: string;
}

/** A person with a username, signed in through the app's code form. */
export async function signedInWithUsername(app: AppUnderTest, size: keyof typeof WIDTHS): Promise<Person> {
  const email = `call-${randomUUID().slice(0, 6)}@example.com`;
  const person = await app.stack.signIn(email);
  const named = await person.client.rpc("set_username", { p_username: `c${randomUUID().slice(0, 6)}` });
  if (named.error) throw new Error(`choosing a username failed: ${named.error.message}`);
  const { page } = await app.newPage(size);
  await page.goto(app.appUrl);
  if (size === "phone") await page.getByRole("button", { name: "Get started" }).click();
  await page.getByLabel("Email").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
  await page.getByLabel("6-digit code").fill((await app.mail(email))!.code!);
  await page.getByRole("heading", { name: "Chats" }).waitFor();
  // Without a display name of their own, people show under their address's first part.
  return { page, email, id: person.id, name: email.split("@")[0]! };
}

/** Puts an earlier call with `peer` into `who`'s history on this device, so Calls can call back. */
export async function rememberCall(who: Person, peer: Person, video: boolean) {
  const entry = {
    id: randomUUID(),
    peer: { email: peer.email, name: peer.name, id: peer.id },
    direction: "outgoing",
    at: Date.now() - 3_600_000,
    duration: 42,
    video,
  };
  await who.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    `velto.history.${who.email}`,
    JSON.stringify([entry]),
  ] as const);
  await who.page.reload();
}
