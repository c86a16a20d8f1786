import type { SupabaseClient } from "@supabase/supabase-js";
import { appError, NETWORK_ERROR_TEXT, type Result } from "./errors.ts";
import type { BackendSettings } from "./settings.ts";

/** The storage buckets the app writes to. */
export type Bucket = "avatars" | "chat-media";

/** Called with the share uploaded so far, 0 to 1. */
export type OnProgress = (share: number) => void;

interface StorageAnswer {
  message?: unknown;
  error?: unknown;
}

function answerError(status: number, text: string): ReturnType<typeof appError> {
  let message = "";
  try {
    const body = JSON.parse(text) as StorageAnswer;
    message =
      typeof body.message === "string" ? body.message : typeof body.error === "string" ? body.error : "";
  } catch {
    // not JSON: the status alone
  }
  return appError(message, status);
}

/**
 * Stores a new object (never overwriting) and reports progress. The backend client has no progress
 * of its own, so in a browser this is one request with the session's token to the storage address;
 * where there is no XMLHttpRequest (Node) the client uploads and progress jumps to 1 at the end.
 */
export function makeUploader(client: SupabaseClient, settings: BackendSettings) {
  return async (
    bucket: Bucket,
    path: string,
    body: Blob,
    contentType: string,
    onProgress: OnProgress = () => {},
  ): Promise<Result<{ path: string }>> => {
    if (typeof XMLHttpRequest === "undefined") {
      try {
        const { error } = await client.storage
          .from(bucket)
          .upload(path, body, { contentType, upsert: false });
        if (error) {
          const status = Number((error as { statusCode?: unknown }).statusCode ?? 400) || 400;
          return { error: appError(error.message, status) };
        }
        onProgress(1);
        return { data: { path } };
      } catch {
        return { error: appError(NETWORK_ERROR_TEXT, 0) };
      }
    }
    const { data } = await client.auth.getSession();
    const token = data.session?.access_token ?? settings.anonKey;
    const segments = path.split("/").map(encodeURIComponent).join("/");
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", `${settings.url}/storage/v1/object/${bucket}/${segments}`);
      xhr.setRequestHeader("authorization", `Bearer ${token}`);
      xhr.setRequestHeader("apikey", settings.anonKey);
      xhr.setRequestHeader("content-type", contentType);
      xhr.setRequestHeader("x-upsert", "false");
      xhr.setRequestHeader("cache-control", "max-age=3600");
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          onProgress(1);
          resolve({ data: { path } });
        } else resolve({ error: answerError(xhr.status, xhr.responseText) });
      };
      xhr.onerror = () => resolve({ error: appError(NETWORK_ERROR_TEXT, 0) });
      xhr.onabort = xhr.onerror;
      xhr.send(body);
    });
  };
}
