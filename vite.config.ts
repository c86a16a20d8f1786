import { defineConfig } from "vite";
import { contentSecurityPolicy } from "./scripts/csp.ts";
import { publicPages } from "./scripts/publicPages.ts";
import { serviceWorker } from "./scripts/serviceWorker.ts";

export default defineConfig({
  plugins: [publicPages(), contentSecurityPolicy(), serviceWorker()],
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  server: { port: Number(process.env.PORT ?? 5173), strictPort: true },
  // Every preact entry the app reaches, lazily loaded pages included, is bundled up front in dev:
  // one found late would be optimised apart and bring a second preact into the page.
  optimizeDeps: {
    include: ["preact", "preact/hooks", "preact/compat", "preact/jsx-runtime", "@supabase/supabase-js"],
  },
  build: { target: "es2022", sourcemap: true },
});
