// The session screen rendered in an app frame, with a scheduler the test moves by hand.
import { act } from "@testing-library/react";
import { useState } from "react";
import { qrEncoderPart } from "../../foundation/widgets/qr_code";
import { renderInFrame } from "../../foundation/widgets/widgets_test_support";
import { ManualScreenScheduler, setScreenScheduler } from "./screen_scheduler";
import { type FakeScreenSession, type ScreenProps, screenProps } from "./screen_test_support";
import { hostPagesPart, SessionView, type SessionViewHandle } from "./session_view";

// The parts the screen fetches on first use are here before any test renders it.
await Promise.all([hostPagesPart.load(), qrEncoderPart.load()]);

/** Installs a hand-moved scheduler for the screens made from now on; undo with `setScreenScheduler(null)`. */
export function manualScheduler(): ManualScreenScheduler {
  const scheduler = new ManualScreenScheduler();
  setScreenScheduler(scheduler);
  return scheduler;
}

interface HostProps {
  session: FakeScreenSession;
  props: ScreenProps;
  handle: { current: SessionViewHandle | null };
  setter: { current: ((next: Partial<ScreenProps>) => void) | null };
}

/** Stands in for the shell: holds the screen's fields and can change them. */
function ScreenHost({ session, props, handle, setter }: HostProps) {
  const [fields, setFields] = useState(props);
  setter.current = (next) => setFields((old) => ({ ...old, ...next }));
  return <SessionView session={session} ref={handle} {...fields} />;
}

/** The screen in an app frame of its own; `setProps` changes its fields as the shell would. */
export function renderScreen(session: FakeScreenSession, overrides: Partial<ScreenProps> = {}) {
  const props = screenProps(overrides);
  const handle: { current: SessionViewHandle | null } = { current: null };
  const setter: HostProps["setter"] = { current: null };
  const result = renderInFrame(
    <ScreenHost session={session} props={props} handle={handle} setter={setter} />,
    {
      arabic: props.arabic,
    },
  );
  return {
    ...result,
    props,
    handle,
    setProps: (next: Partial<ScreenProps>) => act(() => setter.current?.(next)),
  };
}

/** Moves the scheduler inside React's act, so the re-renders it causes are applied. */
export function elapse(scheduler: ManualScreenScheduler, ms: number): void {
  act(() => scheduler.elapse(ms));
}
