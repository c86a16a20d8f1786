/*
 * Checks parseFilter and matches together against one fixed row: filter strings are parsed and
 * then evaluated, malformed ones must be refused by the parser, and absent or empty input must
 * give no conditions.
 */
import { describe, expect, it } from "vitest";
import { matches, parseFilter } from "./filter";

/**
 * The comma in name forces filters on it to use double quotes. The column gone exists and holds
 * null, which differs from missing, a column the row lacks altogether.
 */
const row = { id: 7, name: "Ada, Countess", state: "ringing", flag: true, gone: null, uid: "0d9a-11" };

describe("postgres_changes filters", () => {
  it.each([
    ["id=eq.7", true],
    ["id=eq.8", false],
    ["id=neq.8", true],
    ["id=gt.6", true],
    ["id=gte.7", true],
    ["id=lt.7", false],
    ["id=lte.7", true],
    ["id=gt.10", false],
    ["state=in.(ringing,accepted)", true],
    ["state=in.(ended)", false],
    ['name=eq."Ada, Countess"', true],
    ['name=in.("Ada, Countess",x)', true],
    ["gone=is.null", true],
    ["flag=is.true", true],
    ["flag=is.false", false],
    ["state=not.eq.ringing", false],
    ["state=not.in.(ended)", true],
    ["uid=eq.0d9a-11", true],
    ["id=eq.7,state=eq.ringing", true],
    ["id=eq.7,state=eq.ended", false],
    ["missing=eq.1", false],
    ["missing=not.eq.1", false],
    ["gone=eq.null", false],
  ])("%s matches: %s", (filter, expected) => {
    const parsed = parseFilter(filter);
    // Throws with the parser's own message, so a refused filter cannot pass for a row that did not
    // match.
    if (!parsed.ok) throw new Error(parsed.message);
    expect(matches(parsed.conditions, row)).toBe(expected);
  });

  it.each(["id", "id=like.7", "id=eq", "state=in.ringing", "flag=is.maybe", "=eq.1"])(
    "refuses %s",
    (filter) => {
      expect(parseFilter(filter).ok).toBe(false);
    },
  );

  it("treats no filter as matching every row", () => {
    expect(parseFilter(undefined)).toEqual({ ok: true, conditions: [] });
    expect(parseFilter("")).toEqual({ ok: true, conditions: [] });
  });
});
