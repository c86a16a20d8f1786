// Runs the client libraries' own integration suites (storage, REST, auth) against the devstack,
// each seeded with its suite's own schema, and prints the pass counts per suite and per file.
//
//   node --import tsx scripts/client-suites.ts <supabase-js repository> [storage|rest|auth ...]
//
// Bringing the suites is a developer's step: a git clone (or a bare copy) of the supabase-js
// repository holding the tag of the version the app pins (see node_modules/@supabase/supabase-js);
// the files are taken from that tag with `git archive`, never from the working tree. Not part of
// npm test. DATABASE_URL runs the devstack on that PostgreSQL server (a database of its own).
//
// What stands in for the suites' local stack: the devstack on a free port (the suites' addresses
// are rewritten to it), the stack's well-known demo JWT secret and keys, an `apikey` header where a
// suite sends none (the gateway of that stack lets those through), a `jsonwebtoken` of our own
// that signs with that secret (the suites sign with an RSA key the devstack does not hold), and a
// few random values and schema checks in place of the faker and zod packages.
import { execFileSync, spawn } from "node:child_process";
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Devstack, startDevstack } from "../devstack/src/server";
import { freshServerDatabase } from "../devstack/testkit/harness";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const WORK = join(ROOT, ".client-suites");

/** The demo secret and keys every local stack of the platform's CLI uses. */
const DEMO_SECRET = "super-secret-jwt-token-with-at-least-32-characters-long";
const DEMO_ANON =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0";
const DEMO_SERVICE =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU";

interface Suite {
  pkg: string;
  files: string[];
  /** The suite's schema and seed, applied statement by statement in this order. */
  seeds: string[];
  config?: Parameters<typeof startDevstack>[0];
}

const SUITES: Record<string, Suite> = {
  storage: {
    pkg: "storage-js",
    files: ["test/storageFileApi.test.ts", "test/storageFileApiNode.test.ts"],
    seeds: ["test/supabase/seed.sql"],
  },
  rest: {
    pkg: "postgrest-js",
    files: ["test/basic.test.ts", "test/filters.test.ts", "test/transforms.test.ts", "test/rpc.test.ts"],
    seeds: ["test/supabase/migrations/00000000000000_schema.sql", "test/supabase/seed.sql"],
    // The suite's schema asks for `commit-allow-override`.
    config: { restAllowTxOverride: true },
  },
  auth: {
    pkg: "auth-js",
    files: ["test/GoTrueClient.test.ts", "test/GoTrueApi.test.ts"],
    seeds: [],
    config: { emailIntervalMs: 0, authRequestsPerMinute: 100_000, redirectUrls: ["http://localhost:*/**"] },
  },
};

function usage(): never {
  console.error(
    "usage: client-suites <supabase-js repository> [storage|rest|auth ...] [--verbose] [--details] [--only=test/<file>]",
  );
  process.exit(2);
}

/** Splits a script into statements, keeping quoted text, dollar-quoted bodies and comments whole. */
export function splitSql(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1;
      i = j + 1;
    } else if (c === "$") {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, i + tag.length);
        i = end < 0 ? sql.length : end + tag.length;
      } else i++;
    } else if (c === ";") {
      out.push(sql.slice(start, i).trim());
      start = ++i;
    } else i++;
  }
  out.push(sql.slice(start).trim());
  return out.filter((s) => s.replace(/--.*$/gm, "").trim());
}

function extract(repo: string, tag: string, pkg: string): string {
  const dir = join(WORK, pkg);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const archive = execFileSync("git", ["-C", repo, "archive", "--format=tar", tag, `packages/core/${pkg}`], {
    maxBuffer: 512 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", WORK, "--strip-components=2"], { input: archive });
  // Its compiler settings extend the monorepo's; the tests need none of them.
  writeFileSync(join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: { target: "es2022" } }));
  return dir;
}

/** The suites' addresses of their own stack, pointed at the devstack. */
function pointAt(dir: string, files: string[], port: number) {
  for (const f of [...files, "test/lib/clients.ts"]) {
    const path = join(dir, f);
    if (!existsSync(path)) continue;
    const text = readFileSync(path, "utf8").replace(/(localhost|127\.0\.0\.1):54321/g, `127.0.0.1:${port}`);
    writeFileSync(path, text);
  }
}

