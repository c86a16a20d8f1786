// The devstack's cold start, and a small function called through supabase-js next to the same
// call as raw SQL on the same database (the floor: what the REST layer adds on top).

import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startDevstack } from "../../devstack/src/server";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const FIXTURES = join(import.meta.dirname, "..", "..", "devstack", "src", "rest", "fixtures");
const STARTS = 5;
const CALLS = 300;

async function coldStart(): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const t0 = performance.now();
    const stack = await startDevstack({ port: 0, relayPort: 0 });
    samples.push(performance.now() - t0);
    await stack.close();
  }
  return percentile(samples, 50);
}

async function timeEach(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  return percentile(samples, 50);
}

async function roundTrips(leg: string): Promise<BenchRow> {
  const t = await startTestStack({ extraMigrations: [FIXTURES] });
  try {
    const client = t.service();
    const viaRest = await timeEach(CALLS, async (i) => {
      const { error } = await client.rpc("rest_echo", { p_n: i });
      if (error) throw new Error(error.message);
    });
    const viaSql = await timeEach(CALLS, (i) => t.stack.db.query("select public.rest_echo(p_n := $1)", [i]));
    return {
      name: `rest rpc p50 (${leg})`,
      value: round(viaRest, 2),
      unit: "ms",
      floor: round(viaSql, 2),
      floorName: "raw SQL call, same database",
    };
  } finally {
    await t.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [
    { name: "devstack cold start (in memory)", value: round(await coldStart()), unit: "ms" },
  ];
  const server = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  try {
    rows.push(await roundTrips("embedded"));
  } finally {
    if (server) process.env.DATABASE_URL = server;
  }
  if (server) rows.push(await roundTrips("server"));
  return rows;
}
