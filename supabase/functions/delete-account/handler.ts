import type { SupabaseClient } from "@supabase/supabase-js";
import { serviceClient, userFromRequest } from "../_shared/clients.ts";
import type { Env } from "../_shared/env.ts";
import type { DeleteAccountAnswer } from "../_shared/functions.ts";
import { corsHeaders, fail, json } from "../_shared/http.ts";

const FAILED = "Could not delete your account right now. Please try again.";
const PAGE = 1000;

/** Every object name under a folder, sub-folders included. */
async function filesUnder(admin: SupabaseClient, bucket: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await admin.storage.from(bucket).list(folder, { limit: PAGE, offset });
    if (error) throw new Error(`listing ${bucket}/${folder}: ${error.message}`);
    for (const entry of data) {
      const path = `${folder}/${entry.name}`;
      if (entry.id === null) names.push(...(await filesUnder(admin, bucket, path)));
      else names.push(path);
    }
    if (data.length < PAGE) return names;
  }
}

async function removeFolder(admin: SupabaseClient, bucket: string, folder: string): Promise<void> {
  const names = await filesUnder(admin, bucket, folder);
  for (let i = 0; i < names.length; i += PAGE) {
    const { error } = await admin.storage.from(bucket).remove(names.slice(i, i + PAGE));
    if (error) throw new Error(`removing from ${bucket}/${folder}: ${error.message}`);
  }
}

/** The caller's conversations, whoever opened them: their files go for both people. */
async function conversationIds(admin: SupabaseClient, userId: string): Promise<string[]> {
  const ids: string[] = [];
  for (const column of ["user_a", "user_b"]) {
    const { data, error } = await admin.from("conversations").select("id").eq(column, userId);
    if (error) throw new Error(`reading conversations: ${error.message}`);
    ids.push(...(data as { id: string }[]).map((c) => c.id));
  }
  return ids;
}

/**
 * Deletes the caller's account: first the files no database cascade reaches (their pictures and
 * every file of their conversations), then the user, whose rows cascade from there.
 */
export default async function deleteAccount(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== "POST") return fail(405, "Use POST.");
  const user = await userFromRequest(req, env);
  if (!user) return fail(401, "Sign in again to delete your account.");
  const admin = serviceClient(env);
  try {
    await removeFolder(admin, "avatars", user.id);
    for (const id of await conversationIds(admin, user.id)) await removeFolder(admin, "chat-media", id);
    const { error } = await admin.auth.admin.deleteUser(user.id);
    if (error) throw new Error(`deleting the user: ${error.message}`);
  } catch (e) {
    console.error("[delete-account]", (e as Error).message);
    return fail(500, FAILED);
  }
  return json(200, { deleted: true } satisfies DeleteAccountAnswer);
}
