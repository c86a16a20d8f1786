/*
 * Checks `shellFiles` on a small made-up bundle and a real temporary public folder: which
 * addresses it lists and when its version changes. The folder is shared by both tests, and the
 * last one rewrites a file in it, which leaves the list of names as it was.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellFiles } from "./serviceWorker.ts";

let publicDir: string;
beforeAll(async () => {
  publicDir = await mkdtemp(join(tmpdir(), "velto-public-"));
  await mkdir(join(publicDir, "privacy"));
  await mkdir(join(publicDir, "stickers"));
  await writeFile(join(publicDir, "privacy", "index.html"), "<p>privacy</p>");
  await writeFile(join(publicDir, "stickers", "fire.webp"), "fire");
});
afterAll(() => rm(publicDir, { recursive: true, force: true }));

/**
 * The casts let a fixture carry just the fields `shellFiles` reads: `type`, and `code` or
 * `source`.
 */
const chunk = (code: string) => ({ type: "chunk", code }) as Rollup.OutputChunk;
const asset = (source: string) => ({ type: "asset", source }) as Rollup.OutputAsset;
const bundle = (script: string): Rollup.OutputBundle => ({
  "index.html": asset('<script type="module" src="/assets/index-a.js"></script>'),
  "assets/index-a.js": chunk(script),
  "assets/index-a.js.map": asset("{}"),
  "sw.js": asset("worker"),
});

describe("the files a build's worker keeps", () => {
  it("are the build's and the public folder's, pages by their folder, without maps or the worker", async () => {
    const shell = await shellFiles(bundle("one"), publicDir);
    // The order comes from sorting file names before they become addresses: `index.html` sorts
    // between `assets/` and `privacy/`, so `/` stands second.
    expect(shell.files).toEqual(["/assets/index-a.js", "/", "/privacy/", "/stickers/fire.webp"]);
  });

  it("carry a version that changes with any file's content, so each build keeps its own cache", async () => {
    const [a, again, b] = await Promise.all([
      shellFiles(bundle("one"), publicDir),
      shellFiles(bundle("one"), publicDir),
      shellFiles(bundle("two"), publicDir),
    ]);
    expect(again.version).toBe(a.version);
    expect(b.version).not.toBe(a.version);
    // Rewritten after `a` was worked out; the bundle stays the same, so this one public file
    // accounts for the new version.
    await writeFile(join(publicDir, "stickers", "fire.webp"), "fire, redrawn");
    expect((await shellFiles(bundle("one"), publicDir)).version).not.toBe(a.version);
  });
});
