import type { GetManualChunk, OutputBundle, OutputChunk } from "rollup";
import type { Plugin } from "vite";
import { sessionKey } from "../src/backend/app.ts";

/** The modules a signed-in start needs beside the start page's own script. */
const SIGNED_IN = ["src/app/scope.ts", "src/app/SignedIn.tsx", "src/chat/ChatsPage.tsx"];

/**
 * Puts the modules that only the signed-in code reaches (by static imports from those modules, and
 * not from the start page) into one chunk. Everything else is left where the bundler puts it.
 */
export const signedInChunk: GetManualChunk = (id, { getModuleInfo, getModuleIds }) => {
  let reached = signedInModules.get(getModuleInfo);
  if (!reached) {
    // What the start page holds: everything its entries reach by static imports.
    const start = new Set<string>();
    const reach = (m: string) => {
      if (start.has(m)) return;
      start.add(m);
      for (const i of getModuleInfo(m)?.importedIds ?? []) reach(i);
    };
    for (const m of getModuleIds()) if (getModuleInfo(m)?.isEntry) reach(m);
    const inStart = (m: string) => start.has(m);
    const found = new Set<string>();
    const walk = (m: string) => {
      if (found.has(m) || inStart(m)) return;
      found.add(m);
      for (const i of getModuleInfo(m)?.importedIds ?? []) walk(i);
    };
    for (const m of getModuleIds()) {
      if (SIGNED_IN.some((r) => m.replace(/\\/g, "/").endsWith(`/${r}`))) walk(m);
    }
    reached = found;
    signedInModules.set(getModuleInfo, reached);
    startModules.set(getModuleInfo, start);
  }
  // The start page's own modules are named too: a named chunk takes in what its modules import
  // that no other named chunk holds, and the signed-in one would take in the start page's.
  if (reached.has(id)) return "signed-in";
  return startModules.get(getModuleInfo)?.has(id) ? "start" : undefined;
};
// Worked out once per build: the bundler hands every call the same look-up.
const signedInModules = new WeakMap<object, Set<string>>();
const startModules = new WeakMap<object, Set<string>>();

/** The chunks of those modules and everything they import, without the start page's own. */
export function signedInChunks(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = new Set<string>();
  const addStart = (name: string) => {
    if (start.has(name)) return;
    start.add(name);
    for (const i of byName.get(name)?.imports ?? []) addStart(i);
  };
  for (const c of chunks) if (c.isEntry) addStart(c.fileName);
  const wanted = new Set<string>();
  const add = (name: string) => {
    if (wanted.has(name) || start.has(name)) return;
    wanted.add(name);
    for (const i of byName.get(name)?.imports ?? []) add(i);
  };
  for (const c of chunks) {
    const ids = c.moduleIds.map((id) => id.replace(/\\/g, "/"));
    if (SIGNED_IN.some((m) => ids.some((id) => id.endsWith(`/${m}`)))) add(c.fileName);
  }
  return [...wanted].sort();
}

/**
 * A device that holds a session fetches the signed-in code together with the start page's script,
 * not after it ran; a signed-out visitor fetches none of it. Built pages only (dev serves modules).
 */
export function signedInPreload(): Plugin {
  let url = "";
  let base = "/";
  return {
    name: "velto-signed-in-preload",
    apply: "build",
    configResolved(config) {
      url = (config.env as Record<string, string>).VITE_SUPABASE_URL ?? "";
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle || !url) return;
        const files = signedInChunks(ctx.bundle).map((f) => `${base}${f}`);
        if (files.length === 0) return;
        const code = `try{if(localStorage.getItem(${JSON.stringify(sessionKey(url))}))for(const f of ${JSON.stringify(files)}){const l=document.createElement("link");l.rel="modulepreload";l.href=f;document.head.appendChild(l)}}catch{}`;
        // Joined to the page's first inline script, so the policy still allows one by its hash.
        const first = /<script>([\s\S]*?)<\/script>/;
        if (first.test(html))
          return html.replace(first, (_m, body: string) => `<script>${body}${code}\n</script>`);
        return [{ tag: "script", children: code, injectTo: "head" }];
      },
    },
  };
}
