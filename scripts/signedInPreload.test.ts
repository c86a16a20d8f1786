/*
 * Checks the two halves of the signed-in preload on hand-made graphs, without running a build.
 * `signedInChunks` gets a finished bundle and must pick the chunks to preload; `signedInChunk`
 * gets a module graph and must name the chunk each module goes into. In both, whatever the start
 * page already loads has to stay out of the signed-in result.
 */
import type { GetManualChunk, OutputBundle } from "rollup";
import { describe, expect, it } from "vitest";
import { signedInChunk, signedInChunks } from "./signedInPreload.ts";

/** A bundle of chunks by name: the modules each holds and the chunks it imports. */
function bundle(
  chunks: Record<string, { modules: string[]; imports?: string[]; entry?: boolean }>,
): OutputBundle {
  // The `/repo/` prefix makes the ids absolute, as the code matches its modules by the end of the
  // path, including the slash before `src`.
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, c]) => [
      fileName,
      {
        type: "chunk",
        fileName,
        moduleIds: c.modules.map((m) => `/repo/${m}`),
        imports: c.imports ?? [],
        isEntry: c.entry ?? false,
      },
    ]),
  ) as unknown as OutputBundle;
}

describe("the signed-in start's preloads", () => {
  it("are the signed-in modules' chunks and what they import, never the start page's own or other pages", () => {
    const built = bundle({
      "assets/index.js": { modules: ["src/main.tsx"], imports: ["assets/preact.js"], entry: true },
      "assets/preact.js": { modules: ["node_modules/preact/dist/preact.mjs"] },
      "assets/scope.js": {
        modules: ["src/app/scope.ts", "src/chat/ChatController.ts"],
        imports: ["assets/calls.js"],
      },
      "assets/calls.js": { modules: ["src/calls/callMachine.ts"], imports: ["assets/preact.js"] },
      "assets/SignedIn.js": { modules: ["src/app/SignedIn.tsx"], imports: ["assets/index.js"] },
      "assets/ChatsPage.js": { modules: ["src/chat/ChatsPage.tsx"], imports: ["assets/calls.js"] },
      "assets/SettingsPage.js": { modules: ["src/settings/SettingsPage.tsx"] },
    });
    // `index.js` is the entry, so it and `preact.js` count as the start page's and are skipped
    // where `SignedIn.js` and `calls.js` import them. `calls.js` holds no listed module but comes
    // in through `scope.js`; nothing wanted imports `SettingsPage.js`. Capitals sort before small
    // letters.
    expect(signedInChunks(built)).toEqual([
      "assets/ChatsPage.js",
      "assets/SignedIn.js",
      "assets/calls.js",
      "assets/scope.js",
    ]);
  });
});

describe("the signed-in chunk", () => {
  it("holds what only the signed-in modules reach by static imports; the start page keeps its own", () => {
    // Each module: its static and its dynamic imports.
    const graph: Record<string, [string[], string[]]> = {
      "index.html": [["src/main.tsx"], []],
      "src/main.tsx": [["preact", "src/app/shell.ts"], []],
      "src/app/shell.ts": [["src/chat/model.ts"], ["src/app/scope.ts"]],
      "src/app/scope.ts": [["src/chat/ChatController.ts", "preact"], []],
      "src/chat/ChatController.ts": [["src/chat/model.ts", "src/chat/merge.ts"], ["src/calls/media.ts"]],
      "src/chat/merge.ts": [[], []],
      "src/chat/model.ts": [[], []],
      "src/calls/media.ts": [["livekit"], []],
      livekit: [[], []],
      preact: [[], []],
    };
    const info = (id: string) => {
      const entry = graph[id.replace("/repo/", "")];
      if (!entry) return null;
      return {
        isEntry: id === "/repo/index.html",
        importedIds: entry[0].map((m) => `/repo/${m}`),
        dynamicallyImportedIds: entry[1].map((m) => `/repo/${m}`),
      };
    };
    const meta = {
      getModuleInfo: info,
      // Returns a new iterator at each call: `signedInChunk` loops over the ids twice, and a
      // shared one would be used up after the first loop.
      getModuleIds: () =>
        Object.keys(graph)
          .map((m) => `/repo/${m}`)
          [Symbol.iterator](),
    } as unknown as Parameters<GetManualChunk>[1];
    // The results are cached by the identity of `info`, so the first call walks the graph and the
    // others look up its sets. Another graph would need another function.
    const chunkOf = Object.fromEntries(Object.keys(graph).map((m) => [m, signedInChunk(`/repo/${m}`, meta)]));
    // `model.ts` is reached from both sides and stays with the start page. `media.ts` is reached
    // by a dynamic import alone, so it and `livekit` get no name.
    expect(chunkOf).toEqual({
      "index.html": "start",
      "src/main.tsx": "start",
      "src/app/shell.ts": "start",
      "src/chat/model.ts": "start",
      preact: "start",
      "src/app/scope.ts": "signed-in",
      "src/chat/ChatController.ts": "signed-in",
      "src/chat/merge.ts": "signed-in",
      "src/calls/media.ts": undefined,
      livekit: undefined,
    });
  });
});
