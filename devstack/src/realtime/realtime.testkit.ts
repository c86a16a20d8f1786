// Helpers for the realtime tests: subscribing, following statuses and waiting on what clients receive.
import { fileURLToPath } from "node:url";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import type { WebSocket } from "ws";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

export const FIXTURES = fileURLToPath(new URL("./fixtures", import.meta.url));

/** A stack with the realtime fixture tables and two signed-in people. */
export async function twoPeople(): Promise<{ ts: TestStack; alice: SignedIn; bob: SignedIn }> {
  const ts = await startTestStack({ extraMigrations: [FIXTURES] });
  const [alice, bob] = await Promise.all([ts.signIn(), ts.signIn()]);
  return { ts, alice: alice as SignedIn, bob: bob as SignedIn };
}

export interface Statuses {
  list: string[];
}

/** Subscribes and keeps every status report; resolves on the first one. */
export function join(channel: RealtimeChannel): Promise<Statuses & { first: string; message: string }> {
  const seen: Statuses = { list: [] };
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      seen.list.push(status);
      if (seen.list.length === 1)
        resolve(Object.assign(seen, { first: status, message: err?.message ?? "" }));
    });
  });
}

export async function subscribed(channel: RealtimeChannel): Promise<Statuses> {
  const r = await join(channel);
  if (r.first !== "SUBSCRIBED") throw new Error(`join of ${channel.topic} failed: ${r.first} ${r.message}`);
  return r;
}

/** Resolves once test() holds, checking every 10 ms for up to timeoutMs. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Cuts the client's socket without a close handshake, as a lost network does. */
export function dropSocket(client: SupabaseClient): void {
  const adapter = (client.realtime as unknown as { socketAdapter: { getSocket(): { conn: WebSocket } } })
    .socketAdapter;
  (adapter.getSocket().conn as unknown as { _socket: { destroy(): void } })._socket.destroy();
}
