import type { PersonRow } from "../backend/rows.ts";

/** A user as others see them. */
export interface Person {
  id: string;
  /** Without the "@"; null while none is chosen. */
  username: string | null;
  /** Never empty: the name, else the username, else the e-mail. */
  name: string;
  email: string;
  /** Path in the `avatars` bucket, or null for no picture. */
  avatarPath: string | null;
}

/** Someone to call or to message: enough to dial or to open a conversation. */
export interface PersonRef {
  readonly id?: string;
  readonly email: string;
  readonly name: string;
}

const nonEmpty = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

export function toPerson(row: PersonRow): Person {
  return {
    id: row.id,
    username: row.username,
    name: nonEmpty(row.name) ? row.name : nonEmpty(row.username) ? row.username : row.email,
    email: row.email,
    avatarPath: row.avatar_path,
  };
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

export function isEmail(text: unknown): boolean {
  return typeof text === "string" && text.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(text);
}

/** The username maximum (30) plus a little slack, so an over-long query still reaches the server's answer. */
const MAX_HANDLE_QUERY = 35;

export function normalizeHandle(text: string): string {
  return text.trim().replace(/^@+/, "").toLowerCase().replace(/\s+/g, "").slice(0, MAX_HANDLE_QUERY);
}

/** "@username", or the fallback (usually the e-mail) while there is none. */
export function handleText(username: string | null | undefined, fallback = ""): string {
  return nonEmpty(username) ? `@${username}` : fallback;
}

/** What `find_person` is asked for: a lower-cased e-mail as typed, else a normalised username. */
export function personQuery(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  return isEmail(lower) ? lower : normalizeHandle(trimmed);
}
