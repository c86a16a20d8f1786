import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { build, type Plugin, type Rollup } from "vite";
import type { ShellFiles } from "../src/sw/shell.ts";

/** Where the worker's source starts, and the address it is served at (its scope is the site root). */
const ENTRY = join("src", "sw", "sw.ts");
export const WORKER_FILE = "sw.js";

/**
 * The worker as one classic script, the form every browser registers at the site root. `backendUrl`:
 * the app's backend, the one origin the worker posts to. `shell`: the built app's files the worker
 * keeps for opening offline; none on the dev server, whose files change under it.
 */
export async function bundleWorker(
  root: string,
  minify: boolean,
  backendUrl = "",
  shell: ShellFiles | null = null,
): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    root,
    define: {
      "import.meta.env.VITE_SUPABASE_URL": JSON.stringify(backendUrl),
      VELTO_SHELL: JSON.stringify(shell),
    },
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      minify,
      target: "es2022",
      sourcemap: false,
      lib: { entry: join(root, ENTRY), formats: ["iife"], name: "veltoWorker", fileName: () => WORKER_FILE },
    },
  });
  const [output] = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = output?.output.find((o) => o.type === "chunk");
  if (!chunk) throw new Error("the service worker build produced no script");
  return chunk.code;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)])),
  );
  return nested.flat();
}

/** A file's address on the site: a page kept as <name>/index.html is asked for as /<name>/. */
export function siteAddress(fileName: string): string {
  const path = `/${fileName.split(sep).join("/")}`;
  return path.endsWith("/index.html") ? path.slice(0, -"index.html".length) : path;
}

/**
 * The files a build serves, as the worker keeps them: every file of the bundle but source maps and
 * the worker itself, and the public folder's. The version is a digest of their names and contents,
 * so that each build keeps its files in a cache of its own.
 */
export async function shellFiles(bundle: Rollup.OutputBundle, publicDir: string): Promise<ShellFiles> {
  const contents = new Map<string, string | Uint8Array>();
  for (const [name, file] of Object.entries(bundle)) {
    contents.set(name, file.type === "chunk" ? file.code : file.source);
  }
  for (const path of publicDir ? await filesUnder(publicDir) : []) {
    contents.set(relative(publicDir, path), await readFile(path));
  }
  const digest = createHash("sha256");
  const files: string[] = [];
  for (const name of [...contents.keys()].sort()) {
    if (name.endsWith(".map") || name === WORKER_FILE) continue;
    const address = siteAddress(name);
    files.push(address);
    digest
      .update(address)
      .update("\0")
      .update(contents.get(name) ?? "")
      .update("\0");
  }
  return { version: digest.digest("hex").slice(0, 16), files };
}

/** Builds the service worker as its own entry: served at /sw.js by the dev server, written there by a build. */
export function serviceWorker(): Plugin {
  let root = process.cwd();
  let backendUrl = "";
  let publicDir = "";
  return {
    name: "velto-service-worker",
    configResolved(config) {
      root = config.root;
      backendUrl = config.env.VITE_SUPABASE_URL ?? "";
      publicDir = config.publicDir;
    },
    configureServer(server) {
      // Built on first request and again after any source change.
      let code: Promise<string> | null = null;
      server.watcher.on("change", () => {
        code = null;
      });
      server.middlewares.use(`/${WORKER_FILE}`, (_req, res, next) => {
        code ??= bundleWorker(root, false, backendUrl);
        code.then(
          (text) => {
            res.setHeader("Content-Type", "text/javascript; charset=utf-8");
            res.setHeader("Cache-Control", "no-cache");
            res.end(text);
          },
          (e: unknown) => {
            code = null;
            next(e);
          },
        );
      });
    },
    generateBundle: {
      // After the start page was written into the bundle, so that it is among the files kept.
      order: "post",
      async handler(_options, bundle) {
        this.emitFile({
          type: "asset",
          fileName: WORKER_FILE,
          source: await bundleWorker(root, true, backendUrl, await shellFiles(bundle, publicDir)),
        });
      },
    },
  };
}
