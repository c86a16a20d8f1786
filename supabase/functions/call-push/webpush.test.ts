import { describe, expect, it } from "vitest";
import type { Env } from "../_shared/env.ts";
import { endpointAllowed } from "./webpush.ts";

const BASE = {
  SUPABASE_URL: "https://x.example.com",
  SUPABASE_ANON_KEY: "a",
  SUPABASE_SERVICE_ROLE_KEY: "s",
};
const hosted: Env = BASE;
const local: Env = { ...BASE, ALLOW_LOOPBACK_PUSH: "true" };

describe("the push addresses call-push posts to", () => {
  it("are https to named hosts, and loopback http only where its settings allow it", () => {
    const cases: [string, boolean, boolean][] = [
      // endpoint, hosted, local
      ["https://push.example.com/send/abc", true, true],
      ["http://127.0.0.1:4000/bob", false, true],
      ["http://localhost:4000/bob", false, true],
      ["http://push.example.com/x", false, false],
      ["http://10.0.0.8:4000/x", false, false],
      ["https://127.0.0.1/x", false, false],
      ["https://[::1]/x", false, false],
      ["https://localhost/x", false, false],
      ["https://user:secret@push.example.com/x", false, false],
      ["not an address", false, false],
    ];
    for (const [endpoint, onHosted, onLocal] of cases) {
      expect(endpointAllowed(endpoint, hosted), `${endpoint} hosted`).toBe(onHosted);
      expect(endpointAllowed(endpoint, local), `${endpoint} local`).toBe(onLocal);
    }
  });
});
