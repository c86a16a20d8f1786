import { defineConfig } from "vite";
import { contentSecurityPolicy } from "./scripts/csp.ts";
import { publicPages } from "./scripts/publicPages.ts";

export default defineConfig({
  plugins: [publicPages(), contentSecurityPolicy()],
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  server: { port: Number(process.env.PORT ?? 5173), strictPort: true },
  build: { target: "es2022", sourcemap: true },
});
