/*
 * Checks username rule texts and the suggestions made from a display name or an e-mail address.
 */
import { describe, expect, it } from "vitest";
import { suggestUsername, usernameRuleProblem } from "./username.ts";

// The rule's cases are one table with the server's rule, in supabase/tests/profile.test.ts.
describe("usernameRuleProblem", () => {
  it("finds capitals outside the rule: names reach it already lower-cased", () => {
    expect(usernameRuleProblem("Ann")).toBe("Use only letters, numbers, periods and underscores.");
  });
});

describe("suggestUsername", () => {
  // When neither slug passes the rules, the first non-empty one gets ".call": "李" leaves nothing
  // and "li" is too short, so the result is "li.call".
  it.each([
    ["José María", "jose@example.com", "jose.maria"],
    ["李", "li@example.com", "li.call"],
    ["2024", "123456@example.com", "2024.call"],
    ["", "ann_lee+x@example.com", "ann.lee.x"],
    ["Ann  --  Lee!", "x@example.com", "ann.lee"],
    ["", "", "user.call"],
    ["Ｆｕｌｌ Ｗｉｄｔｈ", "a@b.co", "full.width"],
    ["Ann", "ann@example.com", "ann"],
  ])("%s / %s → %s", (name, email, suggestion) => {
    expect(suggestUsername(name, email)).toBe(suggestion);
  });

  it("cuts long names to 30 characters without a trailing period", () => {
    // The slug has 33 characters. Cutting it at 30 leaves a period at the end, which is then
    // dropped, so 29 remain.
    const s = suggestUsername("Abcdefghij Klmnopqrst Uvwxyza Bcd", "a@b.co");
    expect(s).toBe("abcdefghij.klmnopqrst.uvwxyza");
    expect(usernameRuleProblem(s)).toBeNull();
  });

  it("leaves an over-long digits fallback to the rules, which then refuse it", () => {
    // The cut leaves 30 ones without a letter, and "2" is too short, so ".call" is added and the
    // result has 35 characters.
    const s = suggestUsername("1".repeat(40), "2@b.co");
    expect(s).toBe(`${"1".repeat(30)}.call`);
    expect(usernameRuleProblem(s)).toBe("Use 30 characters or fewer.");
  });
});
