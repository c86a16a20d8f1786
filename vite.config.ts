import { defineConfig } from "vite";
import { contentSecurityPolicy } from "./scripts/csp.ts";
import { publicPages } from "./scripts/publicPages.ts";
import { serviceWorker } from "./scripts/serviceWorker.ts";
import { signedInChunk, signedInPreload } from "./scripts/signedInPreload.ts";

export default defineConfig({
  // The preload's inline script comes before the policy, which allows it by its hash.
  plugins: [publicPages(), signedInPreload(), contentSecurityPolicy(), serviceWorker()],
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  server: { port: Number(process.env.PORT ?? 5173), strictPort: true },
  // Every dependency the app reaches, lazily loaded pages included, is bundled up front in dev: one
  // found late is optimised apart, and pages already open then hold a second copy of preact.
  optimizeDeps: {
    include: [
      "preact",
      "preact/hooks",
      "preact/compat",
      "preact/jsx-runtime",
      "preact/jsx-dev-runtime",
      "@supabase/supabase-js",
      // Reached only by import() on the first call: found late, it would be optimised apart.
      "livekit-client",
    ],
  },
  build: {
    target: "es2022",
    sourcemap: true,
    // A signed-in start fetches the signed-in code as one file, not a dozen small ones.
    rollupOptions: { output: { manualChunks: signedInChunk } },
  },
});
