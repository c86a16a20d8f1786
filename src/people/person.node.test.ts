/*
 * Pins down the pure text rules for people: what counts as an e-mail, how typed text becomes a
 * look-up query, and which name or handle is shown when fields are missing. The functions build on
 * each other, since personQuery chooses between the e-mail and normalizeHandle by asking isEmail.
 */
import { describe, expect, it } from "vitest";
import { handleText, isEmail, normalizeHandle, personQuery, toPerson } from "./person.ts";

describe("isEmail", () => {
  const local254 = `${"a".repeat(248)}@b.com`;
  it.each([
    ["ann@example.com", true],
    ["ann.lee@mail.example.co.uk", true],
    ["a@b.c", true],
    [local254, true],
    [`a${local254}`, false],
    ["ann@example", false],
    ["ann@.com", false],
    ["ann@example.", false],
    ["ann lee@example.com", false],
    [" ann@example.com", false],
    ["ann@ex@ample.com", false],
    ["@example.com", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%j → %s", (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe("normalizeHandle and the find query", () => {
  // Only leading "@" signs go, so "a@b" stays whole, while blanks are removed everywhere. The cut
  // to 35 comes last, after the "@" is gone.
  it.each([
    ["@Alice ", "alice"],
    ["  @@Bob", "bob"],
    ["bob smith", "bobsmith"],
    ["Ann\tLee\n", "annlee"],
    ["a@b", "a@b"],
    [`@${"x".repeat(40)}`, "x".repeat(35)],
  ])("normalizeHandle(%j) = %j", (text, expected) => {
    expect(normalizeHandle(text)).toBe(expected);
  });

  // The last input has the shape of an e-mail but is 250 + 5 = 255 characters long, so it is
  // treated as a username and cut to 35.
  it.each([
    ["@Alice ", "alice"],
    ["bob smith", "bobsmith"],
    [" Ann.Lee@Example.COM ", "ann.lee@example.com"],
    [`${"A".repeat(250)}@b.co`, "a".repeat(35)],
  ])("personQuery(%j) = %j", (text, expected) => {
    expect(personQuery(text)).toBe(expected);
  });
});

describe("handleText", () => {
  it.each([
    ["ann", undefined, "@ann"],
    ["ann", "ann@example.com", "@ann"],
    [null, "ann@example.com", "ann@example.com"],
    ["", "ann@example.com", "ann@example.com"],
    [null, undefined, ""],
  ])("(%j, %j) → %j", (username, fallback, expected) => {
    expect(handleText(username, fallback)).toBe(expected);
  });
});

describe("toPerson", () => {
  const row = {
    id: "u1",
    username: "ann",
    name: "Ann Lee",
    email: "ann@example.com",
    avatar_path: "u1/p.webp",
  };
  // An empty string counts as missing just like null, so the name falls through to the username
  // and then to the e-mail.
  it.each([
    [{}, "Ann Lee"],
    [{ name: "" }, "ann"],
    [{ name: null }, "ann"],
    [{ name: null, username: null }, "ann@example.com"],
    [{ name: "", username: "" }, "ann@example.com"],
  ])("with %j the name is %j", (change, name) => {
    const person = toPerson({ ...row, ...change });
    expect(person.name).toBe(name);
  });

  it("maps every field", () => {
    expect(toPerson(row)).toEqual({
      id: "u1",
      username: "ann",
      name: "Ann Lee",
      email: "ann@example.com",
      avatarPath: "u1/p.webp",
    });
  });
});
