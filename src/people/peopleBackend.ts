import type { SupabaseClient } from "@supabase/supabase-js";
import type { Result } from "../backend/rpc.ts";
import type { OwnProfileRow } from "./ProfileDirectory.ts";

/** Reads the signed-in user's own `profiles` row (at most one). */
export async function readOwnProfile(
  client: SupabaseClient,
  userId: string,
): Promise<Result<OwnProfileRow | null>> {
  try {
    const { data, error } = await client
      .from("profiles")
      .select("username, avatar_path")
      .eq("id", userId)
      .limit(1)
      .maybeSingle<OwnProfileRow>();
    if (error) return { data: null, error: { message: error.message ?? "" } };
    return { data, error: null };
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

/** The public address of a picture in the `avatars` bucket; computed locally, no request. */
export function avatarPublicUrl(client: SupabaseClient, path: string): string {
  return client.storage.from("avatars").getPublicUrl(path).data.publicUrl;
}
