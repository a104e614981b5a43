/**
 * What the team settings panes share: one busy flag and error text per pane with the one wrapper,
 * `perform`, through which a pane runs its server actions; the views a pane shows above its
 * contents and before its first load; and the labels of custom-role permissions.
 */
import { useEffect, useState } from "react";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import { ErrorState, InlineNotice, LoadingState } from "../foundation/widgets/widgets";

/**
 * A pane's busy flag and error text, below React: `busy` is tested and set synchronously, so two
 * actions started in one event never both run; nothing changes once the pane has left the screen.
 */
export class PaneKit {
  busy = false;
  error: string | null = null;
  /** False once the pane has left the screen. */
  mounted = true;

  constructor(
    private readonly _arabic: () => boolean,
    /** Told after every change, to redraw. */
    private readonly _changed: () => void = () => {},
  ) {}

  /**
   * Runs `action` unless another action of this pane runs (false at once, nothing touched). True
   * when it completed; a failure becomes `error` and false, never a rejection.
   */
  async perform(action: () => Promise<unknown>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      await action();
      if (this.mounted) {
        this.busy = false;
        this._changed();
      }
      return true;
    } catch (failure) {
      if (this.mounted) {
        this.error = errorText(failure, this._arabic());
        this.busy = false;
        this._changed();
      }
      return false;
    }
  }
}

/**
 * The calling pane's kit: the same object for the pane's life, redrawing the pane on each change
 * and marked gone when the pane leaves (a development remount marks it back).
 */
export function usePane(workspace: Workspace): PaneKit {
  const [, redraw] = useState(0);
  const [kit] = useState(
    () =>
      new PaneKit(
        () => workspace.arabic,
        () => redraw((n) => n + 1),
      ),
  );
  useEffect(() => {
    kit.mounted = true;
    return () => {
      kit.mounted = false;
    };
  }, [kit]);
  return kit;
}

/** The pane's error notice with its gap, first among its contents; nothing without an error. */
export function PaneErrorLine({ kit }: { kit: PaneKit }) {
  if (kit.error === null) return null;
  return (
    <div className="orvo-admin-error-line">
      <InlineNotice text={kit.error} error />
    </div>
  );
}

/** What a pane shows until its first load succeeded: loading, or the failure with a retry. */
export function PaneUnloaded({ kit, retry }: { kit: PaneKit; retry: () => void }) {
  if (kit.error === null) return <LoadingState />;
  return <ErrorState message={kit.error} onRetry={retry} />;
}

const permissions = new Map<string, readonly [english: string, arabic: string]>([
  ["audit.read", ["Read activity", "قراءة النشاط"]],
  ["audit.export", ["Export activity", "تصدير النشاط"]],
  ["team.read", ["See members", "عرض الأعضاء"]],
  ["team.invite", ["Invite members", "دعوة الأعضاء"]],
  ["team.manage", ["Change and stop members", "تعديل الأعضاء وإيقافهم"]],
  ["identity.read", ["See company sign-in", "عرض دخول الشركة"]],
  ["devices.manage", ["Manage all devices", "إدارة كل الأجهزة"]],
  ["sessions.manage", ["See and manage all sessions", "عرض كل الجلسات وإدارتها"]],
]);

/** The label of a custom-role permission; a key the app does not know reads as itself. */
export function permissionLabel(permission: string, arabic: boolean): string {
  const pair = permissions.get(permission);
  return pair === undefined ? permission : tr(arabic, pair[0], pair[1]);
}
