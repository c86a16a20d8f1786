export { BACKEND_ANON_KEY, BACKEND_URL, supabase } from "./client.ts";
export type * from "./rows.ts";
export { type BackendError, type Result, rpc, type SendMessageArgs } from "./rpc.ts";
