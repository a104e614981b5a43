/*
 * Renders the thumbnail tile alone and reads its state from data-state, going from the platform
 * icon without a picture to a blob image and then to the broken state. The decoding failure is
 * fired by hand, so the outcome does not depend on the test DOM decoding images.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceThumbnail } from "../../foundation/state/device_thumbnails";
import { DeviceThumbnailTile } from "./device_thumbnail_tile";

afterEach(cleanup);

describe("DeviceThumbnailTile", () => {
  it("without a picture shows the platform icon", () => {
    const { container } = render(<DeviceThumbnailTile thumbnail={null} icon="laptop" />);
    const tile = container.querySelector(".orvo-thumbnail-tile");
    expect(tile?.getAttribute("data-state")).toBe("icon");
    expect(container.querySelector("[data-icon=laptop]")).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the picture hidden from assistive technology, and the icon once it fails to decode", () => {
    const thumbnail = new DeviceThumbnail(new Uint8Array([1, 2, 3]), Date.now());
    const { container } = render(<DeviceThumbnailTile thumbnail={thumbnail} icon="phone" />);
    const tile = container.querySelector(".orvo-thumbnail-tile");
    const img = container.querySelector("img");
    expect(tile?.getAttribute("aria-hidden")).toBe("true");
    // The address is set in an effect, which render has already flushed by now.
    expect(img?.getAttribute("src")).toMatch(/^blob:/);
    expect(img?.getAttribute("alt")).toBe("");
    fireEvent.error(img as HTMLImageElement);
    // The outer span stays mounted across the change, so the reference taken earlier still shows
    // the current state.
    expect(tile?.getAttribute("data-state")).toBe("broken");
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-icon=phone]")).not.toBeNull();
  });
});
