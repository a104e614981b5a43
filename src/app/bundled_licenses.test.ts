/*
 * Checks the build helpers that turn bundled module ids into a licence list. An id is first mapped
 * to its package folder, the folder to a name and text, and packages with equal texts are then
 * grouped. The first two tests run on made-up paths and texts, while the last reads the installed
 * react package, so it needs the project root as working directory.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { licensesOf, packageRootOf, readPackageLicense } from "../../vite.config";

describe("the licence list of the bundle", () => {
  it.each([
    ["/app/node_modules/react/cjs/react.production.js", "/app/node_modules/react"],
    ["/app/node_modules/@noble/hashes/esm/sha2.js", "/app/node_modules/@noble/hashes"],
    ["/app/node_modules/qrcode/node_modules/pngjs/lib/png.js", "/app/node_modules/qrcode/node_modules/pngjs"],
    ["C:\\app\\node_modules\\jsqr\\dist\\jsQR.js", "C:/app/node_modules/jsqr"],
    ["/app/node_modules/react-dom/client.js?commonjs-proxy", "/app/node_modules/react-dom"],
    ["/app/src/app/main.tsx", null],
    ["\0rolldown/runtime.js", null],
    ["\0vite/preload-helper.js", null],
    ["/app/node_modules/.vite/deps/react.js", null],
    ["/app/node_modules/@scope", null],
  ])("%s belongs to %s", (id, root) => {
    expect(packageRootOf(id)).toBe(root);
  });

  it("lists each shipped package once, sharing an entry with the packages of the same text", () => {
    const texts = new Map([
      ["/a/node_modules/react", { name: "react 19.0.0", text: "MIT, Meta" }],
      ["/a/node_modules/react-dom", { name: "react-dom 19.0.0", text: "MIT, Meta" }],
      ["/a/node_modules/jsqr", { name: "jsqr 1.4.0", text: "Apache" }],
    ]);
    // Four of the five ids lie in packages, but react occurs twice, leaving three packages;
    // main.tsx has none and adds no entry.
    const list = licensesOf(
      [
        "/a/node_modules/react-dom/index.js",
        "/a/node_modules/react/index.js",
        "/a/node_modules/react/jsx-runtime.js",
        "/a/node_modules/jsqr/dist/jsQR.js",
        "/a/src/main.tsx",
      ],
      (root) => texts.get(root)!,
    );
    // Array order counts here: react precedes react-dom although its id came second.
    expect(list).toEqual([
      { packages: ["jsqr 1.4.0"], text: "Apache" },
      { packages: ["react 19.0.0", "react-dom 19.0.0"], text: "MIT, Meta" },
    ]);
  });

  it("reads an installed package's own licence file, with its name and version", () => {
    const root = resolve("node_modules/react");
    const { name, text } = readPackageLicense(root);
    expect(name).toMatch(/^react \d+\.\d+\.\d+/);
    expect(text).toMatch(/^MIT License/);
    expect(text).toContain("Permission is hereby granted");
  });
});
