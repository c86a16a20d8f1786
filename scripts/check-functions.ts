// Type-checks every server function under Deno, the runtime that hosts them, and serves one under
// Deno for a real request, so a function that only works on the devstack's Node host is caught.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { generateVAPIDKeys } from "web-push";
import { freePort } from "./freePort.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const functionsDir = join(root, "supabase", "functions");
const config = join(functionsDir, "deno.json");
const deno = join(root, "node_modules", ".bin", "deno");
// Deno's module cache lives with the other installed packages, so CI keeps nothing it cannot rebuild.
const env = { ...process.env, DENO_DIR: join(root, "node_modules", ".cache", "deno"), NO_COLOR: "1" };

/** The function served for the smoke request: call-push's key answer needs no backend. */
const SMOKE = "call-push";

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(deno, args, { cwd: root, env, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`deno ${args[0]} failed (${code})`)),
    );
  });
}

function waitForListening(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the function did not start listening")), timeoutMs);
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Listening on")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the function exited (${code}) before listening:\n${output}`));
    });
  });
}

async function serveOnce(name: string): Promise<void> {
  const port = await freePort();
  const { publicKey } = generateVAPIDKeys();
  const child = spawn(
    deno,
    [
      "run",
      "--config",
      config,
      "--allow-net=127.0.0.1",
      "--allow-env",
      "--allow-read",
      join(functionsDir, name, "index.ts"),
    ],
    {
      cwd: root,
      env: { ...env, DENO_SERVE_ADDRESS: `tcp:127.0.0.1:${port}`, VAPID_PUBLIC_KEY: publicKey },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  try {
    await waitForListening(child, 60_000);
    const res = await fetch(`http://127.0.0.1:${port}/`);
    const body = (await res.json()) as { publicKey?: unknown };
    if (res.status !== 200 || body.publicKey !== publicKey) {
      throw new Error(`${name} under Deno answered ${res.status} ${JSON.stringify(body)}`);
    }
    console.log(`${name} under Deno answered ${res.status} as expected`);
  } finally {
    child.kill();
  }
}

const entries = readdirSync(functionsDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith("_"))
  .map((d) => join(functionsDir, d.name, "index.ts"))
  .filter((f) => existsSync(f));

try {
  console.log(`deno check: ${entries.map((f) => relative(functionsDir, dirname(f))).join(", ")}`);
  await run(["check", "--config", config, ...entries]);
  await serveOnce(SMOKE);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
