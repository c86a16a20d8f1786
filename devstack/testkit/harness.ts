import { randomUUID } from "node:crypto";
import { createClient, type Session, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import type { DevstackConfig } from "../src/context";
import { type Devstack, startDevstack } from "../src/server";

export interface TestStack {
  stack: Devstack;
  url: string;
  /** A client with the anon key and no session. */
  anon(): SupabaseClient;
  /** A client with the service-role key (server code's view). */
  service(): SupabaseClient;
  /** Signs a person in through the real flow: code mailed, read from the dev mailbox, verified. */
  signIn(email?: string): Promise<SignedIn>;
  /** The newest mail to an address, as /_dev/mail.json gives it. */
  latestMail(
    to: string,
  ): Promise<{ to: string; subject: string; code?: string; link?: string; at: string } | undefined>;
  close(): Promise<void>;
}

export interface SignedIn {
  client: SupabaseClient;
  session: Session;
  email: string;
  id: string;
}

export function newClient(url: string, key: string, storageKey = randomUUID()): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey },
    realtime: { transport: WebSocket as never },
  });
}

/** A database of its own on the server named by DATABASE_URL, dropped again at close. */
export async function freshServerDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velto_test_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * An in-process devstack for one test file: in-memory embedded Postgres, or a fresh database on
 * the server in DATABASE_URL. Ports are picked freely; mails are not printed.
 */
export async function startTestStack(config: Partial<DevstackConfig> = {}): Promise<TestStack> {
  const server = process.env.DATABASE_URL ? await freshServerDatabase(process.env.DATABASE_URL) : undefined;
  const stack = await startDevstack({
    port: 0,
    relayPort: 0,
    emailIntervalMs: 0,
    authRequestsPerMinute: 100_000,
    allowLoopbackPush: true,
    ...config,
    databaseUrl: server?.url,
  });
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  const latestMail: TestStack["latestMail"] = async (to) => {
    const res = await fetch(`${stack.url}/_dev/mail.json?to=${encodeURIComponent(to)}`);
    const list = (await res.json()) as Awaited<ReturnType<TestStack["latestMail"]>>[];
    return list[0];
  };
  return {
    stack,
    url: stack.url,
    anon: () => track(newClient(stack.url, stack.keys.anonKey)),
    service: () => track(newClient(stack.url, stack.keys.serviceRoleKey)),
    latestMail,
    async signIn(email = `user-${randomUUID().slice(0, 8)}@example.com`) {
      const client = track(newClient(stack.url, stack.keys.anonKey));
      const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      if (sent.error) throw new Error(`sign-in mail to ${email} failed: ${sent.error.message}`);
      const mail = await latestMail(email);
      if (!mail?.code) throw new Error(`no code mailed to ${email}`);
      const { data, error } = await client.auth.verifyOtp({ email, token: mail.code, type: "email" });
      if (error || !data.session)
        throw new Error(`verifying the code for ${email} failed: ${error?.message}`);
      return { client, session: data.session, email: email.toLowerCase(), id: data.session.user.id };
    },
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await stack.close();
      await server?.drop();
    },
  };
}
