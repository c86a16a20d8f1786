import { serviceClient } from "../_shared/clients.ts";
import type { Env } from "../_shared/env.ts";
import type { DemoCodeLengthAnswer, DemoSignInAnswer, DemoSignInRequest } from "../_shared/functions.ts";
import { corsHeaders, fail, json, jsonBody } from "../_shared/http.ts";
import { sameSecret } from "../_shared/secrets.ts";

const DECLINED = "This code is not accepted.";
const TOO_MANY = "Too many attempts. Wait a few minutes and try again.";
const UNAVAILABLE = "Demo sign-in is not available right now.";
/** The code form takes digits only; a long code is what keeps a fixed one from being guessed. */
const CODE_FORM = /^\d{6,64}$/;

/**
 * Signs in the demo account that store reviewers are given. With `email` alone: how many digits
 * that address's code has (the demo code's length for the demo address, else null), so the code
 * form takes the whole code. With `email` and `code`: when both match the configured pair,
 * answers a one-time token hash that the client verifies like a sign-in link. Tries on the demo
 * address are counted and held to a few at a time in the database, as a mailed code's are.
 */
export default async function demoSignIn(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== "POST") return fail(405, "Use POST.");
  const body = await jsonBody<DemoSignInRequest>(req);
  const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
  const code = typeof body?.code === "string" ? body.code.trim() : "";
  const demoEmail = env.DEMO_EMAIL?.trim().toLowerCase();
  const demoCode = env.DEMO_CODE?.trim() ?? "";
  if (demoEmail && demoCode && !CODE_FORM.test(demoCode)) {
    console.error("[demo-sign-in] DEMO_CODE must be 6 to 64 digits; demo sign-in is off");
  }
  const configured = !!demoEmail && CODE_FORM.test(demoCode);
  const isDemo = configured && !!email && (await sameSecret(email, demoEmail));
  if (body && !("code" in body)) {
    return json(200, { codeLength: isDemo ? demoCode.length : null } satisfies DemoCodeLengthAnswer);
  }
  if (!isDemo || !code) return fail(403, DECLINED);

  const db = serviceClient(env);
  const allowed = await db.rpc("take_demo_sign_in_try");
  if (allowed.error) {
    console.error("[demo-sign-in] counting the try:", allowed.error.message);
    return fail(500, UNAVAILABLE);
  }
  if (allowed.data !== true) return fail(429, TOO_MANY);
  if (!(await sameSecret(code, demoCode))) return fail(403, DECLINED);
  await db.rpc("forget_demo_sign_in_tries");

  const { data, error } = await db.auth.admin.generateLink({ type: "magiclink", email: demoEmail });
  const tokenHash = data?.properties?.hashed_token;
  if (error || !tokenHash) {
    console.error("[demo-sign-in] link:", error?.message ?? "no token hash");
    return fail(500, UNAVAILABLE);
  }
  return json(200, { tokenHash } satisfies DemoSignInAnswer);
}
