import { describe, expect, it } from "vitest";
import { suggestUsername, usernameRuleProblem } from "./username.ts";

describe("usernameRuleProblem", () => {
  it.each([
    ["ab", "Use at least 3 characters."],
    ["a".repeat(31), "Use 30 characters or fewer."],
    ["ann-lee", "Use only letters, numbers, periods and underscores."],
    ["Ann", "Use only letters, numbers, periods and underscores."],
    [".ann", "A username can’t start or end with a period."],
    ["ann.", "A username can’t start or end with a period."],
    ["a..b", "A username can’t have two periods in a row."],
    ["123", "Include at least one letter."],
    ["1_2.3", "Include at least one letter."],
    ["admin", "This username is reserved."],
    ["sup.port", "This username is reserved."],
    ["velto", "This username is reserved."],
    ["velto_help", "This username is reserved."],
    ["moderator_", "This username is reserved."],
    ["ann.lee", null],
    ["a_1", null],
    ["admins.cat", null],
    ["my.velto", null],
    ["a".repeat(30), null],
  ])("%s → %s", (name, problem) => {
    expect(usernameRuleProblem(name)).toBe(problem);
  });

  it("reports the first broken rule when several are broken", () => {
    expect(usernameRuleProblem(".")).toBe("Use at least 3 characters.");
    expect(usernameRuleProblem(".a-b")).toBe("Use only letters, numbers, periods and underscores.");
  });
});

describe("suggestUsername", () => {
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
    const s = suggestUsername("Abcdefghij Klmnopqrst Uvwxyza Bcd", "a@b.co");
    expect(s).toBe("abcdefghij.klmnopqrst.uvwxyza");
    expect(usernameRuleProblem(s)).toBeNull();
  });

  it("leaves an over-long digits fallback to the rules, which then refuse it", () => {
    const s = suggestUsername("1".repeat(40), "2@b.co");
    expect(s).toBe(`${"1".repeat(30)}.call`);
    expect(usernameRuleProblem(s)).toBe("Use 30 characters or fewer.");
  });
});
