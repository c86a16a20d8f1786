import type { SupabaseClient } from "@supabase/supabase-js";
import type {
  CallPushRequest,
  DemoSignInRequest,
  LivekitTokenRequest,
  PushKeyAnswer,
  ServerFunctions,
} from "../../supabase/functions/_shared/functions.ts";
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

/** The server functions, each with the request and answer it shares with its handler. */
export function makeFunctionsApi(client: SupabaseClient) {
  /** A refusal carries the function's own text and status. */
  const call = <T>(name: string, options: { body?: object; method?: "GET" }): Promise<Result<T>> =>
    attempt(async () => {
      const { data, error } = await client.functions.invoke<T>(name, options);
      if (!error) return ok(data as T);
      const answer = (error as { context?: unknown }).context;
      if (answer instanceof Response) return { error: appError(await errorText(answer), answer.status) };
      return { error: fromClientError(error) };
    });

  /** Posts a function's request by its name. */
  const invoke = <N extends keyof ServerFunctions>(
    name: N,
    request: ServerFunctions[N]["request"],
  ): Promise<Result<ServerFunctions[N]["answer"]>> => call(name, { body: request });

  return {
    invoke,
    /** Announces a call's ring or miss, or a message, on the other person's devices. */
    callPush: (request: CallPushRequest) => invoke("call-push", request),
    /** The application server key that this browser subscribes to pushes with. */
    pushKey: (): Promise<Result<PushKeyAnswer>> => call("call-push", { method: "GET" }),
    /** The relay's address and a token to an answered call's room. */
    livekitToken: (request: LivekitTokenRequest) => invoke("livekit-token", request),
    /** Deletes the signed-in account with everything in it. */
    deleteAccount: () => invoke("delete-account", {}),
    /** Signs in the reviewers' demo account: a token hash to verify, when address and code match. */
    demoSignIn: (request: DemoSignInRequest) => invoke("demo-sign-in", request),
  };
}
