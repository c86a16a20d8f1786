// How a thread lays out its messages: the day above each new day, the unread divider, runs of one
// person's bubbles that share one time and one tail, large emoji, folded long texts, and what a
// screen reader hears for each message.

import type { CallRow } from "../backend/rows.ts";
import { timeOf } from "../backend/times.ts";
import type { RecentCall } from "../calls/callMachine.ts";
import { recentFromRow } from "../calls/history.ts";
import {
  dayLabelText,
  formatTimeOfDay,
  formatVoiceLength,
  messageStatus,
  previewText,
  startsNewDay,
} from "./format.ts";
import type { ChatMessage } from "./model.ts";

/** Bubbles of one person this close together form one run. */
export const GROUP_MS = 5 * 60_000;
/** Texts longer than this, or with more lines than FOLD_LINES, show folded until "Read more". */
export const FOLD_CHARS = 700;
export const FOLD_LINES = 14;
/** How much of a folded text shows. */
export const FOLDED_CHARS = 500;

/** A call between the two, as the thread lists it among the messages. */
export interface CallLine {
  readonly id: string;
  readonly at: number;
  readonly direction: "incoming" | "outgoing" | "missed" | "declined";
  /** Milliseconds talked; 0 for a call nobody answered. */
  readonly duration: number;
  readonly video: boolean;
}

/** An entry of the call history as a line of the thread. */
export function callLineOfRecent(r: RecentCall): CallLine {
  // The history counts seconds; the line, like a voice message, milliseconds.
  return { id: r.id, at: r.at, direction: r.direction, duration: r.duration * 1000, video: r.video };
}

/** One of the server's call rows as a line of the thread, seen from the user's side. */
export function callLineOf(row: CallRow, meId: string): CallLine {
  return callLineOfRecent(
    recentFromRow({
      id: row.id,
      outgoing: row.caller_id === meId,
      peer_id: null,
      peer_email: "",
      peer_name: "",
      video: row.video,
      end_reason: row.end_reason,
      created_at: row.created_at,
      answered_at: row.answered_at,
      ended_at: row.ended_at,
    }),
  );
}

export interface CallRowLayout {
  readonly call: CallLine;
  readonly dayLabel: string | null;
}

export function callLineText(c: Pick<CallLine, "direction" | "duration" | "video">): string {
  const kind = c.video ? "video call" : "voice call";
  if (c.direction === "missed") return `Missed ${kind}`;
  if (c.direction === "declined") return `Declined ${kind}`;
  const named = c.video ? "Video call" : "Voice call";
  if (c.duration > 0) return `${named} · ${formatVoiceLength(c.duration)}`;
  return c.direction === "outgoing" ? `${named} · No answer` : named;
}

export interface RowLayout {
  readonly message: ChatMessage;
  readonly dayLabel: string | null;
  /** "N unread messages" above the first message not read when the chat was opened. */
  readonly unreadLabel: string | null;
  /** Follows a bubble of its run: no gap above. */
  readonly grouped: boolean;
  /** Ends its run: it alone shows the time and the tail. */
  readonly last: boolean;
}

export const unreadText = (n: number): string => (n === 1 ? "1 unread message" : `${n} unread messages`);

/**
 * A day or the unread divider in between ends a run; so do a pause of five minutes and the step
 * from what the server holds to what this device still sends (each shows how it stands).
 */
function joins(
  previous: ChatMessage | undefined,
  m: ChatMessage,
  newDay: boolean,
  divider: boolean,
): boolean {
  return (
    !!previous &&
    !newDay &&
    !divider &&
    previous.sender_id === m.sender_id &&
    !previous.local === !m.local &&
    timeOf(m.created_at) - timeOf(previous.created_at) < GROUP_MS
  );
}

/**
 * The rows of a thread; `unreadAtOpen` incoming messages from the end were not read when the
 * chat was opened.
 */
