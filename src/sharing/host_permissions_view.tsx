/**
 * The host permissions pane (what sharing and control need on this device, whether each is
 * allowed, and a button to fix it) and the macOS banner that opens it from Home. The state and
 * the rows of every platform live in host_permissions.ts; these views only draw them. The control
 * setup (disclosure, consent, steps) is the host setup the app installs at start.
 */
import "./host_permissions.css";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { useNotifier } from "../foundation/kit/use_notifier";
import { tr } from "../foundation/texts/l10n/l10n";
import { OrvoTone } from "../foundation/texts/tone";
import {
  FilledButton,
  InlineNotice,
  Pane,
  SectionHeading,
  StatusPill,
  TextButton,
  ToolPanel,
  useMeasuredWidth,
  useViewContext,
} from "../foundation/widgets/widgets";
import { hostSetup } from "../screen/host/host_setup";
import {
  HostPermissionsState,
  type PaneButton,
  type PermissionRow,
  screenPermissionNeeded,
} from "./host_permissions";

/** Below this width a row stacks its parts. */
const rowBreakpoint = 460;

function PermissionRowView({
  row,
  arabic,
  busy,
  press,
}: {
  row: PermissionRow;
  arabic: boolean;
  busy: boolean;
  press: (button: PaneButton) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(ref);
  const shown = row.allowed === true ? row.allowedAction : row.action;
  const pill =
    row.allowed === null ? null : row.allowed ? (
      <StatusPill label={row.allowedLabel ?? ""} tone={OrvoTone.success} />
    ) : (
      <StatusPill label={row.missingLabel ?? ""} tone={OrvoTone.warning} />
    );
  return (
    <div
      ref={ref}
      className="orvo-permission-row"
      data-row={row.id}
      data-narrow={width !== null && width < rowBreakpoint ? "" : undefined}
    >
      <div className="orvo-permission-text">
        <h3 className="orvo-permission-title">{row.title}</h3>
        <p className="orvo-permission-reason">{row.reason}</p>
      </div>
      {(pill !== null || shown !== null) && (
        <div className="orvo-permission-end">
          {pill}
          {shown !== null && (
            <TextButton disabled={busy} onClick={() => press(shown)}>
              {shown.label}
            </TextButton>
          )}
        </div>
      )}
      {row.steps && (
        <div className="orvo-permission-steps">
          <hostSetup.ControlSetupSteps arabic={arabic} />
        </div>
      )}
    </div>
  );
}

/** This device's permissions for sharing and control; on Settings with its heading, in a card. */
export function HostPermissionsPane({ arabic, withHeading }: { arabic: boolean; withHeading: boolean }) {
  const context = useViewContext();
  const [state] = useState(() => new HostPermissionsState(arabic));
  useNotifier(state);
  useEffect(() => {
    state.show();
    return () => state.hide();
  }, [state]);

  const press = (button: PaneButton) => {
    // The disclosure and its consent record come through the host setup the app installs (fetched on first use).
    state.run(button.action, () => hostSetup.openControlSetup(context, arabic)).catch(() => {});
  };
  const footer = state.footer;
  const body = (
    <div className="orvo-permissions" aria-busy={state.busy}>
      {state.error !== null && <InlineNotice text={state.error} error />}
      <div className="orvo-permission-rows">
        {state.rows.map((row, i) => (
          <Fragment key={row.id}>
            {i > 0 && <div className="orvo-row-divider" aria-hidden="true" />}
            <PermissionRowView row={row} arabic={arabic} busy={state.busy} press={press} />
          </Fragment>
        ))}
      </div>
      {footer.note !== null && <p className="orvo-permissions-note">{footer.note}</p>}
      {footer.buttons.length > 0 && (
        <div className="orvo-permissions-buttons">
          {footer.buttons.map((button) => (
            <TextButton key={button.label} disabled={state.busy} onClick={() => press(button)}>
              {button.label}
            </TextButton>
          ))}
        </div>
      )}
    </div>
  );
  if (!withHeading) return body;
  return (
    <section className="orvo-permissions-section" aria-label={tr(arabic, "This device", "هذا الجهاز")}>
      <Pane padding={{ top: 16, bottom: 8, start: 16, end: 16 }}>
        <SectionHeading
          title={tr(arabic, "This device", "هذا الجهاز")}
          subtitle={tr(
            arabic,
            "Nobody connects without your approval, and what they can do is up to you.",
            "لا يتصل أحد دون موافقتك، وما يستطيع فعله قرارك أنت.",
          )}
        />
        {body}
      </Pane>
    </section>
  );
}

/** On a Mac whose screen may not be shared yet: a notice whose "Set up" opens the pane. */
export function HostPermissionsBanner({ arabic }: { arabic: boolean }) {
  const context = useViewContext();
  const [needed, setNeeded] = useState(false);
  const mounted = useRef(false);
  const check = useCallback(() => {
    screenPermissionNeeded().then((value) => {
      if (mounted.current) setNeeded(value);
    });
  }, []);
  useEffect(() => {
    mounted.current = true;
    check();
    return () => {
      mounted.current = false;
    };
  }, [check]);
  if (!needed) return null;
  const setUp = async () => {
    await context.dialog(
      () => (
        <ToolPanel
          title={tr(arabic, "Permissions on this Mac", "الأذونات على جهاز Mac هذا")}
          body={<HostPermissionsPane arabic={arabic} withHeading={false} />}
          maxWidth={680}
          maxHeight={480}
        />
      ),
      { barrierDismissible: true },
    );
    check();
  };
  return (
    <InlineNotice
      text={tr(
        arabic,
        "To share this Mac’s screen, Orvo needs your permission first.",
        "لمشاركة شاشة جهاز Mac هذا، يحتاج ثغف إلى إذنك أولًا.",
      )}
      tone={OrvoTone.warning}
      action={
        <FilledButton
          onClick={() => {
            setUp().catch(() => {});
          }}
        >
          {tr(arabic, "Set up", "إعداد")}
        </FilledButton>
      }
    />
  );
}
