import { describe, expect, it } from "vitest";
import { type SaveEnvironment, saveFile } from "./media_tools_browser";

function setUp(options: { activation: boolean; picker?: () => Promise<unknown> }) {
  const written: Uint8Array[] = [];
  const downloads: { name: string; bytes: Uint8Array }[] = [];
  const env: SaveEnvironment = {
    hasActivation: () => options.activation,
    showSaveFilePicker: options.picker
      ? async () => {
          await options.picker!();
          return {
            async createWritable() {
              return { write: async (data: Uint8Array) => void written.push(data), close: async () => {} };
            },
          };
        }
      : null,
    download: (name, bytes) => void downloads.push({ name, bytes }),
  };
  return { env, written, downloads };
}

const bytes = new TextEncoder().encode("a,b\n1,2\n");

describe("saveFile", () => {
  it("writes through the picker while the page has the person's activation", async () => {
    const { env, written, downloads } = setUp({ activation: true, picker: async () => {} });
    expect(await saveFile(env, "orvo-export.csv", bytes)).toBe(true);
    expect(written).toEqual([bytes]);
    expect(downloads).toEqual([]);
  });

  it("gives false when the person cancels the picker", async () => {
    const { env, downloads } = setUp({
      activation: true,
      picker: async () => {
        throw new DOMException("cancelled", "AbortError");
      },
    });
    expect(await saveFile(env, "orvo-export.csv", bytes)).toBe(false);
    expect(downloads).toEqual([]);
  });

  it("downloads when the activation is gone or the picker refuses for lack of it", async () => {
    const without = setUp({ activation: false, picker: async () => {} });
    expect(await saveFile(without.env, "orvo-a.json", bytes)).toBe(true);
    const refused = setUp({
      activation: true,
      picker: async () => {
        throw new DOMException("no activation", "SecurityError");
      },
    });
    expect(await saveFile(refused.env, "orvo-b.json", bytes)).toBe(true);
    expect([...without.downloads, ...refused.downloads].map((d) => d.name)).toEqual([
      "orvo-a.json",
      "orvo-b.json",
    ]);
    expect(without.written).toEqual([]);
  });

  it("passes other picker failures on", async () => {
    const { env } = setUp({
      activation: true,
      picker: async () => {
        throw new DOMException("disk full", "QuotaExceededError");
      },
    });
    await expect(saveFile(env, "orvo-x.csv", bytes)).rejects.toMatchObject({ name: "QuotaExceededError" });
  });
});
