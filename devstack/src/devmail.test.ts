/*
 * Checks which requests may read the dev mailbox, judged by their Origin and Host headers. All
 * tests share one stack, to which a sign-in mail is sent beforehand, so there is a code that a
 * wrong answer could give away. Reads are tried on both the JSON and the HTML address, and a
 * refusal must not contain six digits in a row.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testkit/harness.ts";

// The dev mailbox holds every sign-in code: which browser pages may read it.
let t: TestStack;
beforeAll(async () => {
  t = await startTestStack({
    siteUrl: "http://localhost:5173",
    redirectUrls: ["https://preview.example.com/**"],
  });
  await t.anon().auth.signInWithOtp({ email: "someone@example.com" });
});
afterAll(() => t.close());

describe("dev mailbox", () => {
  // The columns are a label, the Origin sent, the expected status and the expected
  // access-control-allow-origin. The redirect address is configured with a path pattern, yet its
  // bare origin must match.
  it.each([
    ["no origin (a script or the mailbox page itself)", undefined, 200, null],
    ["the app's site", "http://localhost:5173", 200, "http://localhost:5173"],
    ["an allowed redirect address", "https://preview.example.com", 200, "https://preview.example.com"],
    ["a loopback page", "http://127.0.0.1:4173", 200, "http://127.0.0.1:4173"],
    ["a foreign site", "https://evil.example", 403, null],
    ["a look-alike of loopback", "http://127.0.0.1.evil.example", 403, null],
    ["an opaque origin", "null", 403, null],
  ])("answers %s", async (_, origin, status, allowed) => {
    for (const path of ["/_dev/mail.json?to=someone@example.com", "/_dev/mail"]) {
      const res = await fetch(`${t.url}${path}`, { headers: origin ? { origin } : {} });
      expect({ path, status: res.status, allowed: res.headers.get("access-control-allow-origin") }).toEqual({
        path,
        status,
        allowed,
      });
      const body = await res.text();
      // The filter by recipient must find exactly the one mail sent in beforeAll.
      if (status === 200 && path.includes("json")) expect(JSON.parse(body)).toHaveLength(1);
      if (status === 403) expect(body).not.toMatch(/\d{6}/);
    }
  });

  it("answers a preflight only for the pages that may read it", async () => {
    const preflight = (origin: string) =>
      fetch(`${t.url}/_dev/mail.json`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "GET" },
      });
    const own = await preflight("http://localhost:5173");
    expect([own.status, own.headers.get("access-control-allow-origin")]).toEqual([
      204,
      "http://localhost:5173",
    ]);
    // A refused preflight carries no allow-origin header either, so the browser does not go on to
    // the real request.
    const foreign = await preflight("https://evil.example");
    expect([foreign.status, foreign.headers.get("access-control-allow-origin")]).toEqual([403, null]);
  });

  it.each([
    ["127.0.0.1", 200],
    ["localhost", 200],
    ["LOCALHOST", 200],
    ["127.0.0.2", 200],
    ["[::1]", 200],
    ["rebound.evil.example", 403],
    ["127.0.0.1.evil.example", 403],
    ["localhost.evil.example", 403],
    ["192.168.1.20", 403],
  ])(
    "answers a request naming the host %s with %i: a page on a re-pointed name is refused",
    async (host, status) => {
      const { port } = new URL(t.url);
      for (const path of ["/_dev/mail.json?to=someone@example.com", "/_dev/mail"]) {
        const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = request(
            { host: "127.0.0.1", port, path, headers: { host: `${host}:${port}` } },
            (res) => {
              let body = "";
              res.on("data", (c) => (body += c));
              res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on("error", reject);
          req.end();
        });
        expect({ path, status: answer.status }).toEqual({ path, status });
        if (status === 403) expect(answer.body).not.toMatch(/\d{6}/);
      }
    },
  );
});
