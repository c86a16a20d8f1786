// The data folder belongs to one devstack at a time: two embedded databases writing the same files
// lose acknowledged data or leave files that no longer open.
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";

export const LOCK_FILE = "devstack.lock";

interface LockInfo {
  pid: number;
  host: string;
  startedAt: string;
}

export interface DataLock {
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(file: string): { raw: string; info: LockInfo | null } {
  let raw = "";
  try {
    raw = readFileSync(file, "utf8");
  } catch {
    return { raw, info: null };
  }
  try {
    const info = JSON.parse(raw) as LockInfo;
    return { raw, info: typeof info.pid === "number" ? info : null };
  } catch {
    return { raw, info: null };
  }
}

/**
 * Takes the data folder for this process, or throws saying who holds it. A lock left by a process
 * that no longer runs (a crash, kill -9) is taken over.
 */
export function lockDataDir(dir: string): DataLock {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  const mine: LockInfo = { pid: process.pid, host: hostname(), startedAt: new Date().toISOString() };
  const text = JSON.stringify(mine);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      return {
        release() {
          if (readLock(file).raw === text) rmSync(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const held = readLock(file);
    // Another host's process cannot be asked whether it runs: its lock stands.
    const otherHost = held.info && held.info.host !== mine.host;
    if (held.info && (otherHost || alive(held.info.pid))) {
      const who = held.info.pid === process.pid ? "this same process" : `process ${held.info.pid}`;
      throw new Error(
        `The data folder ${dir} is in use by ${who}${otherHost ? ` on ${held.info.host}` : ""} ` +
          `(started ${held.info.startedAt}). Stop that devstack first, or give this one another folder ` +
          `with DEVSTACK_DATA. If no such process runs, delete ${file}.`,
      );
    }
    // Stale, or half written by a start that died at once: take it over unless it changed meanwhile.
    if (readLock(file).raw === held.raw) {
      try {
        unlinkSync(file);
      } catch {
        // Gone already: the next attempt creates it.
      }
    }
  }
  throw new Error(`The data folder ${dir} could not be locked: ${file} keeps changing`);
}

/** Refuses a port another process listens on, before anything is opened. 0 means any free port. */
export function checkPortFree(port: number, host: string, what: string): Promise<void> {
  if (!port) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === "EADDRINUSE"
            ? `${what} port ${port} is already in use; stop the other process or choose another port`
            : `${what} could not listen on ${host}:${port}: ${e.message}`,
        ),
      ),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

// Errno numbers as the embedded database's file layer gives them (its own numbering, not the OS's).
const WASM_ERRNO: Record<number, string> = { 2: "EACCES", 29: "EIO", 51: "ENOSPC", 63: "EPERM", 69: "EROFS" };

/** The errors of the file system that say something about the folder. */
const FILE_CODES = new Set(["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM", "EIO"]);

function errnoCode(e: unknown): string | undefined {
  const x = e as { code?: unknown; errno?: unknown; name?: unknown; cause?: unknown };
  if (typeof x?.code === "string" && /^E[A-Z]+$/.test(x.code)) return x.code;
  if (x?.name === "ErrnoError" && typeof x.errno === "number") return WASM_ERRNO[x.errno] ?? "EIO";
  return x?.cause ? errnoCode(x.cause) : undefined;
}

/** What writing into the folder says now: null when it can be written. */
function probeWrite(dir: string): string | null {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, Buffer.alloc(64 * 1024));
    rmSync(probe, { force: true });
    return null;
  } catch (e) {
    rmSync(probe, { force: true });
    return (e as NodeJS.ErrnoException).code ?? "EIO";
  }
}

/**
 * Turns a failure to open or migrate the data folder into a text that says which folder, the
 * likely cause and what to do. Failures that are not about the files pass through.
 */
export function explainStartFailure(e: unknown, dir: string, embedded = true): Error {
  const message = e instanceof Error && e.message && !/\bundefined$/.test(e.message) ? e.message : "";
  let code = errnoCode(e);
  if (code && !FILE_CODES.has(code)) code = undefined;
  // A server's own errors (DATABASE_URL) are about that server, never about this folder's files.
  const opaque =
    embedded &&
    (!message ||
      /PGlite failed to initialize|Aborted\(\)|could not (read|open|write)|invalid (checkpoint|page|magic)|PANIC|corrupt/i.test(
        message,
      ));
  if (!code && !opaque) return e instanceof Error ? e : new Error(String(e));
  // The database's own errors rarely name the cause: ask the disk.
  if (!code || code === "EIO") code = probeWrite(dir) ?? code;
  const backup = `${dir}.backup-${new Date().toISOString().slice(0, 10)}`;
  if (code === "ENOSPC" || code === "EDQUOT")
    return new Error(
      `The data folder ${dir} could not be written: no space is left on its disk. ` +
        "Free some space, then start again; the data is kept.",
    );
  if (code === "EROFS" || code === "EACCES" || code === "EPERM")
    return new Error(
      `The data folder ${dir} is read-only or not writable by this user. ` +
        "Make it writable (or give another folder with DEVSTACK_DATA), then start again.",
    );
  return new Error(
    `The database in the data folder ${dir} does not open: its files look damaged (a copy or write ` +
      `that did not finish, or another program changing them)${message ? ` — ${message}` : ""}. ` +
      `Move the folder aside and keep it as a backup (mv ${dir} ${backup}), then start with empty ` +
      "data: npm start -- --fresh.",
  );
}
