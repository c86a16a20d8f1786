import { afterEach, describe, expect, it, vi } from "vitest";
import { onBackend } from "./backendOrigin.ts";
import { PendingAnswer } from "./pendingAnswer.ts";

const CALL = "0190a2b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b";
const OTHER = "0190a2b4-5c6d-7e8f-9a0b-1c2d3e4f5a6c";

afterEach(() => {
  vi.useRealTimers();
});

describe("the Answer kept for a window the worker opened", () => {
  it("is given once, to the first window that asks", async () => {
    const pending = new PendingAnswer();
    const kept = pending.hold(CALL, Date.now() + 20_000);
    expect(pending.take()).toBe(CALL);
    expect(pending.take()).toBeNull();
    // The click that kept it may end now: the worker has nothing more to give.
    await expect(kept).resolves.toBeUndefined();
  });

  it("is not given once the call has stopped ringing, and lets the worker go then", async () => {
    vi.useFakeTimers();
    const pending = new PendingAnswer();
    let done = false;
    void pending.hold(CALL, Date.now() + 20_000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(pending.take()).toBeNull();
  });

  it("keeps only the newest Answer", async () => {
    const pending = new PendingAnswer();
    const first = pending.hold(CALL, Date.now() + 20_000);
    void pending.hold(OTHER, Date.now() + 20_000);
    await expect(first).resolves.toBeUndefined();
    expect(pending.take()).toBe(OTHER);
    expect(pending.take()).toBeNull();
  });

  it("gives nothing when no Answer was pressed", () => {
    expect(new PendingAnswer().take()).toBeNull();
  });
});

describe("the addresses the worker posts a decline to", () => {
  it("are those on the backend's own origin only", () => {
    const backend = "https://abc.supabase.co";
    const cases: [string, string, boolean][] = [
      [`${backend}/functions/v1/call-push`, backend, true],
      ["https://abc.supabase.co:443/functions/v1/call-push", backend, true],
      ["https://evil.example/functions/v1/call-push", backend, false],
      ["https://abc.supabase.co.evil.example/x", backend, false],
      ["http://abc.supabase.co/functions/v1/call-push", backend, false],
      ["javascript:alert(1)", backend, false],
      ["/functions/v1/call-push", backend, false],
      [`${backend}/functions/v1/call-push`, "", false],
      ["http://127.0.0.1:54321/functions/v1/call-push", "http://127.0.0.1:54321", true],
      ["http://127.0.0.1:54322/functions/v1/call-push", "http://127.0.0.1:54321", false],
    ];
    for (const [address, own, expected] of cases)
      expect(onBackend(address, own), `${address} on ${own || "no backend"}`).toBe(expected);
  });
});
