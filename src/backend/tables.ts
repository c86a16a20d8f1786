import type { SupabaseClient } from "@supabase/supabase-js";
import { attempt, fromClientError, ok, type Result } from "./errors.ts";
import type { OwnProfileRow } from "./rows.ts";

/** Direct table reads; row-level security decides what each user gets. */
export function makeTables(client: SupabaseClient) {
  return {
    /** The signed-in user's own `profiles` row, or null when there is none. */
    ownProfile: (userId: string): Promise<Result<OwnProfileRow | null>> =>
      attempt(async () => {
        const { data, error, status } = await client
          .from("profiles")
          .select("username, avatar_path, name")
          .eq("id", userId)
          .limit(1)
          .maybeSingle<OwnProfileRow>();
        return error ? { error: fromClientError(error, status) } : ok(data);
      }),
  };
}
