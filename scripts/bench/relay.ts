// The media relay: time from room.connect to the first remote video frame, glass-to-glass video
// delay, and the relay's CPU during one two-way 720p call. The relay runs in a child process so
// its CPU is its own.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import {
  type CallWindow,
  CHROMIUM_ARGS,
  openCallPage,
  serveCallPage,
} from "../../devstack/relay/callPage.testkit.ts";
import { makeToken, TEST_KEY, TEST_SECRET } from "../../devstack/relay/testClient.testkit.ts";
import { launchChromium } from "../../tests/e2e/browser";
import { type BenchRow, percentile, round } from "./row";

const RUNS = 7;
const CPU_WINDOW_MS = 10_000;
const RAMP_MS = 5_000;
/** How long each path's delays are sampled, after a warm-up for the encoder to settle. */
const LATENCY_MS = 5_000;
const LATENCY_WARMUP_MS = 2_000;
/**
 * Rounds alternate between the two paths, and samples are pooled: 3 rounds of 5 s give 15 s of
 * sampling for each.
 */
const LATENCY_ROUNDS = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the relay with port 0, so the system picks a free port, and learns the address from what
 * the child prints. The caller owns the child and has to kill it.
 */
async function startRelayProcess(): Promise<{ url: string; child: ChildProcess }> {
  const entry = fileURLToPath(new URL("../../devstack/relay/index.ts", import.meta.url));
  // `JSON.stringify` turns the path and keys into quoted literals, so they stay valid inside the
  // code passed to `-e`.
  const code = `import(${JSON.stringify(entry)}).then(({ startRelay }) => startRelay({ host: "127.0.0.1", port: 0, apiKey: ${JSON.stringify(TEST_KEY)}, apiSecret: ${JSON.stringify(TEST_SECRET)}, roomLimit: 2 })).then((r) => console.log(r.url));`;
  const child = spawn(process.execPath, ["--import", "tsx", "-e", code], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first chunk on stdout is taken as the address, so the child must print nothing before it.
  // An exit before that rejects instead of leaving the caller waiting; an exit later, as when the
  // child is killed, has no effect on the settled promise.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("exit", (c) => reject(new Error(`relay exited with ${c}`)));
  });
  return { url, child };
}

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may contain spaces, so the split starts after it.
  // Index 0 is then the state, the third field of the line, which puts utime and stime (fields 14
  // and 15) at 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // Counts 100 ticks to the second: 150 user and 50 system ticks give 2 s.
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks
}

/**
 * Share of one core over the window: 1.2 CPU seconds in 10 s gives 12, and work on several threads
 * can pass 100. It divides by the time measured, not by `ms`, because a timer may fire late.
 */
async function cpuPercent(pid: number, ms: number): Promise<number> {
  const before = cpuSeconds(pid);
  const t = performance.now();
  await sleep(ms);
  return (100 * (cpuSeconds(pid) - before)) / ((performance.now() - t) / 1000);
}

/**
 * The callbacks run inside the page, so they can't see this module's variables; the address and
 * token have to be passed as arguments.
 */
const api = (page: Page) => ({
  join: (url: string, token: string) =>
    page.evaluate(([u, t]) => (window as unknown as CallWindow).call.join(u, t), [url, token] as const),
  firstFrameMs: () => page.evaluate(() => (window as unknown as CallWindow).call.firstFrameMs()),
  directFirstFrameMs: () => page.evaluate(() => (window as unknown as CallWindow).call.directFirstFrameMs()),
  video: () => page.evaluate(() => (window as unknown as CallWindow).call.videoStats()),
});

/**
 * Joins a fully before b starts, so b enters a room where a is already present. The caller closes
 * both pages' contexts.
 */
async function twoParty(browser: Browser, site: string, relayUrl: string, room: string) {
  const grant = { roomJoin: true, room, canPublish: true, canSubscribe: true };
  const [a, b] = await Promise.all([openCallPage(browser, site), openCallPage(browser, site)]);
  await api(a).join(relayUrl, await makeToken("a", grant));
  const bToken = await makeToken("b", grant);
  // Not awaited yet, so that the first frame is asked for while the join is still under way.
  // Awaiting it afterwards brings out a join that failed.
  const joined = api(b).join(relayUrl, bToken);
  const firstFrame = await api(b).firstFrameMs();
  await joined;
  return { a, b, firstFrame };
}

/**
 * A canvas-made camera stamps each frame with the time it was drawn; the other page reads it back
 * from the pixels of each frame it presents. The same two pages, in turns: through the relay, and
 * through a connection of one straight to the other.
 */
