// Searching messages, on the page's side: the server finds them (every typed word, as the start of
// a word, accents and case folded); these rules group what it found by chat and find where in a
// text the typed words stand, to light them up.
import type { SearchRow } from "../backend/rows.ts";

/** Results a search asks for at once. */
export const SEARCH_PAGE = 50;
/** How long typing rests before the server is asked. */
export const SEARCH_AFTER_MS = 250;

export type SearchHit = SearchRow;

/** The hits of one chat, newest first; chats in the order of their newest hit. */
export interface SearchGroup {
  readonly conversationId: string;
  readonly hits: readonly SearchHit[];
}

export function groupByChat(hits: readonly SearchHit[]): SearchGroup[] {
  const groups = new Map<string, SearchHit[]>();
  for (const hit of hits) {
    const group = groups.get(hit.conversation_id) ?? [];
    group.push(hit);
    groups.set(hit.conversation_id, group);
  }
  return [...groups].map(([conversationId, list]) => ({ conversationId, hits: list }));
}

const MARKS = /[\u0300-\u036f\ufe0e\ufe0f\u200d]|\p{Emoji_Modifier}/gu;
const EDGE_PUNCTUATION = /^\p{P}+|\p{P}+$/gu;
/** Characters that stand as words of their own: emoji and scripts written without spaces. */
const OWN_WORD =
  /[\p{Extended_Pictographic}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u;
const WORDY = /[\p{L}\p{N}]/u;

/** A text folded as search folds it, and where each folded character came from. */
export function folded(text: string): { text: string; from: number[] } {
  let out = "";
  const from: number[] = [];
  let at = 0;
  for (const ch of text) {
    const f = ch.normalize("NFKD").replace(MARKS, "").toLowerCase();
    for (let i = 0; i < f.length; i++) from.push(at);
    out += f;
    at += ch.length;
  }
  from.push(at);
  return { text: out, from };
}

/** The typed words to light up, folded; punctuation at their ends left out. */
export function searchTerms(query: string): string[] {
  return query
    .split(/\s+/)
    .map((w) => folded(w).text.replace(EDGE_PUNCTUATION, ""))
    .filter((w) => w !== "");
}

/** The whole character before an offset (both halves of a surrogate pair), if any. */
function charBefore(text: string, at: number): string {
  if (at <= 0) return "";
  const low = text.charCodeAt(at - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && at >= 2 ? at - 2 : at - 1;
  return String.fromCodePoint(text.codePointAt(start) ?? 32);
}

/** Where the terms stand in the text, as [start, end) offsets of the text, in order, not overlapping. */
export function matchRanges(text: string, terms: readonly string[]): [number, number][] {
  if (terms.length === 0) return [];
  const f = folded(text);
  const found: [number, number][] = [];
  for (const term of terms) {
    const own = OWN_WORD.test(String.fromCodePoint(term.codePointAt(0) ?? 32));
    let i = f.text.indexOf(term);
    while (i >= 0) {
      const before = charBefore(f.text, i);
      const startsWord = !before || own || !WORDY.test(before) || OWN_WORD.test(before);
      if (startsWord) found.push([f.from[i] ?? 0, f.from[i + term.length] ?? text.length]);
      i = f.text.indexOf(term, i + 1);
    }
  }
  found.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const r of found) {
    const last = merged.at(-1);
    if (last && r[0] < last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** The text in pieces, the found ones marked, for a result's line. */
export function pieces(text: string, terms: readonly string[]): { text: string; hit: boolean }[] {
  const out: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (const [start, end] of matchRanges(text, terms)) {
    if (start > at) out.push({ text: text.slice(at, start), hit: false });
    out.push({ text: text.slice(start, end), hit: true });
    at = end;
  }
  if (at < text.length) out.push({ text: text.slice(at), hit: false });
  return out;
}

/** A long text cut to show its first hit with a little before it. */
export function around(text: string, terms: readonly string[], before = 24): string {
  const first = matchRanges(text, terms)[0];
  if (!first || first[0] <= before) return text;
  const start = text.lastIndexOf(" ", first[0] - before);
  return `…${text.slice(start < 0 ? first[0] - before : start + 1)}`;
}
