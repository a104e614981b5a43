/** The host setup fetched when a host page first needs it (only a device that shares ever does). */
import { onDemand } from "../../foundation/kit/module_loader";
import { loadForDialog, OnDemandView } from "../../foundation/widgets/on_demand";
import type { HostSetup } from "./host_setup";

export function hostSetupOnDemand(fetch: () => Promise<HostSetup>): HostSetup {
  const part = onDemand(fetch);
  return {
    prepare: () => part.preload(),
    recordCaptureConsent: async (arabic) => (await part.load()).recordCaptureConsent(arabic),
    openControlSetup: async (context, arabic) => {
      const setup = await loadForDialog(context, part);
      return setup !== null && (await setup.openControlSetup(context, arabic));
    },
    // biome-ignore lint/correctness/noComponentHookFactories: made once at start-up, never while rendering
    ControlSetupSteps: (props) => (
      <OnDemandView loader={part} size="inline">
        {(setup) => <setup.ControlSetupSteps {...props} />}
      </OnDemandView>
    ),
  };
}
