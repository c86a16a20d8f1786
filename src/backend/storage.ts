import type { SupabaseClient } from "@supabase/supabase-js";
import { attempt, fromClientError, ok, type Result } from "./errors.ts";
import type { BackendSettings } from "./settings.ts";
import { type Bucket, makeUploader } from "./upload.ts";

export function makeStorageApi(client: SupabaseClient, settings: BackendSettings) {
  const bucket = (name: Bucket) => client.storage.from(name);
  return {
    /** Like `upload`, reporting the share sent so far. */
    uploadWithProgress: makeUploader(client, settings),

    /** One time-limited address; with a download name it serves the file as a download under it. */
    signedUrl: (name: Bucket, path: string, expiresIn: number, download?: string): Promise<Result<string>> =>
      attempt(async () => {
        const { data, error } = await bucket(name).createSignedUrl(
          path,
          expiresIn,
          download ? { download } : {},
        );
        return error ? { error: fromClientError(error) } : ok(data.signedUrl);
      }),

    /** An object's bytes, as the signed-in user may read them. */
    download: (name: Bucket, path: string): Promise<Result<Blob>> =>
      attempt(async () => {
        const { data, error } = await bucket(name).download(path);
        return error ? { error: fromClientError(error) } : ok(data);
      }),

    /** The public address of an object in a public bucket; made locally, no request. */
    publicUrl: (name: Bucket, path: string): string => bucket(name).getPublicUrl(path).data.publicUrl,

    /** Stores a new object; an existing path is never overwritten. */
    upload: (
      name: Bucket,
      path: string,
      body: Blob,
      contentType: string,
      /** Seconds a cache may keep the object; for objects whose path never points to other content. */
      cacheSeconds?: number,
    ): Promise<Result<{ path: string }>> =>
      attempt(async () => {
        const { data, error } = await bucket(name).upload(path, body, {
          contentType,
          upsert: false,
          ...(cacheSeconds === undefined ? {} : { cacheControl: String(cacheSeconds) }),
        });
        return error ? { error: fromClientError(error) } : ok({ path: data.path });
      }),

    /** Copies an object within the bucket on the server, as the signed-in user: the copy is theirs. */
    copy: (name: Bucket, from: string, to: string): Promise<Result<null>> =>
      attempt(async () => {
        const { error } = await bucket(name).copy(from, to);
        return error ? { error: fromClientError(error) } : ok(null);
      }),

    remove: (name: Bucket, paths: string[]): Promise<Result<null>> =>
      attempt(async () => {
        const { error } = await bucket(name).remove(paths);
        return error ? { error: fromClientError(error) } : ok(null);
      }),

    /** Time-limited addresses of private objects, in the order asked. */
    signedUrls: (name: Bucket, paths: string[], expiresIn: number): Promise<Result<(string | null)[]>> =>
      attempt(async () => {
        const { data, error } = await bucket(name).createSignedUrls(paths, expiresIn);
        if (error) return { error: fromClientError(error) };
        const byPath = new Map(data.map((entry) => [entry.path, entry.error ? null : entry.signedUrl]));
        return ok(paths.map((path) => byPath.get(path) ?? null));
      }),
  };
}
