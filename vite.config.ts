import { defineConfig } from "vite";

export default defineConfig({
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  server: { port: Number(process.env.PORT ?? 5173), strictPort: true },
  build: { target: "es2022", sourcemap: true },
});
