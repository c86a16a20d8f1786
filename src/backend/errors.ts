import { withApp } from "../platform/brand.ts";

/**
 * A failure meant for people: `message` can be shown as it is; `status` is 0 when no answer came
 * from the server, else the web status; `code` is the server's own code where it sent one.
 */
export interface AppError {
  readonly message: string;
  readonly status: number;
  readonly code?: string;
}

/** Every backend call and controller action answers with one of these; failures are never thrown. */
export type Result<T> =
  { readonly data: T; readonly error?: undefined } | { readonly data?: undefined; readonly error: AppError };

export const NETWORK_ERROR_TEXT = withApp("Can't reach {app}. Check your connection and try again.");
/** What a page shows in place of what it would read from the server while it cannot be reached. */
export const UNREACHABLE_TEXT = withApp("Can't reach {app} right now.");
export const GENERIC_ERROR_TEXT = "Something went wrong. Please try again.";

export const ok = <T>(data: T): { readonly data: T } => ({ data });

export function appError(message: string, status: number, code?: string): AppError {
  return code === undefined ? { message, status } : { message, status, code };
}

export const fail = (message: string, status: number, code?: string): { readonly error: AppError } => ({
  error: appError(message, status, code),
});

/** An operation's own fixed text in place of a missing message or of a request that got no answer. */
export function withFallback(error: AppError, fallback: string): AppError {
  return error.status === 0 || error.message === "" ? { ...error, message: fallback } : error;
}

interface ClientFailure {
  message?: unknown;
  status?: unknown;
  code?: unknown;
  name?: unknown;
}

/** A refusal our SQL raised for people to read: a plain `raise exception`, or one with an HTTP status of its own. */
export const isRefusal = (error: Pick<AppError, "code">): boolean =>
  error.code === "P0001" || /^PT\d{3}$/.test(error.code ?? "");

// The database's own error codes (SQLSTATE) and the API server's (PGRSTnnn): their texts are
// written for developers (a full disk, a missing function), never for the person using the app.
const SERVER_CODE = /^([0-9A-Z]{5}|PGRST\d+)$/;

/**
 * A failure reported by the backend client (or thrown by it), as an AppError. Only a refusal keeps
 * the server's text; any other database or API error has the empty text, which each action shows
 * as its own failure text (`withFallback`, or the `||` of the caller).
 */
export function fromClientError(raw: unknown, status?: number): AppError {
  const e = (raw && typeof raw === "object" ? raw : {}) as ClientFailure;
  const code = typeof e.code === "string" && e.code !== "" ? e.code : undefined;
  const answered = status ?? (typeof e.status === "number" ? e.status : 0);
  if (answered === 0 || e.name === "AuthRetryableFetchError" || e.name === "FunctionsFetchError") {
    return appError(NETWORK_ERROR_TEXT, 0, code);
  }
  const text = typeof e.message === "string" ? e.message : "";
  const message = code && SERVER_CODE.test(code) && !isRefusal({ code }) ? "" : text;
  return appError(message, answered, code);
}

/** Runs a client call, turning anything it throws into a failure value. */
export async function attempt<T>(run: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await run();
  } catch (e) {
    return { error: fromClientError(e) };
  }
}