function writeShims(dir: string, anonKey: string) {
  const shims = join(dir, ".shims");
  mkdirSync(shims, { recursive: true });
  writeFileSync(
    join(shims, "setup.mjs"),
    `import { vi } from "vitest";
globalThis.jest = Object.assign(Object.create(vi), { setTimeout: (ms) => vi.setConfig({ testTimeout: ms }) });
const base = globalThis.fetch;
globalThis.fetch = (input, init = {}) => {
  const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
  if (!headers.has("apikey")) headers.set("apikey", ${JSON.stringify(anonKey)});
  return base(input, { ...init, headers });
};
`,
  );
  writeFileSync(
    join(shims, "jsonwebtoken.mjs"),
    `import { createHmac } from "node:crypto";
const b64 = (v) => Buffer.from(typeof v === "string" ? v : JSON.stringify(v)).toString("base64url");
const secret = ${JSON.stringify(DEMO_SECRET)};
export function sign(payload, _key, opts = {}) {
  const now = Math.floor(Date.now() / 1000);
  const body = { iat: now, ...payload };
  if (opts.expiresIn !== undefined) body.exp = now + Number(opts.expiresIn);
  const head = b64({ alg: "HS256", typ: "JWT" }) + "." + b64(body);
  return head + "." + createHmac("sha256", secret).update(head).digest("base64url");
}
export function decode(token) {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());
}
export default { sign, decode };
`,
  );
  // The few random values the auth suite draws, without the package it draws them from.
  writeFileSync(
    join(shims, "faker.mjs"),
    `import { randomBytes } from "node:crypto";
const word = (n = 8) => randomBytes(n).toString("hex").slice(0, n);
export const faker = {
  internet: {
    email: () => "user." + word(10) + "@example.com",
    password: () => "Pw-" + word(16),
    domainName: () => word(8) + ".example.com",
  },
  string: { alphanumeric: (n = 8) => word(n) },
  image: { avatarGitHub: () => "https://example.com/" + word(6) + ".png", url: () => "https://example.com/" + word(6) + ".png" },
};
`,
  );
  // The schema checks the REST suite runs on its results, without the package it takes them from:
  // the same checks, made here.
  writeFileSync(
    join(shims, "zod.mjs"),
    `const fail = (what, v) => { throw new Error("expected " + what + ", got " + JSON.stringify(v)); };
const schema = (check) => {
  const s = { parse: (v) => (check(v), v), safeParse: (v) => { try { check(v); return { success: true, data: v }; } catch (error) { return { success: false, error }; } } };
  s.nullable = () => schema((v) => v === null || check(v));
  s.optional = () => schema((v) => v === undefined || check(v));
  return s;
};
export const z = {
  string: () => schema((v) => typeof v === "string" || fail("a string", v)),
  number: () => schema((v) => typeof v === "number" || fail("a number", v)),
  boolean: () => schema((v) => typeof v === "boolean" || fail("a boolean", v)),
  unknown: () => schema(() => true),
  null: () => schema((v) => v === null || fail("null", v)),
  enum: (values) => schema((v) => values.includes(v) || fail("one of " + values, v)),
  array: (item) => schema((v) => (Array.isArray(v) || fail("a list", v)) && v.every((x) => item.parse(x) || true)),
  record: (a, b) => schema((v) => { if (typeof v !== "object" || v === null) fail("an object", v); for (const x of Object.values(v)) (b ?? a).parse(x); return true; }),
  object: (shape) => schema((v) => { if (typeof v !== "object" || v === null || Array.isArray(v)) fail("an object", v); for (const [k, s] of Object.entries(shape)) s.parse(v[k]); return true; }),
};
export default { z };
`,
  );
  return shims;
}

/** The RSA key file the auth suite reads at load; its tokens are signed by the shim instead. */
function signingKeys(dir: string) {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: "jwk" }), kid: randomUUID(), alg: "RS256" };
  mkdirSync(join(dir, "test/supabase"), { recursive: true });
  writeFileSync(join(dir, "test/supabase/signing_keys.json"), JSON.stringify([jwk]));
}

const MOCKING = /Cannot find module '\.\.\/src\//;

interface FileResult {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  failures: string[];
}

function runVitest(dir: string, files: string[], shims: string, details: boolean): Promise<FileResult[]> {
  const report = join(dir, ".report.json");
  const config = join(dir, ".vitest.config.mjs");
  writeFileSync(
    config,
    `export default {
  resolve: {
    alias: {
      jsonwebtoken: ${JSON.stringify(join(shims, "jsonwebtoken.mjs"))},
      "@faker-js/faker": ${JSON.stringify(join(shims, "faker.mjs"))},
      zod: ${JSON.stringify(join(shims, "zod.mjs"))},
    },
  },
  test: {
    root: ${JSON.stringify(dir)},
    include: ${JSON.stringify(files)},
    globals: true,
    environment: "node",
    setupFiles: [${JSON.stringify(join(shims, "setup.mjs"))}],
    testTimeout: 30000,
    hookTimeout: 30000,
    fileParallelism: false,
    // One after another in name order, as the suites' own runner does: later files read the rows
    // earlier ones wrote.
    sequence: {
      sequencer: class {
        async shard(files) { return files; }
        async sort(files) { return [...files].sort((a, b) => String(a[1] ?? a.moduleId ?? a).localeCompare(String(b[1] ?? b.moduleId ?? b))); }
      },
    },
    watch: false,
  },
};
`,
  );
  return new Promise((resolveRun) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, "node_modules/vitest/vitest.mjs"),
        "run",
        "--config",
        config,
        "--reporter=json",
        ...(details ? ["--reporter=default"] : []),
        `--outputFile.json=${report}`,
      ],
      {
        cwd: dir,
        stdio: ["ignore", details ? "inherit" : "ignore", "inherit"],
        env: { ...process.env, CI: "true" },
      },
    );
    child.on("exit", () => {
      if (!existsSync(report)) return resolveRun([]);
      const json = JSON.parse(readFileSync(report, "utf8")) as {
        testResults: {
          name: string;
          message?: string;
          assertionResults: { status: string; fullName: string; failureMessages: string[] }[];
        }[];
      };
      resolveRun(
        json.testResults.map((r) => ({
          name: r.name.slice(dir.length + 1),
          passed: r.assertionResults.filter((a) => a.status === "passed").length,
          failed: r.assertionResults.filter((a) => a.status === "failed").length,
          skipped: r.assertionResults.filter((a) => a.status !== "passed" && a.status !== "failed").length,
          failures: [
            ...(r.message ? [`(file) ${r.message.split("\n")[0]}`] : []),
            ...r.assertionResults
              .filter((a) => a.status === "failed")
              .map((a) => `${a.fullName} — ${(a.failureMessages[0] ?? "").split("\n")[0]?.slice(0, 200)}`),
          ],
        })),
      );
    });
  });
}

