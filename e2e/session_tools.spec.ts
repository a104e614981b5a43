import { expect } from "@playwright/test";
import { test } from "./fixtures";
import { hostPage, joinedAndConfirmed, polling, viewerPage } from "./two_pages";

test("the viewer asks for control from the toolbar, the host gives it, the toolbar hides and comes back, and the display picker lists the host's displays", async ({
  browser,
}, info) => {
  const [host, viewer] = await Promise.all([hostPage(browser), viewerPage(browser)]);
  const invite = await joinedAndConfirmed(host, viewer, "tools", info);

  // The stage with its toolbar: the host's name, the link, and the control button.
  const stage = viewer.getByRole("application", { name: "Remote screen" });
  await expect(stage).toBeVisible({ timeout: 20_000 });
  const toolbar = viewer.getByRole("toolbar", { name: "Session tools" });
  await expect(toolbar.getByText("Hana")).toBeVisible();
  await toolbar.getByRole("button", { name: "Request control" }).click();
  await expect(toolbar.getByRole("button", { name: "Waiting for approval…" })).toBeDisabled();
  // The mouse goes back to the middle of the picture, away from the toolbar.
  const box = await stage.boundingBox();
  if (box === null) throw new Error("no stage");
  await viewer.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // The host hears the request and gives control.
  await host.waitForFunction(
    (id) => window.__orvoSessionTest!.probe(id).controlRequested,
    invite.id,
    polling,
  );
  await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), invite.id);
  await expect(viewer.getByRole("status", { name: "You have control" })).toHaveText("You have control");

  // Left alone, the toolbar hides and leaves its handle; a tap on the handle brings it back.
  const handle = viewer.getByRole("button", { name: "Show toolbar" });
  await expect(handle).toBeVisible({ timeout: 10_000 });
  await expect(toolbar).toHaveAttribute("data-hidden", "");
  await viewer.screenshot({ path: info.outputPath("toolbar-hidden.png") });
  await handle.tap();
  await expect(toolbar).not.toHaveAttribute("data-hidden");
  await expect(toolbar.getByRole("status", { name: "You have control" })).toBeVisible();
  await viewer.screenshot({ path: info.outputPath("toolbar-shown.png") });

  // A host with two displays lets the viewer see them: the picker lists both by name.
  await host.evaluate(
    (id) =>
      window.__orvoSessionTest!.send(id, {
        type: "display.access",
        count: 2,
        revision: 7,
        selected: 0,
        names: ["1", "Studio"],
      }),
    invite.id,
  );
  await toolbar.getByRole("button", { name: "Display 1 of 2" }).click();
  const picker = viewer.getByRole("dialog", { name: "Switch display" });
  await expect(picker.getByRole("button")).toHaveText(["Display 1", "Studio"]);
  await expect(picker.getByRole("button", { name: "Display 1" })).toHaveAttribute("aria-current", "true");
  await viewer.screenshot({ path: info.outputPath("display-picker.png") });
  await viewer.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);

  await toolbar.getByRole("button", { name: "End session" }).click();
  await host.waitForFunction(
    (id) => window.__orvoSessionTest!.probe(id).status === "Ended",
    invite.id,
    polling,
  );
  await Promise.all([host.context().close(), viewer.context().close()]);
});
