import type { SupabaseClient } from "@supabase/supabase-js";
import type { Env } from "../_shared/env.ts";
import type { PushPayload } from "../_shared/pushPayload.ts";
import { parseServiceAccount, sendFcm } from "./fcm.ts";
import { type Delivery, type Subscription, sendWebPush } from "./webpush.ts";

/**
 * Pushes one payload to a person's browsers (the few newest on the browsers' push services, as
 * the database picks them) and phones; addresses the push services report gone are removed.
 * Answers how many devices accepted it.
 */
export async function deliver(
  db: SupabaseClient,
  env: Env,
  userId: string,
  payload: PushPayload,
  delivery: Delivery,
): Promise<number> {
  const [subs, phones] = await Promise.all([
    db.rpc("push_targets", { p_user: userId, p_loopback: env.ALLOW_LOOPBACK_PUSH === "true" }),
    db.from("device_tokens").select("token").eq("user_id", userId),
  ]);
  if (subs.error) throw new Error(`push subscriptions: ${subs.error.message}`);
  if (phones.error) throw new Error(`device tokens: ${phones.error.message}`);

  const web = await Promise.all(
    (subs.data as Subscription[]).map(
      async (s) => [s.endpoint, await sendWebPush(s, payload, delivery, env)] as const,
    ),
  );
  const gone = web.filter(([, outcome]) => outcome === "gone").map(([endpoint]) => endpoint);
  if (gone.length > 0) await db.from("push_subscriptions").delete().in("endpoint", gone);

  const tokens = (phones.data as { token: string }[]).map((p) => p.token);
  let phoneSent = 0;
  if (tokens.length > 0) {
    const account = parseServiceAccount(env.FCM_SERVICE_ACCOUNT);
    if (!account) {
      console.info(`[call-push] phone push is not configured; skipped ${tokens.length} device(s)`);
    } else {
      const outcomes = await sendFcm(account, tokens, payload, delivery);
      const stale = tokens.filter((t) => outcomes.get(t) === "gone");
      if (stale.length > 0) await db.from("device_tokens").delete().in("token", stale);
      phoneSent = tokens.filter((t) => outcomes.get(t) === "sent").length;
    }
  }
  return web.filter(([, outcome]) => outcome === "sent").length + phoneSent;
}
