/*
 * Checks how people are filed under letters, grouped and searched, using plain Person values built
 * from a name alone.
 */
import { describe, expect, it } from "vitest";
import { groupByLetter, letterOf, matchesQuery } from "./peopleList.ts";
import type { Person } from "./person.ts";

const person = (name: string, more: Partial<Person> = {}): Person => ({
  id: name,
  name,
  username: null,
  email: `${name.toLowerCase().replace(/\W/g, "")}@example.com`,
  avatarPath: null,
  ...more,
});

describe("people list", () => {
  // NFD splits "É" into "E" and an accent, so it files under E; "Ø" and "Ł" have no such
  // decomposition and fall to "#".
  it.each([
    ["Émile", "E"],
    ["ñandu", "N"],
    ["  zoe", "Z"],
    ["Øyvind", "#"],
    ["Łukasz", "#"],
    ["Яна", "#"],
    ["42 Club", "#"],
    ["😀 Fun", "#"],
  ])("files %s under %s", (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });

  it("groups sorted names by letter, accents and case ignored, # last", () => {
    const groups = groupByLetter(
      ["bea", "Øyvind", "Émile", "Anna", "eve", "Ada", "9lives"].map((n) => person(n)),
    );
    expect(groups.map((g) => [g.letter, g.people.map((p) => p.name)])).toEqual([
      ["A", ["Ada", "Anna"]],
      ["B", ["bea"]],
      ["E", ["Émile", "eve"]],
      ["#", ["9lives", "Øyvind"]],
    ]);
  });

  it.each([
    ["", true],
    ["@@ann", true],
    ["ANN", true],
    ["smith", true],
    ["example.com", true],
    ["bob", false],
  ])("the query %j passes Ann Smith (@annie): %s", (query, passes) => {
    expect(matchesQuery(person("Ann Smith", { username: "annie" }), query)).toBe(passes);
  });
});
