import { randomUUID } from "node:crypto";
import type { PostgrestError, SupabaseClient } from "@supabase/supabase-js";
import { expect } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";

/** Two people who talk to each other and a stranger, signed in through the real mailed-code flow. */
export interface Cast {
  t: TestStack;
  ann: SignedIn;
  bob: SignedIn;
  eve: SignedIn;
  /** Runs SQL as the database owner: for moving rows back in time, never for the behaviour under test. */
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export async function startCast(): Promise<Cast> {
  const t = await startTestStack();
  const tag = randomUUID().slice(0, 6);
  const [ann, bob, eve] = await Promise.all(
    ["ann", "bob", "eve"].map((n) => t.signIn(`${n}.${tag}@example.com`)),
  );
  return {
    t,
    ann: ann as SignedIn,
    bob: bob as SignedIn,
    eve: eve as SignedIn,
    sql: (text, params) => t.stack.db.query(text, params),
    close: () => t.close(),
  };
}

export type Reply = { data: unknown; error: PostgrestError | null };

/** The procedure answered with a refusal a person can read (raised by our SQL, not a crash). */
export function expectRefusal(reply: Reply, message: RegExp | string, what = ""): void {
  expect(reply.error, `${what} expected a refusal, got ${JSON.stringify(reply.data)}`).not.toBeNull();
  expect(reply.error?.code, what).toBe("P0001");
  if (typeof message === "string") expect(reply.error?.message, what).toBe(message);
  else expect(reply.error?.message, what).toMatch(message);
}

/** The procedure succeeded; its data. */
export function ok<T = unknown>(reply: Reply): T {
  expect(reply.error).toBeNull();
  return reply.data as T;
}

export async function openConversation(from: SignedIn, to: SignedIn): Promise<string> {
  const rows = ok<{ id: string }[]>(await from.client.rpc("open_conversation", { p_email: to.email }));
  return rows[0]?.id as string;
}

export async function sendText(
  from: SupabaseClient,
  conversation: string,
  body: string,
  id: string = randomUUID(),
) {
  return from.rpc("send_message", {
    p_id: id,
    p_conversation: conversation,
    p_kind: "text",
    p_body: body,
    p_attachment_path: null,
    p_attachment_name: null,
    p_attachment_size: null,
    p_attachment_mime: null,
    p_duration_ms: null,
    p_width: null,
    p_height: null,
  });
}

export async function block(blocker: SignedIn, blocked: SignedIn): Promise<void> {
  ok(await blocker.client.rpc("block_user", { p_user: blocked.id }));
}
