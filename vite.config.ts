import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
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

// ---- the licence list --------------------------------------------------------------------------
// Every package that has a module in the bundle, with its licence file as the package ships it.
// The app imports the list as the module `virtual:orvo-bundled-licenses`; it is written into the
// bundle once the bundle is known, so a package that is not shipped is not listed. The dev server
// and unit tests get an empty list.

export const LICENSES_MODULE = "virtual:orvo-bundled-licenses";
const resolvedId = `\0${LICENSES_MODULE}`;
/** Stands in the module until the bundle is known; replaced by the list. */
const PLACEHOLDER = "__ORVO_BUNDLED_LICENSES__";

/** One licence text and the packages that ship under it. */
export interface BundledLicense {
  readonly packages: readonly string[];
  readonly text: string;
}

/**
 * The folder of the package a module belongs to, or null for the app's own modules and modules
 * made by the bundler. The innermost node_modules names the package (nested installs included).
 */
export function packageRootOf(moduleId: string): string | null {
  if (moduleId.startsWith("\0")) return null;
  const path = moduleId.replace(/\\/g, "/").split("?")[0];
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const rest = path.slice(at + "/node_modules/".length).split("/");
  const depth = rest[0].startsWith("@") ? 2 : 1;
  if (rest.length <= depth || rest[0] === "" || rest[0] === ".vite") return null;
  return path.slice(0, at) + "/node_modules/" + rest.slice(0, depth).join("/");
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The package's name and version and its licence text (its declared licence when it has no file). */
export function readPackageLicense(root: string): { name: string; text: string } {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    name?: string;
    version?: string;
    license?: string;
  };
  const name = `${manifest.name ?? root.split("/").pop()} ${manifest.version ?? ""}`.trim();
  const file = readdirSync(root).find((entry) => LICENSE_FILE.test(entry));
  const text = file ? readFileSync(join(root, file), "utf8").trim() : (manifest.license ?? "");
  return { name, text };
}

/** The list for these modules: one entry per licence text, packages and entries in name order. */
export function licensesOf(
  moduleIds: Iterable<string>,
  read: (root: string) => { name: string; text: string } = readPackageLicense,
): BundledLicense[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root !== null) roots.add(root);
  }
  const byText = new Map<string, string[]>();
  for (const root of roots) {
    const { name, text } = read(root);
    const names = byText.get(text) ?? [];
    if (!names.includes(name)) names.push(name);
    byText.set(text, names);
  }
  return [...byText]
    .map(([text, names]) => ({ packages: names.sort(), text }))
    .sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
}

export function bundledLicenses(): Plugin {
  let building = false;
  return {
    name: "orvo-bundled-licenses",
    configResolved(config) {
      building = config.command === "build";
    },
    resolveId(id) {
      return id === LICENSES_MODULE ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      return `export const bundledLicenses = ${building ? JSON.stringify(PLACEHOLDER) : "[]"};`;
    },
    renderChunk(code, _chunk, _options, meta) {
      const at = code.indexOf(JSON.stringify(PLACEHOLDER));
      if (at < 0) return null;
      const ids = Object.values(meta.chunks).flatMap((chunk) => chunk.moduleIds);
      const list = JSON.stringify(licensesOf(ids));
      // Only the rest of this one line moves, so the chunk's source map stays as it is.
      return { code: code.slice(0, at) + list + code.slice(at + PLACEHOLDER.length + 2), map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), firstLoadReport(), bundledLicenses()],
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
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "reliability/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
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
