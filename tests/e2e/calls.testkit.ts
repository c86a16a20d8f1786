// Two people in two browser windows, ready to call each other through the app.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import WebSocket from "ws";
import { type AppUnderTest, signedInPerson } from "./app.testkit.ts";
import type { WIDTHS } from "./browser.ts";

export interface Person {
  page: Page;
  email: string;
  id: string;
  name: string;
}

/** A person with a username, signed in through the app's code form. */
export async function signedInWithUsername(app: AppUnderTest, size: keyof typeof WIDTHS): Promise<Person> {
  const { page, email, id, name } = await signedInPerson(app, size, "call");
  return { page, email, id, name };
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

/**
 * Sends a window's relay sockets on to another relay the test holds (to impair or stop it): the
 * page still names the devstack's relay, the only one its policy lets it reach.
 */
export async function toRelay(context: BrowserContext, target: () => string) {
  await context.routeWebSocket(/\/rtc(\?|$)/, (page) => {
    const url = new URL(page.url());
    url.host = new URL(target()).host;
    const server = new WebSocket(url);
    const early: (string | Buffer)[] = [];
    server.on("open", () => {
      for (const m of early.splice(0)) server.send(m);
    });
    server.on("message", (data, binary) => page.send(binary ? (data as Buffer) : data.toString()));
    server.on("close", () => void page.close());
    server.on("error", () => void page.close());
    page.onMessage((m) => (server.readyState === WebSocket.OPEN ? server.send(m) : early.push(m)));
    page.onClose(() => server.close());
  });
}
