/*
 * Pins down which parts of a text light up for a query, how a long text is cut around its first
 * hit, and how hits fall into chats. Queries pass through `searchTerms` first, so the cases cover
 * folding and matching together.
 */
import { describe, expect, it } from "vitest";
import { around, groupByChat, pieces, type SearchHit, searchTerms } from "./search.ts";

const lit = (text: string, query: string) =>
  pieces(text, searchTerms(query))
    .filter((p) => p.hit)
    .map((p) => p.text);

// Hits come back in the text's own spelling, not the folded one. "cat" skips "concatenate" because
// a letter stands before it there, while "京タ" may start mid-run, as that script has no spaces.
describe("lighting up what a search found", () => {
  it.each([
    ["Crème brûlée tonight", "creme BRU", ["Crème", "brû"]],
    ["Cafe au lait", "café", ["Cafe"]],
    ["concatenate the cat", "cat", ["cat"]],
    ["Send it by e-mail, please.", "e-mail,", ["e-mail"]],
    ["東京タワーに行こう", "京タワ", ["京タワ"]],
    ["Party 🎉🎉 tonight", "🎉", ["🎉", "🎉"]],
    ["Well done 👍🏽", "👍", ["👍🏽"]],
    ["Привет, как дела?", "привет", ["Привет"]],
    ["ＦＵＬＬ width", "full", ["ＦＵＬＬ"]],
    ["nothing here", "   ", []],
  ])("%j for %j", (text, query, found) => expect(lit(text, query)).toEqual(found));

  it("keeps every character of the text, found or not", () => {
    const text = "Crème brûlée, café crème";
    expect(
      pieces(text, searchTerms("creme"))
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });

  // The hit starts at 154, so the cut looks back from 130 to the space at 129 and keeps four whole
  // words before "the".
  it("cuts a long text to show its first hit", () => {
    const text = `${"word ".repeat(30)}the hit is here`;
    expect(around(text, searchTerms("hit"))).toMatch(/^…(word )+the hit is here$/);
    expect(around("short hit", searchTerms("hit"))).toBe("short hit");
  });
});

describe("results by chat", () => {
  // Every hit has the same time, so the order expected here comes from the input alone: b leads
  // through hit 1.
  it("groups hits by chat, in the order of each chat's newest hit", () => {
    const hit = (id: string, conversation_id: string): SearchHit => ({
      id,
      conversation_id,
      sender_id: "p",
      kind: "text",
      body: id,
      attachment_name: null,
      created_at: "2026-01-01T00:00:00Z",
    });
    const groups = groupByChat([hit("1", "b"), hit("2", "a"), hit("3", "b"), hit("4", "c")]);
    expect(groups.map((g) => [g.conversationId, g.hits.map((h) => h.id)])).toEqual([
      ["b", ["1", "3"]],
      ["a", ["2"]],
      ["c", ["4"]],
    ]);
  });
});
