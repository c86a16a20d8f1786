// Push delivery: from `start_call` to the callee's service worker showing the ring, through
// call-push, a local push service that decrypts as a browser would, and the worker in headless
// Chromium; next to the bare call-push request of the same calls. Also the worker script's size.
import { gzipSync } from "node:zlib";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { pushReceiver } from "../../supabase/functions/call-push/pushReceiver.testkit.ts";
import { startApp } from "../../tests/e2e/app.testkit.ts";
import { type WorkerDevice, workerDevice } from "../../tests/e2e/worker.testkit.ts";
import { bundleWorker } from "../serviceWorker.ts";
import { type BenchRow, percentile, round } from "./row";

/**
 * Each run is one complete call, so both lists end with 9 figures, and the p50 and p95 are read
 * from those.
 */
const RUNS = 9;

export async function run(): Promise<BenchRow[]> {
  const workerBytes = gzipSync(await bundleWorker(process.cwd(), true)).length;
  const app = await startApp();
  // Declared before the receiver because its callback closes over this variable. A push that
  // arrives before the device is assigned is dropped by the `?.`, so the device has to be ready
  // before the first call is started.
  let device: WorkerDevice | undefined;
  const receiver = await pushReceiver((push) => void device?.deliver(push.payload));
  try {
    const [ann, bob] = await Promise.all([app.stack.signIn(), app.stack.signIn()]);
    const { endpoint, p256dh, auth } = receiver.subscription("bob");
    // Registers the local receiver as bob's push endpoint straight in the database, with the keys
    // the receiver made for it, so that a ring for him is delivered there.
    await app.stack.stack.db.query(
      "insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
      [endpoint, bob.id, p256dh, auth],
    );
    device = await workerDevice(app);
    const shown: number[] = [];
    const request: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = timeOrderedId();
      // Wall-clock time, since `shownAt` answers with a time that is compared with this one. The
      // request below starts and ends in this process, so it can use `performance.now()`.
      const start = Date.now();
      const made = await ann.client.rpc("start_call", { p_id: id, p_email: bob.email, p_video: false });
      if (made.error) throw new Error(`start_call: ${made.error.message}`);
      const sent = performance.now();
      await ann.client.functions.invoke("call-push", { body: { action: "ring", callId: id } });
      request.push(performance.now() - sent);
      let at: number | undefined;
      // Asks again until a time comes back or 10 seconds have passed. The figure uses the time
      // returned, not the moment the poll noticed it, so a slow poll does not lengthen the result.
      for (const until = Date.now() + 10_000; at === undefined && Date.now() < until; ) {
        at = await device.shownAt(`call-${id}`);
      }
      if (at === undefined) throw new Error("the worker showed no ring");
      shown.push(at - start);
      // Ends this call before the next run starts another between the same two people.
      await ann.client.rpc("end_call", { p_id: id, p_reason: "cancelled" });
    }
    return [
      {
        name: "push: start_call → worker shows ring (p50)",
        value: round(percentile(shown, 50)),
        unit: "ms",
        floor: round(percentile(request, 50)),
        floorName: "bare call-push ring request (p50)",
      },
      {
        name: "push: start_call → worker shows ring (p95)",
        value: round(percentile(shown, 95)),
        unit: "ms",
        floor: round(percentile(request, 95)),
        floorName: "bare call-push ring request (p95)",
      },
      { name: "service worker script (gzip)", value: workerBytes, unit: "B" },
    ];
  } finally {
    await receiver.close();
    await app.close();
  }
}
