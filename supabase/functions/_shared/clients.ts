import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import type { Env } from "./env.ts";

// Deno and browsers have a WebSocket; Node 20 does not, and supabase-js needs one for realtime.
const transport: typeof WebSocket =
  globalThis.WebSocket ?? ((await import("ws")).default as unknown as typeof WebSocket);

function client(env: Env, key: string, authorization?: string): SupabaseClient {
  return createClient(env.SUPABASE_URL, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport },
    global: authorization ? { headers: { Authorization: authorization } } : {},
  });
}

/** A client with the service role: bypasses row-level security, for work done on the server's authority. */
export function serviceClient(env: Env): SupabaseClient {
  return client(env, env.SUPABASE_SERVICE_ROLE_KEY);
}

/** A client acting as the caller (the request's bearer token), so row-level security applies to them. */
export function userClient(req: Request, env: Env): SupabaseClient {
  return client(env, env.SUPABASE_ANON_KEY, req.headers.get("authorization") ?? undefined);
}

/** The signed-in person who sent the request, or null when the token is missing, forged or expired. */
export async function userFromRequest(req: Request, env: Env): Promise<User | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get("authorization") ?? "")?.[1];
  if (!token || token === env.SUPABASE_ANON_KEY) return null;
  const { data, error } = await serviceClient(env).auth.getUser(token);
  return error ? null : data.user;
}
