// A small function called through supabase-js, next to a bare HTTP round trip to the same server
// (what any call costs before the REST layer does anything) and to the same call as raw SQL on
// the same database (what the database itself needs); and the same call by a signed-in person,
// whose request carries a token of their own (verified, its claims set, the person's role taken),
// next to the service key's and the bare round trip. Samples are taken in turn, so a busy moment
// of the machine weighs on all of them alike.

import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const FIXTURES = join(import.meta.dirname, "..", "..", "devstack", "src", "rest", "fixtures");
const CALLS = 400;
const WARM_UP = 30;

async function interleaved(n: number, fns: ((i: number) => Promise<unknown>)[]): Promise<number[]> {
  const samples = fns.map(() => [] as number[]);
  for (let i = 0; i < n + WARM_UP; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn(i);
      if (i >= WARM_UP) samples[k]?.push(performance.now() - t0);
    }
  }
  return samples.map((s) => percentile(s, 50));
}

async function roundTrips(leg: string): Promise<BenchRow[]> {
  const t = await startTestStack({ extraMigrations: [FIXTURES] });
  try {
    const client = t.service();
    const person = (await t.signIn()).client;
    const apikey = t.stack.keys.serviceRoleKey;
    const [viaRest, viaHttp, viaSql, signedIn] = await interleaved(CALLS, [
      async (i) => {
        const { error } = await client.rpc("rest_echo", { p_n: i });
        if (error) throw new Error(error.message);
      },
      async () => {
        const res = await fetch(`${t.url}/auth/v1/settings`, { headers: { apikey } });
        await res.arrayBuffer();
      },
      (i) => t.stack.db.query("select public.rest_echo(p_n := $1)", [i]),
      async (i) => {
        const { error } = await person.rpc("rest_echo", { p_n: i });
        if (error) throw new Error(error.message);
      },
    ]);
    const value = round(viaRest as number, 2);
    const name = `rest rpc through supabase-js p50 (${leg})`;
    return [
      {
        name,
        value,
        unit: "ms",
        floor: round(viaHttp as number, 2),
        floorName: "bare HTTP round trip, GET /auth/v1/settings",
      },
      { name, value, unit: "ms", floor: round(viaSql as number, 2), floorName: "the same call as raw SQL" },
      {
        name: `rest rpc as a signed-in person p50 (${leg})`,
        value: round(signedIn as number, 2),
        unit: "ms",
        floor: round(viaHttp as number, 2),
        floorName: "bare HTTP round trip, GET /auth/v1/settings",
      },
      {
        name: `rest rpc as a signed-in person p50 (${leg})`,
        value: round(signedIn as number, 2),
        unit: "ms",
        floor: value,
        floorName: "the same call with the service key",
      },
    ];
  } finally {
    await t.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await roundTrips("embedded")));
  } finally {
    if (server) process.env.DATABASE_URL = server;
  }
  if (server) rows.push(...(await roundTrips("server")));
  return rows;
}
