import type { Refusal, Unchecked } from "./functions.ts";

export const corsHeaders: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, x-client-info, apikey, content-type",
  "access-control-allow-methods": "GET, POST, OPTIONS",
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, "content-type": "application/json; charset=utf-8" },
  });
}

/** The answer for a refusal: `{ error }` with a text that may be shown to people. */
export const fail = (status: number, error: string) => json(status, { error } satisfies Refusal);

/** The request's JSON object body with the fields of `T` still to check, or null when it is missing or not an object. */
export async function jsonBody<T>(req: Request): Promise<Unchecked<T> | null> {
  try {
    const body = await req.json();
    return body && typeof body === "object" && !Array.isArray(body) ? (body as Unchecked<T>) : null;
  } catch {
    return null;
  }
}
