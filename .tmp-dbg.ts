/*
 * Starts a test stack, signs in one user, adds 1000 more users in SQL, then calls
 * list_conversations three times in a row, printing each status and body start, or a failed
 * request's cause.
 */
import { startTestStack } from "./devstack/test/harness.ts";
const t = await startTestStack();
const a = await t.signIn("bench.me@example.com");
await t.stack.db.exec(`insert into auth.users (email) select 'p' || g || '@example.com' from generate_series(1, 1000) g;`);
for (let i = 0; i < 3; i++) {
  try { const r = await fetch(`${t.url}/rest/v1/rpc/list_conversations`, { method: "POST", headers: { apikey: t.stack.keys.anonKey, authorization: `Bearer ${a.session.access_token}`, "content-type": "application/json" }, body: "{}" }); console.log(r.status, (await r.text()).slice(0, 100)); }
  catch (e) { console.log("ERR", (e as Error & { cause?: unknown }).cause); }
}
await t.close();