export function layoutRows(
  messages: readonly ChatMessage[],
  meId: string,
  unreadAtOpen: number,
  now: number,
): RowLayout[] {
  // The first unread is the unreadAtOpen-th incoming message counted from the end.
  let dividerAt = -1;
  if (unreadAtOpen > 0) {
    let seen = 0;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i] as ChatMessage;
      if (m.sender_id === meId || m.deleted_at) continue;
      seen++;
      // Fewer loaded than were unread: the older ones are on pages not read yet.
      dividerAt = i;
      if (seen === unreadAtOpen) break;
    }
  }
  const rows: RowLayout[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as ChatMessage;
    const newDay = startsNewDay(messages, i);
    const divider = i === dividerAt;
    const next = messages[i + 1];
    const nextJoins = !!next && joins(m, next, startsNewDay(messages, i + 1), i + 1 === dividerAt);
    rows.push({
      message: m,
      dayLabel: newDay ? dayLabelText(m.created_at, now) : null,
      unreadLabel: divider ? unreadText(unreadAtOpen) : null,
      grouped: joins(messages[i - 1], m, newDay, divider),
      last: !nextJoins,
    });
  }
  return rows;
}

export type ThreadItem = RowLayout | CallRowLayout;

const dayOf = (at: number): number => new Date(at).setHours(0, 0, 0, 0);

/**
 * The message rows with the calls of their stretch of time put in at their times: calls older
 * than the oldest loaded message wait for older pages (unless `complete`). A call ends a run of
 * bubbles, and the day label goes to whichever comes first on a day.
 */
export function withCalls(
  rows: readonly RowLayout[],
  calls: readonly CallLine[],
  complete: boolean,
  now: number,
): ThreadItem[] {
  if (calls.length === 0) return [...rows];
  const first = rows[0];
  const from = complete || !first ? Number.NEGATIVE_INFINITY : timeOf(first.message.created_at);
  const shown = calls.filter((c) => c.at >= from).sort((a, b) => a.at - b.at);
  const items: ThreadItem[] = [];
  let lastDay: number | null = null;
  const endRun = () => {
    const previous = items[items.length - 1];
    if (previous && !("call" in previous)) items[items.length - 1] = { ...previous, last: true };
  };
  const putCall = (call: CallLine) => {
    endRun();
    const day = dayOf(call.at);
    items.push({ call, dayLabel: day !== lastDay ? dayLabelText(call.at, now) : null });
    lastDay = day;
  };
  let c = 0;
  for (const row of rows) {
    const at = timeOf(row.message.created_at);
    while (c < shown.length && (shown[c] as CallLine).at < at) putCall(shown[c++] as CallLine);
    const day = dayOf(at);
    const dayLabel = day !== lastDay ? dayLabelText(at, now) : null;
    lastDay = day;
    const previous = items[items.length - 1];
    const afterCall = !!previous && "call" in previous;
    items.push({ ...row, dayLabel, grouped: row.grouped && !afterCall && dayLabel === null });
  }
  while (c < shown.length) putCall(shown[c++] as CallLine);
  return items;
}

const EMOJI =
  /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u200d\ufe0f\u20e3\u{1f3fb}-\u{1f3ff}]|\s)+$/u;
