/**
 * The screen of the active session. For now a plain page: the status, the codes to share, the
 * security code once known, and the end button (which closes the screen once the session is over).
 */
import { type Ref, useImperativeHandle, useState } from "react";
import { tr } from "../foundation/l10n/l10n";
import { localizedState } from "../foundation/labels";
import { useNotifier } from "../foundation/use_notifier";
import { useViewContext } from "../foundation/view_context";
import { CodeDisplay, FilledButton, PageBody, PageHeading } from "../foundation/widgets";
import { formatCode } from "../foundation/widgets_base";
import type { RemoteSession } from "../session/remote_session";

/** What the shell reaches of the screen through its key. */
export interface SessionViewHandle {
  /** Closes an open menu, keyboard or panel; true when it closed something. */
  dismissControls(): boolean;
}

export interface SessionViewProps {
  session: RemoteSession;
  arabic: boolean;
  onClose: () => Promise<void>;
  fullScreen: boolean;
  onFullScreenChanged: (on: boolean) => void;
  trackpad: boolean;
  setTouchpadMode: (on: boolean) => unknown;
  fillPortrait: boolean | null;
  fillLandscape: boolean | null;
  dockRight: boolean | null;
  dockHeight: number;
  autoKeyboard: boolean;
  setSessionFit: (landscape: boolean, fill: boolean) => unknown;
  setSessionDock: (right: boolean, height: number) => unknown;
  setAutoRemoteKeyboard: (on: boolean) => unknown;
  ref?: Ref<SessionViewHandle>;
}

export function SessionView({ session, arabic, onClose, ref }: SessionViewProps) {
  useNotifier(session);
  const context = useViewContext();
  const [ending, setEnding] = useState(false);
  useImperativeHandle(ref, () => ({ dismissControls: () => false }), []);

  const endOrClose = async () => {
    if (ending) return;
    setEnding(true);
    try {
      if (session.terminal) await onClose();
      else await session.end();
    } finally {
      if (context.mounted) setEnding(false);
    }
  };

  const securityCode = session.verification?.code ?? null;
  return (
    <PageBody maxWidth={560}>
      <PageHeading title={localizedState(session.status, arabic)} />
      {session.sessionCode !== null && !session.terminal && (
        <CodeDisplay
          label={tr(arabic, "Session code", "رمز الجلسة")}
          code={formatCode(session.sessionCode)}
        />
      )}
      {session.passcode !== null && !session.terminal && (
        <CodeDisplay label={tr(arabic, "Passcode", "رمز المرور")} code={session.passcode} />
      )}
      {securityCode !== null && !session.terminal && (
        <CodeDisplay label={tr(arabic, "Security code", "رمز الأمان")} code={securityCode} />
      )}
      <FilledButton
        destructive
        disabled={ending}
        onClick={() => {
          endOrClose().catch(() => {});
        }}
      >
        {session.terminal ? tr(arabic, "Close", "إغلاق") : tr(arabic, "End session", "إنهاء الجلسة")}
      </FilledButton>
    </PageBody>
  );
}
