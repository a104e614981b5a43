// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { AppPrivacy } from "./app_privacy";

let state: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });

function setVisibility(next: DocumentVisibilityState) {
  state = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

const cover = () => document.querySelector("[data-orvo-privacy]");

describe("AppPrivacy", () => {
  afterEach(() => setVisibility("visible"));

  it("covers the page while it is hidden, only while privacy is on", () => {
    const privacy = new AppPrivacy(document);
    setVisibility("hidden");
    expect(cover()).toBeNull();
    setVisibility("visible");
    privacy.setEnabled(true);
    setVisibility("hidden");
    expect(cover()).not.toBeNull();
    setVisibility("visible");
    expect(cover()).toBeNull();
    setVisibility("hidden");
    privacy.setEnabled(false);
    expect(cover()).toBeNull();
    setVisibility("hidden");
    expect(cover()).toBeNull();
  });
});
