import type { SupabaseClient } from "@supabase/supabase-js";
import { appError, attempt, fromClientError, ok, type Result } from "./errors.ts";

/** The `error` text a failed function sent in its JSON answer, or the empty text. */
async function errorText(answer: Response): Promise<string> {
  try {
    const body = (await answer.clone().json()) as { error?: unknown } | null;
    return typeof body?.error === "string" ? body.error : "";
  } catch {
    return "";
  }
}

export function makeFunctionsApi(client: SupabaseClient) {
  return {
    /** Calls a server function with a JSON body; a refusal carries the function's own text. */
    invoke: <T>(name: string, body: Record<string, unknown>): Promise<Result<T>> =>
      attempt(async () => {
        const { data, error } = await client.functions.invoke<T>(name, { body });
        if (!error) return ok(data as T);
        const answer = (error as { context?: unknown }).context;
        if (answer instanceof Response) return { error: appError(await errorText(answer), answer.status) };
        return { error: fromClientError(error) };
      }),
    /** A plain request without body; the JSON answer whatever its status, or null when it is not JSON. */
    read: (name: string): Promise<Result<unknown>> =>
      attempt(async () => {
        const { data, error } = await client.functions.invoke(name, { method: "GET" });
        if (!error) return ok(data ?? null);
        const answer = (error as { context?: unknown }).context;
        if (!(answer instanceof Response)) return { error: fromClientError(error) };
        try {
          return ok((await answer.clone().json()) as unknown);
        } catch {
          return ok(null);
        }
      }),
  };
}
