/*
 * Runs `scripts/start.ts` as a child process and judges it from outside: by the text it prints,
 * the addresses it serves and its exit code. `start` picks ports and retries, `startOn` waits
 * until the child reports that it runs, and `interrupt` ends it. The single test takes one data
 * folder through three runs in turn: a first start, a restart that must keep the data, and a fresh
 * one that must not.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { newClient } from "../devstack/testkit/harness.ts";
import { freePort } from "./freePort";

interface Running {
  child: ChildProcess;
  env: Record<string, string>;
  output: () => string;
  field(label: string): string;
}

/**
 * Starts Velto on free ports. A port found free can be taken before it is bound (the machine hands
 * the same range to outgoing connections), so a start refused for a taken port is made again.
 */
async function start(env: Record<string, string>, args: string[] = []): Promise<Running> {
  for (let attempt = 1; ; attempt++) {
    const ports = {
      PORT: String(await freePort()),
      DEVSTACK_PORT: String(await freePort()),
      RELAY_PORT: String(await freePort()),
    };
    try {
      // The ports are spread last, so they replace any in `env`. The `await` is needed for a
      // refused start to land in the `catch` below.
      return await startOn({ ...env, ...ports }, args);
    } catch (e) {
      // A taken port is tried again twice; a third failure, or any other error, goes to the caller
      // at once.
      if (attempt === 3 || !/already in use/.test((e as Error).message)) throw e;
    }
  }
}

async function startOn(env: Record<string, string>, args: string[]): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, because the ready message and the reason for a failed start are
  // both looked for in it.
  let out = "";
  child.stdout!.on("data", (d) => {
    out += d;
  });
  child.stderr!.on("data", (d) => {
    out += d;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (out.includes("Press Ctrl-C to stop")) {
        clearInterval(timer);
        resolve();
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`npm start exited early:\n${out}`));
      }
    }, 100);
  });
  return {
    child,
    env,
    output: () => out,
    // Takes the first run of non-space characters after the label, so the line `Anon key
    // abc` gives `abc`; a label that isn't found gives an empty string.
    field: (label) => new RegExp(`${label}\\s+(\\S+)`).exec(out)?.[1] ?? "",
  };
}

function interrupt(r: Running): Promise<number | null> {
  return new Promise((resolve) => {
    // The listener is added before the signal is sent, so the exit can't be missed. The code is
    // null if the signal itself killed the child, so a 0 shows that it handled the signal.
    r.child.once("exit", (code) => resolve(code));
    r.child.kill("SIGINT");
  });
}

describe("npm start", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "velto-start-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("serves the app and the backend, keeps data across a restart and stops cleanly on Ctrl-C", async () => {
    const env = {
      // The embedded database, whatever server the other integration tests use.
      DATABASE_URL: "",
      DEVSTACK_DATA: dataDir,
    };
    const first = await start(env);
    const api = first.field("API");
    const anonKey = first.field("Anon key");
    expect(first.field("App")).toBe(`http://localhost:${first.env.PORT}`);
    expect((await fetch(first.field("App"))).status).toBe(200);
    expect((await fetch(`${api}/_dev/mail.json`)).status).toBe(200);

    // A second start on the same folder, even on other ports, is refused and names the first.
    const other = { ...env, PORT: String(await freePort()), DEVSTACK_PORT: String(await freePort()) };
    // A refusal becomes its message, which holds the child's whole output.
    const refused = await start(other).catch((e: Error) => e.message);
    expect(refused).toContain(
      `Could not start the local backend: The data folder ${dataDir} is in use by process ${first.child.pid}`,
    );

    const email = "restart@example.com";
    const client = newClient(api, anonKey);
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const mails = (await (await fetch(`${api}/_dev/mail.json?to=${email}`)).json()) as { code: string }[];
    const signedIn = await client.auth.verifyOtp({ email, token: mails[0]!.code, type: "email" });
    const userId = signedIn.data.user?.id;
    expect(userId).toBeTruthy();
    // Waits for the exit, since the next start uses the same folder and would be refused while
    // this process holds it.
    expect(await interrupt(first)).toBe(0);
    expect(first.output()).toContain("Stopping Velto");

    const second = await start(env);
    // The same key shows that the folder's keys were read again, not made anew.
    expect(second.field("Anon key")).toBe(anonKey);
    const { serviceRoleKey } = JSON.parse(readFileSync(join(dataDir, "keys.json"), "utf8"));
    const admin = newClient(second.field("API"), serviceRoleKey);
    const kept = await admin.auth.admin.getUserById(userId!);
    expect(kept.data.user?.email).toBe(email);
    expect(await interrupt(second)).toBe(0);

    const third = await start(env, ["--fresh"]);
    expect(third.field("Anon key")).not.toBe(anonKey);
    expect(await interrupt(third)).toBe(0);
  }, 120_000);
});