async function glassToGlass(browser: Browser, site: string, relayUrl: string) {
  const [a, b] = await Promise.all([openCallPage(browser, site), openCallPage(browser, site)]);
  const call = (p: Page) => ({
    join: async (identity: string, room: string) => {
      const token = await makeToken(identity, { roomJoin: true, room, canPublish: true, canSubscribe: true });
      await p.evaluate(([u, t]) => (window as unknown as CallWindow).call.joinWithCanvas(u, t), [
        relayUrl,
        token,
      ] as const);
    },
    leave: () => p.evaluate(() => (window as unknown as CallWindow).call.leave()),
    remote: (ms: number) => p.evaluate((m) => (window as unknown as CallWindow).call.remoteLatencies(m), ms),
    direct: (ms: number) => p.evaluate((m) => (window as unknown as CallWindow).call.directLatencies(m), ms),
  });
  const viaRelay: number[] = [];
  const direct: number[] = [];
  // Inside this loop `round` is the counter and hides the imported rounding function. It also
  // gives each round a room of its own.
  for (let round = 0; round < LATENCY_ROUNDS; round++) {
    await call(a).join("a", `bench-latency-${round}`);
    await call(b).join("b", `bench-latency-${round}`);
    // The warm-up samples are thrown away. Delay is read on b alone, so it is a's camera that is
    // timed, on both paths.
    await call(b).remote(LATENCY_WARMUP_MS);
    viaRelay.push(...(await call(b).remote(LATENCY_MS)));
    // Both leave the relay before the direct connection is made, so the two paths don't compete
    // for the same machine while being sampled.
    await Promise.all([call(a).leave(), call(b).leave()]);

    // The three steps depend on each other: b answers a's offer, and a then accepts that answer,
    // before any frame can flow.
    const offer = await a.evaluate(() => (window as unknown as CallWindow).call.directOffer());
    const answer = await b.evaluate((o) => (window as unknown as CallWindow).call.directAnswer(o), offer);
    await a.evaluate((x) => (window as unknown as CallWindow).call.directAccept(x), answer);
    await call(b).direct(LATENCY_WARMUP_MS);
    direct.push(...(await call(b).direct(LATENCY_MS)));
    await Promise.all(
      [a, b].map((p) => p.evaluate(() => (window as unknown as CallWindow).call.directClose())),
    );
  }
  await Promise.all([a.context().close(), b.context().close()]);
  return { viaRelay, direct };
}

export async function run(): Promise<BenchRow[]> {
  const relay = await startRelayProcess();
  const site = await serveCallPage();
  const browser = await launchChromium({ args: CHROMIUM_ARGS });
  try {
    const viaRelay: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Fresh pages and a room of their own for each run, so no connection from an earlier run
      // shortens the next.
      const { a, b, firstFrame } = await twoParty(browser, site.url, relay.url, `bench-${i}`);
      viaRelay.push(firstFrame);
      direct.push(await api(a).directFirstFrameMs());
      await Promise.all([a.context().close(), b.context().close()]);
    }
    const latency = await glassToGlass(browser, site.url, relay.url);
    // Gives the relay a moment to finish with the calls just closed, so their teardown is not
    // counted as idle load.
    await sleep(1000);
    // Taken before the CPU call begins. Node is spawned directly, without a shell, so this pid is
    // the relay's own process.
    const idle = await cpuPercent(relay.child.pid!, 3000);
    const { a, b } = await twoParty(browser, site.url, relay.url, "bench-cpu");
    // Keeps the first 5 s of the call, with its connection set-up, out of the measured window.
    await sleep(RAMP_MS);
    const busy = await cpuPercent(relay.child.pid!, CPU_WINDOW_MS);
    // Read while the call is still up. A side without stats counts as height 0, so 720 on one side
    // and none on the other reports 0.
    const [va, vb] = await Promise.all([api(a).video(), api(b).video()]);
    return [
      {
        name: "relay: connect → first remote video frame (p50)",
        value: round(percentile(viaRelay, 50), 0),
        unit: "ms",
        floor: round(percentile(direct, 50), 0),
        floorName: "two peer connections in one page, no relay",
      },
      {
        name: "relay: glass-to-glass video delay (p50)",
        value: round(percentile(latency.viaRelay, 50), 0),
        unit: "ms",
        floor: round(percentile(latency.direct, 50), 0),
        floorName: "the same two pages connected straight, no relay",
      },
      {
        name: "relay: glass-to-glass video delay (p95)",
        value: round(percentile(latency.viaRelay, 95), 0),
        unit: "ms",
        floor: round(percentile(latency.direct, 95), 0),
        floorName: "the same two pages connected straight, no relay",
      },
      {
        name: "relay CPU, one two-way 720p call",
        value: round(busy),
        unit: "% core",
        floor: round(idle),
        floorName: "the same relay with no call",
      },
      {
        name: "relay: video height received by each side (min)",
        value: Math.min(va?.frameHeight ?? 0, vb?.frameHeight ?? 0),
        unit: "px",
      },
    ];
  } finally {
    // Closing the browser also ends the pages of the CPU call, which are still open here.
    await browser.close();
    await site.close();
    relay.child.kill();
  }
}
