/** The settings every server function reads. On the hosted platform they are function secrets. */
export interface Env {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  /** Web push: the application server key pair and the contact address sent to push services. */
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  VAPID_SUBJECT?: string;
  /** Secret for the decline links in ring notifications. */
  PUSH_DECLINE_SECRET?: string;
  /** "true" lets call-push post to http loopback push endpoints (local tests only). */
  ALLOW_LOOPBACK_PUSH?: string;
  /** Firebase Cloud Messaging credentials (service account JSON) for the native shell; optional. */
  FCM_SERVICE_ACCOUNT?: string;
  /** The media relay: its WebSocket address and API key pair. */
  LIVEKIT_URL?: string;
  LIVEKIT_API_KEY?: string;
  LIVEKIT_API_SECRET?: string;
  /** A demo account for store reviewers; both unset means there is none. */
  DEMO_EMAIL?: string;
  DEMO_CODE?: string;
}

const NAMES: (keyof Env)[] = [
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "SUPABASE_SERVICE_ROLE_KEY",
  "VAPID_PUBLIC_KEY",
  "VAPID_PRIVATE_KEY",
  "VAPID_SUBJECT",
  "PUSH_DECLINE_SECRET",
  "ALLOW_LOOPBACK_PUSH",
  "FCM_SERVICE_ACCOUNT",
  "LIVEKIT_URL",
  "LIVEKIT_API_KEY",
  "LIVEKIT_API_SECRET",
  "DEMO_EMAIL",
  "DEMO_CODE",
];

/** Reads the settings from a lookup (Deno.env.get on the platform). */
export function readEnv(get: (name: string) => string | undefined): Env {
  const env: Partial<Env> = {};
  for (const n of NAMES) {
    const v = get(n);
    if (v !== undefined && v !== "") env[n] = v;
  }
  return env as Env;
}
