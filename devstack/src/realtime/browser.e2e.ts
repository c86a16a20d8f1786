// The realtime service as a browser's supabase-js meets it: native WebSocket, array-buffer
// binary frames, a row too large for a notification, broadcasts both ways and presence.
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../tests/e2e/browser";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";
import { FIXTURES, subscribed, until } from "./realtime.testkit.ts";

let ts: TestStack;
let browser: Browser;
let page: Page;
let alice: SignedIn;
let bob: SignedIn;

/** The real client, bundled for the page as the app's build would bundle it. */
async function clientBundle(): Promise<string> {
  // The bundle stays in memory because write is false, and the iife format lets it run as a plain
  // script tag. Resolving from the working directory finds the installed package.
  const out = await build({
    stdin: {
      contents: 'import { createClient } from "@supabase/supabase-js"; window.createClient = createClient;',
      resolveDir: process.cwd(),
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
  });
  return out.outputFiles[0]?.text ?? "";
}

beforeAll(async () => {
  ts = await startTestStack({ extraMigrations: [FIXTURES] });
  [alice, bob] = await Promise.all([ts.signIn(), ts.signIn()]);
  browser = await launchChromium();
  page = await browser.newPage();
  // The page must be at its address before the script is added, since a later navigation would
  // discard window.createClient.
  await page.goto(ts.url);
  await page.addScriptTag({ content: await clientBundle() });
});
afterAll(async () => {
  await browser?.close();
  await ts?.close();
});

describe("realtime in the browser", () => {
  it("delivers changes, broadcasts and presence to and from a page", async () => {
    // This function is serialized and run inside the page, so it cannot see the test's variables.
    // What it needs comes in as the argument, and what later steps need is left on window.
    await page.evaluate(
      async ({ url, key, token, me }) => {
        const w = window as unknown as Record<string, unknown> & {
          createClient: typeof import("@supabase/supabase-js").createClient;
        };
        const client = w.createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
        // The token is set before the private channel is joined, because the join is judged by it.
        await client.realtime.setAuth(token);
        const got = { notes: [] as unknown[], signals: [] as unknown[], statuses: [] as string[] };
        // The handlers keep filling this same object, which later evaluate calls read from window.
        w.got = got;
        const room = client
          .channel("fx-open:browser", { config: { private: true, presence: { key: me } } })
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_notes" }, (p) =>
            got.notes.push(p.new),
          )
          .on("broadcast", { event: "typing" }, (m) => got.signals.push(m.payload))
          .on("presence", { event: "sync" }, () => {});
        // Nothing rejects this promise: a refused join would show up as a timeout of the test,
        // with the statuses collected so far in got.
        await new Promise<void>((resolve) =>
          room.subscribe((status) => {
            got.statuses.push(status);
            if (status === "SUBSCRIBED") resolve();
          }),
        );
        w.room = room;
        // Tracking follows the join, and the entry is filed under the presence key, alice's id,
        // which is where the peer looks for it.
        await room.track({ where: "browser" });
      },
      { url: ts.url, key: ts.stack.keys.anonKey, token: alice.session.access_token, me: alice.id },
    );

    const heard: unknown[] = [];
    const peer = bob.client
      .channel("fx-open:browser", { config: { private: true, presence: { key: bob.id } } })
      .on("broadcast", { event: "typing" }, (m) => heard.push(m.payload))
      .on("presence", { event: "sync" }, () => {});
    await subscribed(peer);
    await until(() => alice.id in peer.presenceState(), "the page's presence");
    expect(peer.presenceState()[alice.id]).toMatchObject([{ where: "browser" }]);

    // PostgreSQL caps a notification's payload below 8,000 bytes by default, so 120,000 characters
    // cannot travel inside one.
    const body = "y".repeat(120_000);
    // The row belongs to alice, whose token the page carries.
    await ts.stack.db.query("insert into public.rt_notes (owner_id, label, body) values ($1, 'big', $2)", [
      alice.id,
      body,
    ]);
    // Bob's channel does not hear its own broadcast, so heard stays empty until the page sends.
    await peer.send({ type: "broadcast", event: "typing", payload: { userId: bob.id } });
    // The change and the signal take different routes, so both are awaited without assuming which
    // comes first.
    await page.waitForFunction(() => {
      const got = (window as unknown as { got: { notes: unknown[]; signals: unknown[] } }).got;
      return got.notes.length === 1 && got.signals.length === 1;
    });
    // Just the body's length crosses back from the page, which is enough to show that nothing was
    // cut off.
    const got = await page.evaluate(() => {
      const g = (
        window as unknown as { got: { notes: { label: string; body: string }[]; signals: unknown[] } }
      ).got;
      return { label: g.notes[0]?.label, size: g.notes[0]?.body.length, signals: g.signals };
    });
    expect(got).toEqual({ label: "big", size: body.length, signals: [{ userId: bob.id }] });

    // The room stored on window earlier is used again here, covering the direction from page to
    // peer.
    await page.evaluate(() =>
      (window as unknown as { room: import("@supabase/supabase-js").RealtimeChannel }).room.send({
        type: "broadcast",
        event: "typing",
        payload: { userId: "from the page" },
      }),
    );
    await until(() => heard.length === 1, "the page's signal");
    expect(heard).toEqual([{ userId: "from the page" }]);
  });
});
