import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Claims, Db } from "./db";
import { bearerToken, header } from "./http";
import type { Jwt } from "./jwt";
import type { Keys } from "./keys";
import type { Mailbox } from "./mailbox";
import type { ProjectSettings } from "./project";

/**
 * What the devstack runs with. The hosted project's settings (ProjectSettings) come from
 * supabase/config.toml; the rest are the devstack's own, or limits the hosted service sets itself.
 */
export interface DevstackConfig extends Omit<ProjectSettings, "siteUrl"> {
  /** Folder for keys, database and files; undefined keeps everything in memory (tests). */
  dataDir?: string;
  /** Empties the data folder (once it is locked) before starting. */
  fresh?: boolean;
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  host: string;
  /** API port; 0 picks a free one. */
  port: number;
  /** Media relay port; 0 picks a free one. */
  relayPort: number;
  /** The app's address: the default and allowed sign-in redirect. */
  siteUrl: string;
  /** Requests a client may make to auth in a minute before it is told to slow down. */
  authRequestsPerMinute: number;
  /** Print mails and start-up lines on the console. */
  verbose: boolean;
  /** false: only the platform's schemas, without supabase/migrations (the client libraries' suites bring their own). */
  appMigrations?: boolean;
  /** Lets a request ask for its transaction to be rolled back (Prefer: tx=rollback); the hosted default commits. */
  restAllowTxOverride?: boolean;
  /** Extra migration folders applied after supabase/migrations (test fixtures). */
  extraMigrations: string[];
  /** Settings handed to the server functions besides the devstack's own. */
  functionsEnv: Record<string, string>;
  /** Where the server functions live; supabase/functions unless a test brings its own. */
  functionsDir?: string;
  /** Participants a relay room admits. */
  relayRoomLimit: number;
  /** Lets call-push post to http loopback push endpoints (tests run a push receiver there). */
  allowLoopbackPush: boolean;
  /** The longest lifetime a signed storage address may be given. */
  signedUrlMaxSeconds: number;
  /** Realtime sockets one client address may hold open at once. */
  socketsPerAddress: number;
  /** How long a client may take to send a request's headers; then it is answered 408 and closed. */
  httpHeadersTimeoutMs: number;
  /** How long a client may take to send a whole request (headers and body). */
  httpRequestTimeoutMs: number;
}

export type Authorized =
  { ok: true; claims: Claims; token: string } | { ok: false; status: 401; message: string };

/** What every service is built from. */
export interface DevstackContext {
  db: Db;
  keys: Keys;
  jwt: Jwt;
  config: DevstackConfig;
  mailbox: Mailbox;
  /** The API's own address, e.g. http://127.0.0.1:54321 (known once listening). */
  apiUrl(): string;
  /** The relay's WebSocket address, e.g. ws://127.0.0.1:7880. */
  relayUrl(): string;
  /** Checks the apikey header and the bearer token; no bearer means the apikey's own role. */
  authorize(req: IncomingMessage): Promise<Authorized>;
  /** Storage files root (a temporary folder when in memory). */
  storageDir: string;
}

/** One mounted piece of the API, answering every path under its prefix. */
export interface Service {
  prefix: string;
  /** Answers its own CORS preflights (OPTIONS) instead of the open default. */
  preflight?: boolean;
  /** path: what follows the prefix, without the query. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL): void;
  close?(): Promise<void>;
}

export async function authorizeRequest(
  jwt: Jwt,
  req: IncomingMessage,
  apikeyOverride?: string,
): Promise<Authorized> {
  const apikey = apikeyOverride ?? header(req, "apikey");
  if (!apikey) return { ok: false, status: 401, message: "No API key found in request" };
  const keyClaims = await jwt.verify(apikey);
  if (!keyClaims || !["anon", "service_role"].includes(keyClaims.role)) {
    return { ok: false, status: 401, message: "Invalid API key" };
  }
  const token = bearerToken(req) ?? apikey;
  if (token === apikey) return { ok: true, claims: keyClaims, token };
  const claims = await jwt.verify(token);
  if (!claims)
    return {
      ok: false,
      status: 401,
      message: "invalid JWT: unable to parse or verify signature, token is expired or malformed",
    };
  return { ok: true, claims, token };
}
