import type { SupabaseClient } from "@supabase/supabase-js";
import { attempt, fromClientError, ok, type Result } from "./errors.ts";
import type { CallRow, MessageRow, OwnProfileRow, ProfileUpdateRow } from "./rows.ts";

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
    /** Profiles of people this user knows changed after `since` (ISO 8601; all without it), oldest first. */
    profileUpdates: (since: string | null, limit: number): Promise<Result<ProfileUpdateRow[]>> =>
      attempt(async () => {
        let query = client
          .from("profile_updates")
          .select("person_id, email, name, username, avatar_path, updated_at");
        if (since !== null) query = query.gt("updated_at", since);
        const { data, error, status } = await query.order("updated_at", { ascending: true }).limit(limit);
        return error ? { error: fromClientError(error, status) } : ok((data ?? []) as ProfileUpdateRow[]);
      }),
    /** One call row by id; null when there is none this user may see. */
    call: (id: string): Promise<Result<CallRow | null>> =>
      attempt(async () => {
        const { data, error, status } = await client
          .from("calls")
          .select("*")
          .eq("id", id)
          .maybeSingle<CallRow>();
        return error ? { error: fromClientError(error, status) } : ok(data);
      }),
    /** The newest call still ringing for this user that was created after `since` (ISO 8601). */
    ringingCall: (calleeId: string, since: string): Promise<Result<CallRow | null>> =>
      attempt(async () => {
        const { data, error, status } = await client
          .from("calls")
          .select("*")
          .eq("callee_id", calleeId)
          .eq("status", "ringing")
          .gt("created_at", since)
          .order("created_at", { ascending: false })
          .limit(1)
          .maybeSingle<CallRow>();
        return error ? { error: fromClientError(error, status) } : ok(data);
      }),
    /**
     * The ended calls between two people, newest first, up to `limit`; with `since` (ISO 8601),
     * only those made from then on. Either may have called: only one's own calls are readable.
     */
    callsBetween: (
      me: string,
      peer: string,
      since: string | null,
      limit: number,
    ): Promise<Result<CallRow[]>> =>
      attempt(async () => {
        let query = client
          .from("calls")
          .select("*")
          .eq("status", "ended")
          .or(`and(caller_id.eq.${me},callee_id.eq.${peer}),and(caller_id.eq.${peer},callee_id.eq.${me})`);
        if (since !== null) query = query.gte("created_at", since);
        const { data, error, status } = await query.order("created_at", { ascending: false }).limit(limit);
        return error ? { error: fromClientError(error, status) } : ok((data ?? []) as CallRow[]);
      }),
    /** The user's newest answered call (either party's: only their own are readable) made after `since`. */
    answeredCall: (since: string): Promise<Result<CallRow | null>> =>
      attempt(async () => {
        const { data, error, status } = await client
          .from("calls")
          .select("*")
          .eq("status", "accepted")
          .gt("created_at", since)
          .order("created_at", { ascending: false })
          .limit(1)
          .maybeSingle<CallRow>();
        return error ? { error: fromClientError(error, status) } : ok(data);
      }),
    /** One message by id; null when there is none this user may see. */
    message: (id: string): Promise<Result<MessageRow | null>> =>
      attempt(async () => {
        const { data, error, status } = await client
          .from("messages")
          .select("*")
          .eq("id", id)
          .limit(1)
          .maybeSingle<MessageRow>();
        return error ? { error: fromClientError(error, status) } : ok(data);
      }),
    /**
     * A conversation's newest messages, newest first; with `before`, those strictly older. Read by
     * a procedure that checks membership once and reads only the page from its index.
     */
    messagesPage: (conversationId: string, limit: number, before?: string): Promise<Result<MessageRow[]>> =>
      attempt(async () => {
        const args = { p_conversation: conversationId, p_before: before ?? null, p_limit: limit };
        const { data, error, status } = await client.rpc("messages_page", args);
        return error ? { error: fromClientError(error, status) } : ok((data ?? []) as MessageRow[]);
      }),
    /** A conversation's rows from a time on (that time included), oldest first: reading forward to catch up. */
    messagesSince: (conversationId: string, since: string, limit: number): Promise<Result<MessageRow[]>> =>
      attempt(async () => {
        const args = { p_conversation: conversationId, p_since: since, p_limit: limit };
        const { data, error, status } = await client.rpc("messages_since", args);
        return error ? { error: fromClientError(error, status) } : ok((data ?? []) as MessageRow[]);
      }),
  };
}
