import type { User } from "@supabase/supabase-js";

/** The signed-in user as the whole application sees it; replaced, never changed in place. */
export interface Session {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly google: boolean;
  readonly emailVerified: boolean;
}

/** Not yet known (undefined) and nobody signed in (null) are different states. */
export type SessionState = Session | null | undefined;

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function sessionFromUser(user: User): Session {
  const email = (user.email ?? "").toLowerCase();
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const name = text(meta.name) || text(meta.full_name) || text(email.split("@")[0]);
  return {
    id: user.id,
    email,
    name,
    google: (user.identities ?? []).some((i) => i.provider === "google"),
    emailVerified: Boolean(user.email_confirmed_at),
  };
}

export function sameSession(a: SessionState, b: SessionState): boolean {
  if (!a || !b) return a === b;
  return (
    a.id === b.id &&
    a.email === b.email &&
    a.name === b.name &&
    a.google === b.google &&
    a.emailVerified === b.emailVerified
  );
}
