/*
 * Checks the parts of presence that need no server: merging changes and beat answers into a map,
 * reading a change from an untyped payload, comparing lists and deriving a person's status. `beat`
 * marks the start of a beat and returns the function that takes its answer; changes heard between
 * the two calls outrank that answer, so the order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { statusOf } from "./Presence.ts";
import { type PresenceEntry, PresenceMap, readChange, samePresence } from "./presenceMap.ts";

const here = (person: string, busy = false) => ({ person, here: true, busy });
const gone = (person: string) => ({ person, here: false, busy: false });

describe("the presence map", () => {
  it("takes changes as they come, in the order people first appeared, never oneself", () => {
    const map = new PresenceMap();
    // Bob's second change updates his entry, ann arrives and leaves again, and cy's leave finds
    // nobody to remove.
    for (const c of [here("bob"), here("me"), here("ann", true), here("bob", true), gone("ann"), gone("cy")])
      map.hear(c);
    expect(map.entries("me")).toEqual([{ id: "bob", busy: true }]);
    map.clear();
    expect(map.entries("me")).toEqual([]);
  });

  // A beat's answer is the whole picture, except for people a change told of while it was on its way.
  it.each<[string, PresenceEntry[], (ReturnType<typeof here> | null)[], PresenceEntry[]]>([
    ["adds and drops by the answer", [{ id: "cy", busy: true }], [], [{ id: "cy", busy: true }]],
    [
      "a change during the beat wins over the answer",
      [{ id: "bob", busy: false }],
      [here("bob", true)],
      [{ id: "bob", busy: true }],
    ],
    ["a leave during the beat is not undone", [{ id: "bob", busy: false }], [gone("bob")], []],
    [
      "an arrival during the beat stays though the answer lacks it",
      [],
      [here("dan")],
      [{ id: "dan", busy: false }],
    ],
  ])("%s", (_, answer, during, expected) => {
    const map = new PresenceMap();
    map.hear(here("bob"));
    map.hear(here("ann"));
    const take = map.beat();
    for (const c of during) if (c) map.hear(c);
    // Ann is in none of the answers and no change names her after `beat`, so she drops out in each
    // case. With an empty answer and dan heard meanwhile, bob and ann go and dan stays.
    take(answer);
    expect(map.entries("me")).toEqual(expected);
    // No answer (the beat failed) changes nothing.
    const none = map.beat();
    none(null);
    expect(map.entries("me")).toEqual(expected);
  });

  // A missing `busy` reads as false here, but without `person` or `here` there is no change to
  // apply.
  it.each([
    [
      { person: "a", here: true, busy: true },
      { person: "a", here: true, busy: true },
    ],
    [
      { person: "a", here: false },
      { person: "a", here: false, busy: false },
    ],
    [{ id: "a", here: true }, null],
    [{ person: "a" }, null],
    [null, null],
  ])("reads the change %j as %j", (payload, change) => expect(readChange(payload)).toEqual(change));

  // Lists are compared by content, not identity; `Presence` relies on this to skip a store update
  // when the people shown have not changed.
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
