import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The app's rooms and which of them each may import: nothing runs back up the house.
const SRC = dirname(fileURLToPath(import.meta.url));
const AREAS = ["auth", "people", "settings", "calls", "chat", "push", "actions"];
const MAY_IMPORT: Record<string, string[]> = {
  state: ["state"],
  platform: ["platform", "state"],
  backend: ["backend", "platform"],
  ui: ["ui", "platform", "state"],
  ...Object.fromEntries(AREAS.map((area) => [area, [...AREAS, "ui", "backend", "platform", "state"]])),
  app: ["app", ...AREAS, "ui", "backend", "platform", "state"],
  // The service worker runs apart from every page: of the app it takes only its one request.
  sw: ["sw", "backend"],
};
const isTest = (path: string) => /\.test\.tsx?$|\.testkit\.tsx?$|(^|\/)testkit\//.test(path);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "gallery" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** Every module a file names in an import, export-from or import() with a literal, and whether only types come. */
function importsOf(text: string): { target: string; typeOnly: boolean }[] {
  const found: { target: string; typeOnly: boolean }[] = [];
  const statement = /(?:^|\n)\s*(import|export)\s+(type\s+)?[^;]*?from\s+"([^"]+)"/g;
  for (const m of text.matchAll(statement)) found.push({ target: m[3]!, typeOnly: Boolean(m[2]) });
  for (const m of text.matchAll(/(?:^|\n)\s*import\s+"([^"]+)"/g))
    found.push({ target: m[1]!, typeOnly: false });
  for (const m of text.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g))
    found.push({ target: m[1]!, typeOnly: false });
  return found;
}

const roomOf = (path: string) => relative(SRC, path).split("/")[0]!;
const product = sources(SRC).filter((path) => !isTest(relative(SRC, path)));

describe("the app's layers", () => {
  it("reads the imports it checks", () => {
    expect(
      importsOf('import { a } from "./a.ts";\nimport type { B } from "../b/b.ts";\nconst m = import("x");'),
    ).toEqual([
      { target: "./a.ts", typeOnly: false },
      { target: "../b/b.ts", typeOnly: true },
      { target: "x", typeOnly: false },
    ]);
  });

  it("has no import that runs back up: platform, state and backend import no area, ui no domain area, areas no app", () => {
    const upward: string[] = [];
    for (const file of product) {
      const from = roomOf(file);
      const allowed = MAY_IMPORT[from];
      if (!allowed) continue;
      for (const { target } of importsOf(readFileSync(file, "utf8"))) {
        if (!target.startsWith(".")) continue;
        const to = resolve(dirname(file), target);
        if (!to.startsWith(SRC)) continue;
        const room = roomOf(to);
        if (!allowed.includes(room)) upward.push(`${relative(SRC, file)} → ${relative(SRC, to)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it("talks to the server only from src/backend", () => {
    const outside: string[] = [];
    for (const file of product) {
      if (roomOf(file) === "backend") continue;
      const text = readFileSync(file, "utf8");
      const clientValues = importsOf(text).filter((i) => i.target === "@supabase/supabase-js" && !i.typeOnly);
      if (clientValues.length > 0) outside.push(`${relative(SRC, file)} imports the backend client`);
      // Without a client of its own a file could only be handed one; the backend handle is the way in.
      if (/\bSupabaseClient\b/.test(text)) outside.push(`${relative(SRC, file)} holds a backend client`);
      if (/\bfetch\(|\bXMLHttpRequest\b/.test(text))
        outside.push(`${relative(SRC, file)} sends requests itself`);
    }
    expect(outside).toEqual([]);
  });
});