async function seed(
  stack: Devstack,
  dir: string,
  files: string[],
): Promise<{ applied: number; refused: string[] }> {
  let applied = 0;
  const refused: string[] = [];
  for (const f of files) {
    for (const statement of splitSql(readFileSync(join(dir, f), "utf8"))) {
      try {
        await stack.db.exec(statement);
        applied++;
      } catch (e) {
        refused.push(`${statement.split("\n")[0]?.slice(0, 80)} — ${(e as Error).message}`);
      }
    }
  }
  // The hosted REST layer reads the schema again on this notice.
  await stack.db.exec("notify pgrst, 'reload schema'");
  return { applied, refused };
}

async function runSuite(
  name: string,
  suite: Suite,
  repo: string,
  tag: string,
  verbose: boolean,
  details: boolean,
  only: string[],
) {
  const dir = extract(repo, tag, suite.pkg);
  const dataDir = join(WORK, `${suite.pkg}-data`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    join(dataDir, "keys.json"),
    JSON.stringify({ jwtSecret: DEMO_SECRET, anonKey: DEMO_ANON, serviceRoleKey: DEMO_SERVICE }),
  );
  const server = process.env.DATABASE_URL ? await freshServerDatabase(process.env.DATABASE_URL) : undefined;
  const stack = await startDevstack({
    dataDir,
    databaseUrl: server?.url ?? "",
    port: 0,
    relayPort: 0,
    appMigrations: false,
    ...suite.config,
  });
  try {
    const port = Number(new URL(stack.url).port);
    pointAt(dir, suite.files, port);
    if (suite.pkg === "auth-js") signingKeys(dir);
    const seeded = await seed(stack, dir, suite.seeds);
    const shims = writeShims(dir, DEMO_ANON);
    const results = await runVitest(dir, only.length ? only : suite.files, shims, details);
    const passed = results.reduce((n, r) => n + r.passed, 0);
    const total = results.reduce((n, r) => n + r.passed + r.failed + r.skipped, 0);
    // Tests that replace the library's own modules with spies (jest.spyOn on a require) cannot run
    // under this runner; they never reach a server.
    const mocking = results.flatMap((r) => r.failures).filter((f) => MOCKING.test(f)).length;
    console.log(`\n${name} (${suite.pkg} ${tag}): ${passed}/${total} passed`);
    if (mocking)
      console.log(`  ${mocking} of the failures mock the library's own modules and reach no server`);
    if (suite.seeds.length)
      console.log(`  seed: ${seeded.applied} statements applied, ${seeded.refused.length} refused`);
    for (const r of results) console.log(`  ${r.name}: ${r.passed}/${r.passed + r.failed + r.skipped}`);
    if (verbose) {
      for (const s of seeded.refused) console.log(`  refused: ${s}`);
      for (const r of results) for (const f of r.failures) if (!MOCKING.test(f)) console.log(`  ✗ ${f}`);
    }
    return { name, passed, total };
  } finally {
    await stack.close();
    await server?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const args = process.argv.slice(2);
  const verbose = args.includes("--verbose");
  // --details: every failure with its difference; --only=<file>: one of the suite's files.
  const details = args.includes("--details");
  const only = args.filter((a) => a.startsWith("--only=")).map((a) => a.slice("--only=".length));
  const [repo, ...names] = args.filter((a) => !a.startsWith("--"));
  if (!repo) usage();
  const version = JSON.parse(
    readFileSync(join(ROOT, "node_modules/@supabase/supabase-js/package.json"), "utf8"),
  ).version as string;
  const tag = `v${version}`;
  const chosen = names.length ? names : Object.keys(SUITES);
  const totals = [];
  for (const name of chosen) {
    const suite = SUITES[name];
    if (!suite) usage();
    totals.push(await runSuite(name, suite, resolve(repo), tag, verbose, details, only));
  }
  console.log(`\n${totals.map((t) => `${t.name} ${t.passed}/${t.total}`).join(", ")}`);
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
