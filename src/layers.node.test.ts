import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The app's rooms and which of them each may import: nothing runs back up the house.
const SRC = dirname(fileURLToPath(import.meta.url));
// The feature rooms from the bottom up: each may import its own and the floors below, so no two
// of them lean on each other.
const FLOORS = [["presence"], ["actions"], ["people"], ["auth", "calls"], ["chat"], ["settings", "push"]];
const AREAS = FLOORS.flat();
const BASE = ["ui", "backend", "platform", "state"];
const MAY_IMPORT: Record<string, string[]> = {
  state: ["state"],
  platform: ["platform", "state"],
  backend: ["backend", "platform"],
  ui: ["ui", "platform", "state"],
  ...Object.fromEntries(
    FLOORS.flatMap((floor, i) => floor.map((area) => [area, [area, ...FLOORS.slice(0, i).flat(), ...BASE]])),
  ),
  app: ["app", ...AREAS, ...BASE],
  // The service worker runs apart from every page: of the app it takes only its one request and
  // the messages it shares with its windows (its own type check refuses anything of the DOM).
  sw: ["sw", "backend", "platform"],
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

// The page's globals that only src/platform reads: the address, its history, the clock, the dialogs,
// the device's database and the channel between tabs.
const PAGE_GLOBALS = new Set(["location", "history", "confirm", "alert", "indexedDB", "BroadcastChannel"]);
const GLOBAL_OWNERS = new Set(["window", "globalThis", "self", "document"]);
// The worker has its own environment; the platform is where these globals are read.
const OWN_GLOBALS = new Set(["platform", "sw"]);

/** Every read of a page global in a file: the global's name, and the line it is on. */
function pageGlobalsIn(name: string, text: string): { global: string; line: string }[] {
  const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  // Names the file declares itself: a local `history` is no global.
  const declared = new Set<string>();
  // Each read with the name that makes it global: `location`, or `window` in `window.location`.
  const found: { global: string; via: string; at: number }[] = [];
  const isDeclaration = (id: ts.Identifier): boolean => {
    const p = id.parent;
    return (
      (ts.isVariableDeclaration(p) ||
        ts.isParameter(p) ||
        ts.isBindingElement(p) ||
        ts.isFunctionDeclaration(p) ||
        ts.isClassDeclaration(p) ||
        ts.isImportClause(p) ||
        ts.isImportSpecifier(p) ||
        ts.isNamespaceImport(p)) &&
      p.name === id
    );
  };
  // A name that stands for a member or a key, never for a variable.
  const isMemberName = (id: ts.Identifier): boolean => {
    const p = id.parent;
    return (
      (ts.isQualifiedName(p) && p.right === id) ||
      ((ts.isPropertyAccessExpression(p) ||
        ts.isPropertyAssignment(p) ||
        ts.isPropertyDeclaration(p) ||
        ts.isPropertySignature(p) ||
        ts.isMethodDeclaration(p) ||
        ts.isMethodSignature(p) ||
        ts.isGetAccessor(p) ||
        ts.isSetAccessor(p)) &&
        p.name === id) ||
      ts.isJsxAttribute(p) ||
      ((ts.isImportSpecifier(p) || ts.isExportSpecifier(p) || ts.isBindingElement(p)) &&
        p.propertyName === id)
    );
  };
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node)) {
      if (isDeclaration(node)) declared.add(node.text);
      else if (PAGE_GLOBALS.has(node.text) && !isMemberName(node))
        found.push({ global: node.text, via: node.text, at: node.getStart() });
    } else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
      const owner = node.expression.text;
      if (GLOBAL_OWNERS.has(owner) && PAGE_GLOBALS.has(node.name.text))
        found.push({ global: node.name.text, via: owner, at: node.getStart() });
      if (owner === "Date" && node.name.text === "now")
        found.push({ global: "Date.now()", via: owner, at: node.getStart() });
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression)) {
      if (node.expression.text === "Date" && (node.arguments?.length ?? 0) === 0)
        found.push({ global: "new Date()", via: "Date", at: node.getStart() });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const lines = text.split("\n");
  return found
    .filter(({ via }) => !declared.has(via))
    .map(({ global, at }) => ({ global, line: lines[file.getLineAndCharacterOfPosition(at).line]!.trim() }));
}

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

  it("has no import that runs back up: platform, state and backend import no area, ui no domain area, an area none above its floor, areas no app", () => {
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

  it("finds the page globals a file reads", () => {
    const cases: [string, string[]][] = [
      ["const h = location.hash;", ["location"]],
      ["window.history.back();", ["history"]],
      ["const host = globalThis.location?.hostname;", ["location"]],
      ["if (confirm(text)) go(); else alert(text);", ["confirm", "alert"]],
      ["const at = Date.now(); const day = new Date();", ["Date.now()", "new Date()"]],
      [
        "const db = globalThis.indexedDB; const tabs = new BroadcastChannel(name);",
        ["indexedDB", "BroadcastChannel"],
      ],
      ["const then = new Date(at);", []],
      ["const history = useStore(s); use(history.recents, scope.history, { location: 1 });", []],
      ["function f(location: string) { return location; }", []],
      ['// location.hash and Date.now()\nconst text = "confirm(";', []],
    ];
    for (const [text, globals] of cases) {
      expect(
        pageGlobalsIn("case.ts", text).map((f) => f.global),
        text,
      ).toEqual(globals);
    }
  });

  it("reads the page address, the clock, the dialogs, the device's database and the tabs only through src/platform", () => {
    const found: string[] = [];
    for (const file of product) {
      if (OWN_GLOBALS.has(roomOf(file))) continue;
      for (const { global, line } of pageGlobalsIn(file, readFileSync(file, "utf8")))
        found.push(`${relative(SRC, file)} · ${global} · ${line}`);
    }
    expect(found).toEqual([]);
  });
});
