/*
 * Checks that a setup made by hostSetupOnDemand runs its fetch a single time and then hands its
 * calls and its steps component on to what was fetched. One test walks prepare, consent and
 * rendering over the same wrapper.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInFrame } from "../../foundation/widgets/widgets_test_support";
import type { HostSetup } from "./host_setup";
import { hostSetupOnDemand } from "./host_setup_on_demand";

afterEach(() => {
  cleanup();
});

function Steps({ arabic }: { arabic: boolean }) {
  return <p>{arabic ? "الخطوات" : "The steps"}</p>;
}

function realSetup(): HostSetup {
  return {
    recordCaptureConsent: vi.fn(async () => {}),
    openControlSetup: vi.fn(async () => true),
    ControlSetupSteps: Steps,
  };
}

describe("the host setup fetched on first use", () => {
  it("is fetched once, ahead of need or at first use, and answers as the setup it fetched", async () => {
    const setup = realSetup();
    const fetch = vi.fn(async () => setup);
    const onDemandSetup = hostSetupOnDemand(fetch);
    onDemandSetup.prepare?.();
    onDemandSetup.prepare?.();
    // Both prepare calls and this one share one load, so the counter below stays at 1, and the
    // await ends after the fetched setup has taken the consent.
    await onDemandSetup.recordCaptureConsent(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(setup.recordCaptureConsent).toHaveBeenCalledWith(true);
    const Shown = onDemandSetup.ControlSetupSteps;
    renderInFrame(<Shown arabic={false} />);
    expect(screen.getByText("The steps")).toBeTruthy();
  });
});
