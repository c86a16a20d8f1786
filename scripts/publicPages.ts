import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Connect, Plugin } from "vite";

const PAGE_PATH = /^\/([a-z0-9-]+)\/?$/;

/**
 * Serves a static page kept as <dir>/<name>/index.html at /<name> and /<name>/, as static hosts do,
 * before the app's own fallback would answer with the start page.
 */
function pageRewrite(dir: () => string): Connect.NextHandleFunction {
  return (req, _res, next) => {
    const [path = "", query] = (req.url ?? "").split("?", 2);
    const name = PAGE_PATH.exec(path)?.[1];
    if (
      (req.method === "GET" || req.method === "HEAD") &&
      name &&
      existsSync(join(dir(), name, "index.html"))
    ) {
      req.url = `/${name}/index.html${query === undefined ? "" : `?${query}`}`;
    }
    next();
  };
}

export function publicPages(): Plugin {
  let publicDir = "";
  let outDir = "";
  return {
    name: "velto-public-pages",
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(pageRewrite(() => publicDir));
    },
    configurePreviewServer(server) {
      server.middlewares.use(pageRewrite(() => outDir));
    },
  };
}
