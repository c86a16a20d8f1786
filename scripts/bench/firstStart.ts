// The first start of `npm start`: a new process with an empty data folder (a new database on
// DATABASE_URL's server when set), timed from the spawn until the app's address answers, next to
// `node` starting an empty script in the same run.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { freshServerDatabase } from "../../devstack/testkit/harness.ts";
import { freePort } from "../freePort";
import { type BenchRow, percentile, round } from "./row";

const RUNS = 3;

/**
 * Both fields are checked because a child ended by a signal has a null exitCode and a set
 * signalCode. Without this check, a child that had already ended would leave the promise waiting
 * for an exit event that has passed.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

async function emptyNode(): Promise<number> {
  const t0 = performance.now();
  await exited(spawn(process.execPath, ["-e", ""], { stdio: "ignore" }));
  return performance.now() - t0;
}

/**
 * A refused connection makes fetch throw, which counts as not answering yet, and so does any
 * status outside 2xx. The body is read to its end, so the app has answered only once the whole
 * response is in.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url);
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

async function firstStart(databaseUrl: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "velto-first-start-"));
  const appPort = await freePort();
  // The spread comes first so that the values below replace inherited ones. The fresh folder and
  // free ports keep a run apart from earlier runs and from a stack already running.
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    DEVSTACK_DATA: dataDir,
    DEVSTACK_PORT: String(await freePort()),
    RELAY_PORT: String(await freePort()),
    PORT: String(appPort),
  };
  // The clock starts before the spawn, so npm's own launch is part of the figure. Polling pauses
  // 10 ms between tries, which adds at most about one pause and one request to the result.
  const t0 = performance.now();
  // Its own process group, so one signal reaches npm and the script it runs.
  const child = spawn("npm", ["start"], { env, stdio: "ignore", detached: true });
  try {
    while (!(await answers(`http://localhost:${appPort}/`))) {
      if (child.exitCode !== null) throw new Error("npm start exited before the app answered");
      await new Promise((r) => setTimeout(r, 10));
    }
    return performance.now() - t0;
  } finally {
    // The negative pid addresses the whole process group, which exists because the child was
    // spawned detached. The wait that follows keeps the data folder in place until npm has ended.
    if (child.pid && child.exitCode === null) process.kill(-child.pid, "SIGINT");
    await exited(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function leg(name: string, databaseUrl: () => Promise<{ url: string; drop(): Promise<void> }>) {
  const starts: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The floor is taken once per round, right before the start it is compared with, so both
    // medians come from the same stretch of time.
    floors.push(await emptyNode());
    // A database is requested for each round, because a second start on the same one would no
    // longer be a first start. It is dropped even when the start fails.
    const db = await databaseUrl();
    try {
      starts.push(await firstStart(db.url));
    } finally {
      await db.drop();
    }
  }
  return {
    name: `npm start, first start to the app answering, median of ${RUNS} (${name})`,
    value: round(percentile(starts, 50)),
    unit: "ms",
    floor: round(percentile(floors, 50)),
    floorName: "node starting an empty script",
  };
}

export async function run(): Promise<BenchRow[]> {
  const rows = [await leg("embedded", async () => ({ url: "", drop: async () => {} }))];
  const server = process.env.DATABASE_URL;
  if (server) rows.push(await leg("server", () => freshServerDatabase(server)));
  return rows;
}
