/*
 * Pins the ring time in milliseconds: the default, and how a setting given as text may only
 * shorten it.
 */
import { describe, expect, it } from "vitest";
import { RING_TIMEOUT_MS, ringTimeoutMs } from "./protocol.ts";

describe("how long a call rings", () => {
  it("is 30 s in the product's build", () => {
    expect(RING_TIMEOUT_MS).toBe(30_000);
  });

  // "45000" is a valid integer but fails ms < RING_MS, so it falls back to 30,000.
  it.each([
    ["no setting", undefined, 30_000],
    ["an empty setting", "", 30_000],
    ["a shorter time", "8000", 8_000],
    ["the product's own time", "30000", 30_000],
    ["a longer time than the server allows", "45000", 30_000],
    ["zero", "0", 30_000],
    ["a negative time", "-5", 30_000],
    ["a fraction", "2.5", 30_000],
    ["words", "soon", 30_000],
  ])("takes %s as %i ms", (_, setting, ms) => {
    expect(ringTimeoutMs(setting)).toBe(ms);
  });
});
