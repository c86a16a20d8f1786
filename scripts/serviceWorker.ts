import { join } from "node:path";
import { build, type Plugin, type Rollup } from "vite";

/** Where the worker's source starts, and the address it is served at (its scope is the site root). */
const ENTRY = join("src", "sw", "sw.ts");
export const WORKER_FILE = "sw.js";

/**
 * The worker as one classic script, the form every browser registers at the site root. `backendUrl`:
 * the app's backend, the one origin the worker posts to.
 */
export async function bundleWorker(root: string, minify: boolean, backendUrl = ""): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    root,
    define: { "import.meta.env.VITE_SUPABASE_URL": JSON.stringify(backendUrl) },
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

/** Builds the service worker as its own entry: served at /sw.js by the dev server, written there by a build. */
export function serviceWorker(): Plugin {
  let root = process.cwd();
  let backendUrl = "";
  return {
    name: "velto-service-worker",
    configResolved(config) {
      root = config.root;
      backendUrl = config.env.VITE_SUPABASE_URL ?? "";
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
    async generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: WORKER_FILE,
        source: await bundleWorker(root, true, backendUrl),
      });
    },
  };
}
