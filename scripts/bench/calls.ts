// Calls through the app in two Chromium windows: dial → the callee's screen shows the incoming
// call, and answer → both sides "connected", each next to its floor measured in the same run.
import type { Page } from "playwright-core";
import { CHROMIUM_ARGS, openCallPage, serveCallPage } from "../../devstack/relay/callPage.testkit.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { startApp } from "../../tests/e2e/app.testkit.ts";
import { rememberCall, signedInWithUsername } from "../../tests/e2e/calls.testkit.ts";
import { type BenchRow, percentile, round } from "./row";

const RUNS = 7;

// Page scripts as text: the bench runs under a loader that would name inner functions in ways the page lacks.

/** Resolves with the wall-clock time (ms) at which the call screen first shows `status`. */
const seen = (page: Page, status: string): Promise<number> =>
  page.evaluate(`new Promise((resolve) => {
    const check = () => document.querySelector('.call-screen[data-status="${status}"]') && resolve(Date.now());
    check();
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  })`);

/** Clicks a button by its accessible name inside the page and returns the wall-clock time of the click. */
const clickAt = (page: Page, label: string): Promise<number> =>
  page.evaluate(`(() => {
    const button = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === ${JSON.stringify(label)} || b.textContent === ${JSON.stringify(label)});
    const at = Date.now();
    button.click();
    return at;
  })()`);

export async function run(): Promise<BenchRow[]> {
  const app = await startApp({ chromiumArgs: CHROMIUM_ARGS });
  const site = await serveCallPage();
  try {
    const [ann, bob] = await Promise.all([
      signedInWithUsername(app, "wide"),
      signedInWithUsername(app, "wide"),
    ]);
    await rememberCall(ann, bob, true);
    await ann.page.goto(`${app.appUrl}#/recents`);
    await ann.page.getByRole("heading", { name: "Calls" }).waitFor();

    const toIncoming: number[] = [];
    const toConnected: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const incoming = seen(bob.page, "incoming");
      const dialled = await clickAt(ann.page, `Video call ${bob.name}`);
      toIncoming.push((await incoming) - dialled);
      const [annOn, bobOn] = [seen(ann.page, "connected"), seen(bob.page, "connected")];
      const answered = await clickAt(bob.page, "Video");
      toConnected.push(Math.max(await annOn, await bobOn) - answered);
      await clickAt(ann.page, "End");
      await Promise.all(
        [ann.page, bob.page].map((p) => p.locator(".call-screen").waitFor({ state: "detached" })),
      );
    }

    // Floor of the first: the same change of a calls row reaching the callee's client over realtime.
    const [caller, callee] = await Promise.all([app.stack.signIn(ann.email), app.stack.signIn(bob.email)]);
    const rowFloor: number[] = [];
    let arrived: (() => void) | null = null;
    const channel = callee.client
      .channel(`calls:${callee.id}`, { config: { private: true } })
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "calls", filter: `callee_id=eq.${callee.id}` },
        () => arrived?.(),
      );
    await new Promise<void>((resolve) => channel.subscribe((s) => s === "SUBSCRIBED" && resolve()));
    for (let i = 0; i < RUNS; i++) {
      const landed = new Promise<void>((resolve) => (arrived = resolve));
      const started = performance.now();
      const id = timeOrderedId();
      await caller.client.rpc("start_call", { p_id: id, p_email: callee.email, p_video: false });
      await landed;
      rowFloor.push(performance.now() - started);
      await caller.client.rpc("end_call", { p_id: id, p_reason: "cancelled" });
    }

    // Floor of the second: two peer connections inside one page, no relay.
    const page = await openCallPage(app.browser, site.url);
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++)
      direct.push(await page.evaluate<number>("window.call.directFirstFrameMs()"));

    return [
      {
        name: `calls: dial → callee shows the incoming call (p50 of ${RUNS})`,
        value: round(percentile(toIncoming, 50), 0),
        unit: "ms",
        floor: round(percentile(rowFloor, 50), 0),
        floorName: "a bare calls row change between the same two people",
      },
      {
        name: `calls: answer → both sides connected (p50 of ${RUNS})`,
        value: round(percentile(toConnected, 50), 0),
        unit: "ms",
        floor: round(percentile(direct, 50), 0),
        floorName: "two peer connections in one page, no relay",
      },
      {
        name: "calls: answer → both sides connected (p95)",
        value: round(percentile(toConnected, 95), 0),
        unit: "ms",
      },
    ];
  } finally {
    await site.close();
    await app.close();
  }
}
