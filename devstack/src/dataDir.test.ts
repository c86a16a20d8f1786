/*
 * Starts real devstacks on scratch folders and checks who may hold a data folder, when a start is
 * refused and what the refusal says. The tests share one temporary root but take a subfolder each,
 * so a lock or damaged file in one cannot affect another. The full and read-only disk cases run
 * only where mounting a tmpfs succeeds. The last group starts nothing and passes made-up errors
 * straight to explainStartFailure.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { explainStartFailure, LOCK_FILE } from "./dataDir";
import { startDevstack } from "./server";

const root = mkdtempSync(join(tmpdir(), "velto-datadir-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Port 0 asks for free ports, so these starts cannot collide with a devstack already running on
 * the machine.
 */
const onDisk = { port: 0, relayPort: 0, databaseUrl: "" };

describe("the data folder", () => {
  it("is held by one devstack: a second start is refused before it opens anything, and the folder is free again at close", async () => {
    const dir = folder("shared");
    const first = await startDevstack({ ...onDisk, dataDir: dir });
    try {
      const lock = JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8"));
      expect(lock.pid).toBe(process.pid);
      // The lock holds this process's own pid, which is alive, so the second start is refused and
      // the text says "this same process" instead of a number.
      await expect(startDevstack({ ...onDisk, dataDir: dir, fresh: true })).rejects.toThrow(
        `The data folder ${dir} is in use by this same process`,
      );
      // The refused start with --fresh removed nothing.
      expect(existsSync(join(dir, "data", "PG_VERSION"))).toBe(true);
      // The first devstack must still answer queries after the refused start.
      const { data } = await first.db.query<{ data: number }>("select 1 as data").then((r) => r[0]!);
      expect(data).toBe(1);
    } finally {
      await first.close();
    }
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const again = await startDevstack({ ...onDisk, dataDir: dir });
    await again.close();
  }, 60_000);

  it("takes over a lock whose process no longer runs", async () => {
    const dir = folder("stale");
    // A process that has ended: its id is free, as after a kill -9.
    const pid = Number(execFileSync(process.execPath, ["-e", "console.log(process.pid)"]).toString());
    // The host must be this machine's: a lock from another host stands without its pid being
    // checked. startedAt is only quoted in messages, so any text will do.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid, host: hostname(), startedAt: "earlier" }));
    const stack = await startDevstack({ ...onDisk, dataDir: dir });
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8")).pid).toBe(process.pid);
    await stack.close();
  }, 60_000);

  it("is not opened when the API port is taken", async () => {
    const dir = folder("port");
    const taken = createServer();
    const port = await new Promise<number>((resolve) =>
      taken.listen(0, "127.0.0.1", () => resolve((taken.address() as { port: number }).port)),
    );
    try {
      await expect(startDevstack({ ...onDisk, dataDir: dir, port })).rejects.toThrow(
        `The devstack API port ${port} is already in use`,
      );
      expect(existsSync(join(dir, "data"))).toBe(false);
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    } finally {
      taken.close();
    }
  });

  it("with damaged files says so, keeps them and says how to start again", async () => {
    const dir = folder("damaged");
    const stack = await startDevstack({ ...onDisk, dataDir: dir });
    await stack.close();
    // Replaces the whole control file with 100 bytes of 7. The devstack is closed first, so the
    // folder is unlocked and the next start gets as far as opening the database.
    writeFileSync(join(dir, "data", "global", "pg_control"), Buffer.alloc(100, 7));
    // Turns the rejection into a value; a start that succeeded would yield a stack and fail the
    // instanceof check.
    const failure = await startDevstack({ ...onDisk, dataDir: dir }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text).toContain(`The database in the data folder ${dir} does not open: its files look damaged`);
    // Stops before the date that ends the backup name, which changes daily.
    expect(text).toContain(`Move the folder aside and keep it as a backup (mv ${dir} ${dir}.backup-`);
    expect(text).toContain("npm start -- --fresh");
    // A lock left behind would name this live process and block every retry from it.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  }, 60_000);
});

// A full or read-only disk needs a file system of its own; where this machine lets us mount one.
function mountSmall(name: string): string | null {
  const at = join(root, name);
  mkdirSync(join(at), { recursive: true });
  try {
    // Mounting usually needs privileges; a failure returns null, which skips the disk tests.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", at], { stdio: "ignore" });
  } catch {
    return null;
  }
  afterAll(() => execFileSync("umount", ["-l", at], { stdio: "ignore" }));
  return at;
}
/**
 * Runs while tests are being collected, because describe.runIf needs the answer then.
 */
const full = mountSmall("full");
const readOnly = full && mountSmall("readonly");

describe.runIf(full && readOnly)("the data folder on a disk that", () => {
  it("is full says there is no space and that the data is kept", async () => {
    const dir = join(full!, "velto");
    await expect(startDevstack({ ...onDisk, dataDir: dir })).rejects.toThrow(
      `The data folder ${dir} could not be written: no space is left on its disk. Free some space, then start again; the data is kept.`,
    );
  }, 60_000);

  it("is read-only says so", async () => {
    const dir = join(readOnly!, "velto");
    // Made before the remount, after which nothing can be created there.
    mkdirSync(dir);
    execFileSync("mount", ["-o", "remount,ro", readOnly!]);
    await expect(startDevstack({ ...onDisk, dataDir: dir })).rejects.toThrow(
      `The data folder ${dir} is read-only or not writable by this user.`,
    );
  });
});

describe("a start-up failure's text", () => {
  const dir = folder("texts");
  // No prototype and no message, so only name and errno can identify the cause: 51 maps to ENOSPC,
  // 69 to EROFS.
  const fileLayer = (errno: number) => Object.assign(Object.create(null), { name: "ErrnoError", errno });
  it.each([
    ["the embedded file layer's full disk", fileLayer(51), "no space is left on its disk"],
    [
      "a full disk under a migration",
      new Error("migration x failed: undefined", { cause: fileLayer(51) }),
      "no space",
    ],
    ["the embedded file layer's read-only disk", fileLayer(69), "is read-only"],
    [
      "a read-only keys file",
      Object.assign(new Error("EROFS: read-only"), { code: "EROFS" }),
      "is read-only",
    ],
    [
      "an aborted database start",
      new Error("Aborted(). Build with -sASSERTIONS for more info."),
      "look damaged",
    ],
  ])("names %s", (_, error, text) => {
    // The migration case has no code of its own, so the cause's 51 decides. The aborted start has
    // none at all: the probe write into this writable folder succeeds, which leaves damage as the
    // explanation.
    expect(explainStartFailure(error, dir).message).toContain(text);
  });

  it.each([
    ["an SQL error", Object.assign(new Error('relation "x" does not exist'), { code: "42P01" }), true],
    [
      "a server that cannot be reached",
      Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      true,
    ],
    ["a server's own file error", new Error('could not open file "base/1/2": No such file'), false],
  ])("leaves %s as it is", (_, error, embedded) => {
    // toBe demands the same error object, not a copy. 42P01 is not shaped like an errno code,
    // ECONNREFUSED is not a file code, and the last text would match the damage pattern if
    // embedded were true.
    expect(explainStartFailure(error, dir, embedded)).toBe(error);
  });
});
