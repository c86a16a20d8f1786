/*
 * Signs tokens and checks which ones verify accepts and until when, both on a token's first check
 * and when its claims come from those kept by an earlier check. The first test runs on the real
 * clock; the second sets the date by hand, and the real clock is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeJwt } from "./jwt";

afterEach(() => {
  vi.useRealTimers();
});

describe("tokens", () => {
  it("verify what was signed with the secret only, and while unexpired, checked again or not", async () => {
    const jwt = makeJwt("a secret of enough length for HS256 tokens");
    const other = makeJwt("another secret of enough length for HS256");
    const good = await jwt.sign({ role: "authenticated", sub: "someone" }, 60);
    const forged = await other.sign({ role: "authenticated", sub: "someone" }, 60);
    const roleless = await jwt.sign({ sub: "someone" }, 60);
    // Ends the signature in a pair it did not have: AA becomes BB, any other ending becomes AA.
    const tampered = `${good.slice(0, -2)}${good.endsWith("AA") ? "BB" : "AA"}`;
    // Order matters: the second row is answered from the claims kept by the first.
    const cases: [string, string, boolean][] = [
      ["signed here", good, true],
      ["signed here, asked again", good, true],
      ["signed with another secret", forged, false],
      ["without a role", roleless, false],
      ["its signature changed", tampered, false],
      ["not a token", "abc.def.ghi", false],
    ];
    for (const [what, token, valid] of cases) {
      const claims = await jwt.verify(token);
      if (valid) expect(claims, what).toMatchObject({ role: "authenticated", sub: "someone" });
      else expect(claims, what).toBeNull();
    }
  });

  it("stop verifying once expired, also when verified before, and hand out claims no caller can change for the next", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    const jwt = makeJwt("a secret of enough length for HS256 tokens");
    const token = await jwt.sign({ role: "authenticated", sub: "someone" }, 30);
    const first = await jwt.verify(token);
    expect(first?.sub).toBe("someone");
    if (first) first.sub = "someone else";
    expect((await jwt.verify(token))?.sub).toBe("someone");
    // Signed at :00 for 30 seconds, exp is :30: still valid at :29, refused at :30 itself.
    vi.setSystemTime(new Date("2030-01-01T00:00:29Z"));
    expect(await jwt.verify(token)).not.toBeNull();
    vi.setSystemTime(new Date("2030-01-01T00:00:30Z"));
    expect(await jwt.verify(token)).toBeNull();
    // The refusal above dropped the kept entry, so this one goes through the full check.
    expect(await jwt.verify(token)).toBeNull();
  });
});
