/**
 * Local recording through the real app: the host asks to record from More options, the viewer
 * allows it on its stage, sees that it is being recorded and stops it; the host saves the clip
 * through the save picker (scripted: a headless browser cannot drive the real one) and the file
 * is an MP4 that a video element plays. Nothing of the recording stays in the private file system.
 */
import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { newAccount } from "./new_account";
import { closeRoad, connect, slow, startSharing } from "./road";

const SAVED = "saved-orvo-session.mp4";

/** The save picker answers with a file of the private file system, named after what it suggests. */
function scriptSavePicker(): void {
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
    suggestedName: string;
  }) => {
    (window as unknown as { __picked: string[] }).__picked ??= [];
    (window as unknown as { __picked: string[] }).__picked.push(options.suggestedName);
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle(`saved-${options.suggestedName}`, { create: true });
  };
}

/** What the private file system holds at its top. */
function privateEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, unknown]>;
    for await (const [name] of root) names.push(name);
    return names.sort();
  });
}

test("the host records after the viewer allowed it, the viewer stops it, and the host saves a playable MP4", async ({
  browser,
}) => {
  const [host, viewer] = await Promise.all([
    newAccount(browser, "Hana", "/?demo", { prepare: (context) => context.addInitScript(scriptSavePicker) }),
    newAccount(browser, "Sam", "/", { touch: true }),
  ]);
  const road = { host, viewer };
  try {
    const { code, passcode } = await startSharing(host);
    await connect(host, viewer, code, passcode);

    await host.getByRole("button", { name: "More options" }).click();
    await host.getByRole("button", { name: "Record", exact: true }).click();
    await expect(host.getByRole("button", { name: "Waiting for consent" })).toBeDisabled();

    await expect(viewer.getByText("The other person would like to record this shared screen.")).toBeVisible(
      slow,
    );
    await viewer.getByRole("button", { name: "Allow recording" }).first().click();
    await expect(viewer.getByText("This screen is being recorded.")).toBeVisible(slow);
    await expect(host.getByText("Recording", { exact: true })).toBeVisible();
    await expect(host.getByRole("button", { name: "Stop recording" })).toBeVisible();
    expect((await privateEntries(host)).some((name) => name.startsWith("orvo-recording-"))).toBe(true);

    // A few seconds of the host's screen.
    await host.waitForTimeout(3000);
    await viewer.getByRole("button", { name: "Stop recording" }).click();
    await expect(viewer.getByText("This screen is being recorded.")).toHaveCount(0, slow);
    await expect(host.getByText("Your recording is ready.")).toBeVisible(slow);
    await expect(host.getByRole("button", { name: "Record", exact: true })).toHaveCount(0);

    await host.getByRole("button", { name: "Save recording" }).click();
    await expect(host.getByText("Your recording is ready.")).toHaveCount(0, slow);
    expect(await host.evaluate(() => (window as unknown as { __picked: string[] }).__picked)).toEqual([
      "orvo-session.mp4",
    ]);
    expect(await privateEntries(host)).toEqual([SAVED]);

    const clip = await host.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(name)).getFile();
      const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
      const video = document.createElement("video");
      video.muted = true;
      video.src = URL.createObjectURL(file);
      const loaded = await new Promise<boolean>((resolve) => {
        video.onloadeddata = () => resolve(true);
        video.onerror = () => resolve(false);
        setTimeout(() => resolve(false), 10_000);
      });
      return {
        size: file.size,
        box: String.fromCharCode(...head.slice(4, 8)),
        loaded,
        width: video.videoWidth,
        height: video.videoHeight,
      };
    }, SAVED);
    expect(clip.box).toBe("ftyp");
    expect(clip.size).toBeGreaterThan(1000);
    expect(clip).toMatchObject({ loaded: true });
    expect(clip.width).toBeGreaterThan(0);
    await expect(host.getByRole("button", { name: "Record", exact: true })).toBeVisible();
  } finally {
    await closeRoad(road);
  }
});
