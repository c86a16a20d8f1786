import { join } from "node:path";
import { invalidKey } from "./errors";

const BUCKET_ID = /^[a-z0-9][a-z0-9_.-]{0,62}$/;
const MAX_NAME_LENGTH = 1024;

/**
 * An object name as the client meant it, or a refusal for names that could leave their bucket or
 * confuse a file system: empty, absolute, `.`/`..` or empty segments, backslashes, control characters.
 * raw is still percent-encoded, straight from the request line, so encoded dots are caught too.
 */
export function objectName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
  return checkedName(name);
}

/** The same check for names that arrive as they are (JSON bodies). */
export function checkedName(name: string): string {
  const unsafe =
    name.length === 0 ||
    name.length > MAX_NAME_LENGTH ||
    name.startsWith("/") ||
    name.includes("\\") ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
    /[\u0000-\u001f\u007f]/.test(name) ||
    name.split("/").some((s) => s === "" || s === "." || s === "..");
  if (unsafe) throw invalidKey(name);
  return name;
}

export function bucketId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
  if (!BUCKET_ID.test(id) || id.includes("..")) throw invalidKey(id);
  return id;
}

/**
 * Where an object's bytes live. Files are named by the object's id rather than its name, so no
 * name can reach outside the storage folder and `a` and `a/b` never collide on disk.
 */
export function objectFile(storageDir: string, bucket: string, id: string): string {
  return join(storageDir, bucket, id);
}

export function uploadsDir(storageDir: string): string {
  return join(storageDir, ".uploads");
}
