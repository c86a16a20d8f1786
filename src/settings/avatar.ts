import type { Backend } from "../backend/backend.ts";
import { appError, ok, type Result, withFallback } from "../backend/errors.ts";
import type { Remembers } from "../people/contacts.ts";

export type AvatarBackend = {
  rpc: Pick<Backend["rpc"], "setAvatar">;
  storage: Pick<Backend["storage"], "upload" | "remove">;
};

export interface AvatarOwner {
  readonly id: string;
  readonly email: string;
}

export const UPLOAD_FAILED = "Could not upload your picture.";
export const SAVE_FAILED = "Could not save your picture.";
export const REMOVE_FAILED = "Could not remove your picture.";
export const PROCESS_FAILED = "Could not process this photo.";
export const MAX_PHOTO_BYTES = 26_214_400;
// Every picture has a path of its own, so browsers may keep it for a year.
const YEAR_SECONDS = 31_536_000;

const extensionOf = (type: string) => (type === "image/webp" ? "webp" : type === "image/png" ? "png" : "jpg");

// Old or orphaned files are cleared without waiting; a failure leaves only an unused file.
function discard(backend: AvatarBackend, path: string | null | undefined): void {
  if (path) void backend.storage.remove("avatars", [path]);
}

/** Stores a new picture under a new name, registers it, and lets the old file go. */
export async function uploadAvatar(
  backend: AvatarBackend,
  directory: Remembers,
  owner: AvatarOwner,
  blob: Blob,
  newId: () => string = () => crypto.randomUUID(),
): Promise<Result<string>> {
  const path = `${owner.id}/${newId()}.${extensionOf(blob.type)}`;
  const stored = await backend.storage.upload("avatars", path, blob, blob.type || "image/jpeg", YEAR_SECONDS);
  if (stored.error) return { error: withFallback(stored.error, UPLOAD_FAILED) };
  const set = await backend.rpc.setAvatar({ p_path: path });
  if (set.error) {
    discard(backend, path);
    return { error: withFallback(set.error, SAVE_FAILED) };
  }
  discard(backend, set.data);
  directory.remember(owner.email, path);
  return ok(path);
}

export async function removeAvatar(
  backend: AvatarBackend,
  directory: Remembers,
  owner: AvatarOwner,
): Promise<Result<null>> {
  const set = await backend.rpc.setAvatar({ p_path: null });
  if (set.error) return { error: withFallback(set.error, REMOVE_FAILED) };
  discard(backend, set.data);
  directory.remember(owner.email, null);
  return ok(null);
}

/** The canvas as WebP where the platform can write it, else JPEG. */
export async function encodeCanvas(
  canvas: { toBlob(callback: (blob: Blob | null) => void, type: string, quality: number): void },
  quality: number,
): Promise<Result<Blob>> {
  const as = (type: string) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  const webp = await as("image/webp");
  if (webp?.type === "image/webp") return ok(webp);
  const jpeg = await as("image/jpeg");
  return jpeg ? ok(jpeg) : { error: appError(PROCESS_FAILED, 0) };
}
