import { describe, expect, it } from "vitest";
import { statusOf } from "./Presence.ts";
import { PresenceMap, samePresence } from "./presenceMap.ts";

describe("the presence map", () => {
  it("keeps each device of a key apart: busy while any is on a call, gone when the last leaves", () => {
    const map = new PresenceMap();
    map.join("bob", [{ presence_ref: "b1", busy: false }]);
    map.join("me", [{ presence_ref: "m1", busy: false }]);
    map.join("ann", [{ presence_ref: "a1", busy: true }]);
    map.join("bob", [{ presence_ref: "b2", busy: true }]);
    expect(map.entries("me")).toEqual([
      { id: "bob", busy: true },
      { id: "ann", busy: true },
    ]);
    map.leave("bob", [{ presence_ref: "b2" }]);
    map.leave("ann", [{ presence_ref: "a1" }]);
    expect(map.entries("me")).toEqual([{ id: "bob", busy: false }]);
    // A payload without a reference, or a leave of a key never seen, changes nothing.
    map.join("eve", [{ busy: true }]);
    map.leave("cy", [{ presence_ref: "c1" }]);
    expect(map.entries("me")).toEqual([{ id: "bob", busy: false }]);
    map.clear();
    expect(map.entries("me")).toEqual([]);
  });

  it.each([
    [[], [], true],
    [[{ id: "a", busy: false }], [{ id: "a", busy: false }], true],
    [[{ id: "a", busy: false }], [{ id: "a", busy: true }], false],
    [[{ id: "a", busy: false }], [{ id: "b", busy: false }], false],
    [[{ id: "a", busy: false }], [], false],
  ])("compares %j with %j: %s", (a, b, same) => expect(samePresence(a, b)).toBe(same));

  it("reads busy, online and offline from the presence list", () => {
    const presence = [
      { id: "a", busy: false },
      { id: "b", busy: true },
    ];
    expect(["a", "b", "c"].map((id) => statusOf(id, presence))).toEqual(["online", "busy", "offline"]);
  });
});