const ONE_EMOJI =
  /\p{Regional_Indicator}{2}|[#*0-9]\ufe0f?\u20e3|\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?(?:\u200d\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)*/gu;

/** A text of one to three emoji and nothing else shows large. */
export function emojiOnlyCount(text: string): number {
  const t = text.trim();
  if (t === "" || !EMOJI.test(t)) return 0;
  const n = t.match(ONE_EMOJI)?.length ?? 0;
  return n <= 3 ? n : 0;
}

/** The start a long text shows while folded, or null when it shows whole. */
export function foldedText(text: string): string | null {
  if (text.length <= FOLD_CHARS && text.split("\n").length <= FOLD_LINES) return null;
  const lines = text.split("\n").slice(0, FOLD_LINES).join("\n");
  const cut = lines.slice(0, FOLDED_CHARS);
  // Cut at a word where one is near, never inside a pair of surrogates.
  const space = cut.lastIndexOf(" ");
  const end = space > FOLDED_CHARS - 80 ? space : cut.length;
  return `${Array.from(cut.slice(0, end)).join("").trimEnd()}…`;
}

const STATUS_WORDS = {
  sending: "Sending",
  waiting: "Waiting to send",
  failed: "Not sent",
  sent: "Sent",
  delivered: "Delivered",
  read: "Read",
} as const;

/** Who sent it, what it says, when, and how it stands: one string for a screen reader. */
export function messageLabel(
  m: ChatMessage,
  p: {
    meId: string;
    peerName: string;
    reactions: readonly { emoji: string; mine: boolean; theirs: boolean }[];
  },
): string {
  const mine = m.sender_id === p.meId;
  const who = mine ? "You" : p.peerName;
  const what = m.deleted_at
    ? mine
      ? "You deleted this message"
      : "This message was deleted"
    : previewText(m);
  const parts = [`${who}: ${m.forwarded ? "Forwarded. " : ""}${m.reply_to ? "Reply. " : ""}${what}`];
  parts.push(formatTimeOfDay(m.created_at));
  if (m.edited_at && !m.deleted_at) parts.push("Edited");
  if (mine && !m.deleted_at) parts.push(STATUS_WORDS[messageStatus(m)]);
  for (const r of p.reactions) {
    const by = [r.mine ? "you" : null, r.theirs ? p.peerName : null].filter(Boolean).join(" and ");
    parts.push(`${r.emoji} from ${by}`);
  }
  return `${parts.join(". ")}.`;
}

/** The time an item of the thread stands at. */
export const itemTime = (item: ThreadItem): number =>
  "call" in item ? item.call.at : timeOf(item.message.created_at);

/** The id of the element an item is drawn as. */
export const itemElementId = (item: ThreadItem): string =>
  "call" in item ? `call-${item.call.id}` : `message-${item.message.id}`;

const sameItem = (a: ThreadItem, b: ThreadItem): boolean => {
  if ("call" in a || "call" in b)
    return "call" in a && "call" in b && a.call === b.call && a.dayLabel === b.dayLabel;
  return (
    a.message === b.message &&
    a.dayLabel === b.dayLabel &&
    a.unreadLabel === b.unreadLabel &&
    a.grouped === b.grouped &&
    a.last === b.last
  );
};

/**
 * The items with each one that equals its earlier self given back as that earlier object: the rows
 * drawn for them see the same input and are not drawn again.
 */
export function keepSame(
  before: ReadonlyMap<string, ThreadItem>,
  items: readonly ThreadItem[],
): ThreadItem[] {
  return items.map((item) => {
    const old = before.get(itemElementId(item));
    return old && sameItem(old, item) ? old : item;
  });
}

/** The stretch of a thread that is drawn, by the times of its first and last items; null for an end of the thread. */
export interface DrawnSpan {
  readonly from: number | null;
  readonly to: number | null;
}

/** The span of items[from, to). */
export function spanOf(items: readonly ThreadItem[], from: number, to: number): DrawnSpan {
  const first = items[from];
  const last = items[to - 1];
  return {
    from: from <= 0 || !first ? null : itemTime(first),
    to: to >= items.length || !last ? null : itemTime(last),
  };
}

/**
 * Which items to draw: the span as it falls on these items, at most `max` of them, kept around the
 * item at `around` (the one in view, or one to bring there); without it, the newest drawn.
 */
export function drawnRange(
  items: readonly ThreadItem[],
  span: DrawnSpan,
  max: number,
  around: number | null,
): { from: number; to: number } {
  const total = items.length;
  let from = 0;
  if (span.from !== null) {
    const edge = span.from;
    const i = items.findIndex((item) => itemTime(item) >= edge);
    from = i < 0 ? total : i;
  }
  let to = total;
  if (span.to !== null) {
    let i = total - 1;
    while (i >= 0 && itemTime(items[i] as ThreadItem) > span.to) i--;
    to = i + 1;
  }
  // Nothing of the span is left, or the item asked for lies outside it: drawn again from the whole.
  if (to <= from || (around !== null && (around < from || around >= to))) {
    from = 0;
    to = total;
  }
  if (to - from > max) {
    const keep = around ?? to - 1;
    from = Math.min(Math.max(from, keep - Math.floor(max / 2)), to - max);
    to = from + max;
  }
  return { from, to };
}
