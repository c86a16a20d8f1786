import { serviceClient } from "../_shared/clients.ts";
import type { Env } from "../_shared/env.ts";
import type { DemoSignInAnswer, DemoSignInRequest } from "../_shared/functions.ts";
import { corsHeaders, fail, json, jsonBody } from "../_shared/http.ts";
import { sameSecret } from "../_shared/secrets.ts";

const DECLINED = "This code is not accepted.";

/**
 * Signs in the demo account that store reviewers are given: when the configured address and code
 * both match, answers a one-time token hash that the client verifies like a sign-in link.
 */
export default async function demoSignIn(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== "POST") return fail(405, "Use POST.");
  const body = await jsonBody<DemoSignInRequest>(req);
  const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
  const code = typeof body?.code === "string" ? body.code.trim() : "";
  const demoEmail = env.DEMO_EMAIL?.trim().toLowerCase();
  if (!demoEmail || !env.DEMO_CODE || !email || !code) return fail(403, DECLINED);
  // Both checks always run, so the answer's timing does not tell which one failed.
  const [emailMatches, codeMatches] = await Promise.all([
    sameSecret(email, demoEmail),
    sameSecret(code, env.DEMO_CODE),
  ]);
  if (!emailMatches || !codeMatches) return fail(403, DECLINED);
  const { data, error } = await serviceClient(env).auth.admin.generateLink({
    type: "magiclink",
    email: demoEmail,
  });
  const tokenHash = data?.properties?.hashed_token;
  if (error || !tokenHash) {
    console.error("[demo-sign-in] link:", error?.message ?? "no token hash");
    return fail(500, "Demo sign-in is not available right now.");
  }
  return json(200, { tokenHash } satisfies DemoSignInAnswer);
}
