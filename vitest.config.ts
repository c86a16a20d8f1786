import { defineConfig } from "vitest/config";

// Three projects: node (devstack, backend contract, server functions, node-side app logic),
// dom (components under happy-dom) and e2e (Chromium against an in-process devstack and Vite).
export default defineConfig({
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  test: {
    // Only the browser scenarios use threads: two files at a time, each with its own devstack,
    // app server and browser on free ports; more would starve the calls' media on a busy machine.
    poolOptions: { threads: { maxThreads: 2, minThreads: 1 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "devstack/**/*.test.ts",
            "supabase/**/*.test.ts",
            "scripts/**/*.test.ts",
            "src/**/*.node.test.ts",
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: ["src/**/*.node.test.ts"],
          testTimeout: 15_000,
          // A few component tests start a devstack, which takes longer while the scenarios run beside them.
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["tests/e2e/**/*.e2e.ts", "devstack/**/*.e2e.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A pool of its own (sized below), so the scenarios start beside the other projects
          // instead of after them: the forks pool runs single-fork files last.
          pool: "threads",
        },
      },
    ],
  },
});
