// How messages read: sizes, lengths, times, day headings, one-line previews, ticks and links.

import { timeOf } from "../backend/times.ts";
import type { ChatMessage, ListedMessage, MessageStatus } from "./model.ts";

// One text for the chat list and the pushed notification.
export { formatVoiceLength, previewText } from "../../supabase/functions/_shared/preview.ts";

const UNITS = ["KB", "MB", "GB"] as const;

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value < 10 ? String(Math.round(value * 10) / 10) : String(Math.round(value));
  return `${shown} ${UNITS[unit]}`;
}

/**
 * The person's languages in their order of preference. The browser's own language (what Intl
 * takes by default) can differ: an English browser set to prefer British English says "10:06 AM"
 * to someone whose clock reads 10:06.
 */
export function preferredLocales(): readonly string[] | undefined {
  const languages = typeof navigator === "undefined" ? undefined : navigator.languages;
  return languages && languages.length > 0 ? languages : undefined;
}

// Made once per language list: a formatter is costly to build, and every bubble shows a time.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

export function formatTimeOfDay(at: string | number, locales = preferredLocales()): string {
  const key = locales?.join(",") ?? "";
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locales as string[] | undefined, { hour: "2-digit", minute: "2-digit" });
    timeFormats.set(key, format);
  }
  return format.format(typeof at === "number" ? at : timeOf(at));
}

const DAY = 86_400_000;
const weekday = new Intl.DateTimeFormat("en-GB", { weekday: "long" });
const fullDate = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "long", year: "numeric" });

function midnight(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function dayLabelText(at: string | number, now: number): string {
  const time = typeof at === "number" ? at : timeOf(at);
  // Rounded, so that a day across a daylight-saving change still counts as one.
  const days = Math.round((midnight(now) - midnight(time)) / DAY);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days >= 2 && days <= 6) return weekday.format(time);
  return fullDate.format(time);
}

export function startsNewDay(list: readonly Pick<ChatMessage, "created_at">[], index: number): boolean {
  const current = list[index];
  const previous = list[index - 1];
  if (!current || !previous) return true;
  return midnight(timeOf(previous.created_at)) !== midnight(timeOf(current.created_at));
}

export function messageStatus(m: Pick<ChatMessage, "local" | "read_at" | "delivered_at">): MessageStatus {
  if (m.local) return m.local.status;
  if (m.read_at) return "read";
  return m.delivered_at ? "delivered" : "sent";
}

/** The ticks of the list's latest message: one still on this device shows how it waits, never "sent". */
export function listedStatus(m: Pick<ListedMessage, "pending" | "read_at" | "delivered_at">): MessageStatus {
  if (m.pending) return m.pending;
  if (m.read_at) return "read";
  return m.delivered_at ? "delivered" : "sent";
}

/** A storage-safe file name that keeps its extension: ASCII letters, digits, "_", "." and "-". */
export function safeFileName(name: string): string {
  const safe = name
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9_.-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^[._]+/, "")
    .slice(-80);
  return safe === "" ? "file" : safe;
}

export type TextPiece = { readonly text: string; readonly link: boolean };

// At least two characters after "://"; the last one is no closing punctuation or quote.
const LINK = /https?:\/\/[^\s<]+[^\s<.,;:!?)\]'"]/g;

/** The text cut at its web links, in order; joining the pieces gives the text back. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    if (start > at) pieces.push({ text: text.slice(at, start), link: false });
    pieces.push({ text: match[0], link: true });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false });
  return pieces;
}

/** The badge of a file: the part after its last ".", cut to 4 characters, upper-cased. */
export function fileBadge(name: string | null): string {
  if (!name) return "";
  const dot = name.lastIndexOf(".");
  return (dot === -1 ? name : name.slice(dot + 1)).slice(0, 4).toUpperCase();
}
