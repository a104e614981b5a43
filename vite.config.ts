import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firstLoadReport } from "./scripts/first_load";

// The default server is fixed at build time; `npm start` points it at the local test server.
const defaultServer = process.env.ORVO_DEFAULT_SERVER ?? "https://orvo.example.com";

export default defineConfig(({ mode }) => ({
  plugins: [react(), firstLoadReport()],
  define: {
    __ORVO_DEFAULT_SERVER__: JSON.stringify(defaultServer),
    __ORVO_TEST_HOOKS__: JSON.stringify(mode === "test" || mode === "e2e"),
  },
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    emptyOutDir: true,
    sourcemap: mode === "e2e",
  },
  test: {
    // A busy machine can slow a component test past Vitest's 5 s default; none waits on wall time.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          include: ["src/**/*.test.tsx"],
          environment: "happy-dom",
          setupFiles: ["src/foundation/widgets/dom_test_setup.ts"],
        },
      },
    ],
  },
}));
