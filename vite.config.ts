import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The default server is fixed at build time; `npm start` points it at the local test server.
const defaultServer = process.env.ORVO_DEFAULT_SERVER ?? "https://orvo.example.com";

// ---- the first load --------------------------------------------------------------------------
// The JavaScript that index.html runs and everything it imports statically, gzipped: what must
// arrive before the app shows anything. Parts fetched on first use are not in it. The build
// prints it; a test of the build holds it under the budget.
/** Gzipped bytes the first load may take (kB as the build reports them). */
export const FIRST_LOAD_BUDGET = 200_000;

/** What the measure reads of an output chunk (Rollup's and Rolldown's have these fields). */
export interface BuiltFile {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly code?: string;
  readonly moduleIds?: readonly string[];
}

export interface FirstLoad {
  /** Gzipped bytes, each file compressed on its own as a server would send it. */
  readonly bytes: number;
  readonly files: readonly string[];
  /** The source modules in those files. */
  readonly modules: readonly string[];
}

export function firstLoadOf(output: Iterable<BuiltFile>): FirstLoad {
  const chunks = new Map<string, BuiltFile>();
  for (const file of output) if (file.type === "chunk") chunks.set(file.fileName, file);
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = chunks.get(name);
    if (chunk === undefined) return;
    files.push(name);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  let bytes = 0;
  const modules: string[] = [];
  for (const name of files) {
    const chunk = chunks.get(name)!;
    bytes += gzipSync(chunk.code ?? "").length;
    modules.push(...(chunk.moduleIds ?? []));
  }
  return { bytes, files, modules };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

/** Prints the first load at the end of every build. */
export function firstLoadReport(): Plugin {
  let info: (text: string) => void = () => {};
  return {
    name: "orvo-first-load",
    apply: "build",
    configResolved(config) {
      info = (text) => config.logger.info(text);
    },
    generateBundle(_options, bundle) {
      const load = firstLoadOf(Object.values(bundle) as BuiltFile[]);
      const verdict = load.bytes > FIRST_LOAD_BUDGET ? "over" : "within";
      info(
        `first load: ${kB(load.bytes)} of JavaScript gzipped in ${load.files.length} file(s), ` +
          `${verdict} the budget of ${kB(FIRST_LOAD_BUDGET)}`,
      );
    },
  };
}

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
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "reliability/**/*.test.ts"],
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
