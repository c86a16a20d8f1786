/*
 * Starts a real Vite dev server with the project's own config and asks it for pages over HTTP, to
 * check which addresses get a static page and which the app. Both groups of tests share the one
 * server: the set-up fills `server` and `base` before they run, and the server is closed after the
 * last.
 */
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./freePort.ts";

let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  // Vite reads port 0 as "unset" and takes its usual port: a port of this test's own instead.
  const port = await freePort();
  // A dependency cache of its own: the browser scenarios' dev servers run beside it.
  server = await createServer({
    server: { host: "127.0.0.1", port, strictPort: true },
    cacheDir: "node_modules/.vite/public-pages",
    logLevel: "silent",
  });
  await server.listen();
  base = `http://127.0.0.1:${port}`;
});
// `server` is still unset if finding a port or creating the server failed, hence the optional
// call.
afterAll(() => server?.close());

const titleOf = async (path: string) => {
  const res = await fetch(`${base}${path}`, { headers: { accept: "text/html" } });
  expect(res.status).toBe(200);
  return /<title>([^<]*)<\/title>/.exec(await res.text())?.[1];
};

describe("public pages on the dev server", () => {
  it.each([
    ["/privacy", "Privacy policy · Velto"],
    ["/privacy/", "Privacy policy · Velto"],
    ["/delete-account", "Delete your account · Velto"],
    ["/delete-account/?from=app", "Delete your account · Velto"],
  ])("%s is the static page %j", async (path, title) => {
    expect(await titleOf(path)).toBe(title);
  });

  it("other addresses still get the app", async () => {
    expect(await titleOf("/chats")).toBe("Velto");
  });
});

describe("the privacy page", () => {
  it("says what others can see: the e-mail address behind a found @username, and who is online", async () => {
    const res = await fetch(`${base}/privacy`, { headers: { accept: "text/html" } });
    const text = (await res.text()).replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
    expect(text).toContain("Whoever finds you by your @username sees your e-mail address too.");
    expect(text).toContain("everyone signed in to Velto can see whether your account is online or on a call");
    expect(text).toContain("A report someone made about you may be kept after that");
  });
});
