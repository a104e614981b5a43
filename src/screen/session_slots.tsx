/**
 * The pages and layers that the session screen's frame places but that are built elsewhere: the
 * host pages, the banners, and the tools, notices, keyboard and panel over the stage. Each entry
 * takes the screen's state and gives its view (null for none). The entries here are the plain
 * stand-ins the frame starts with; the change that builds a piece replaces its entry in this table.
 */
import type { ReactNode } from "react";
import { tr } from "../foundation/l10n/l10n";
import { CodeDisplay, formatCode } from "../foundation/widgets";
import type { SessionViewState } from "./session_view_state";

export interface SessionScreenSlots {
  /** Host, view-only device preview: the page under the header (no banners, no router). */
  hostPreview(screen: SessionViewState): ReactNode;
  /** Host, a support claim waiting for this person's consent. */
  consentPage(screen: SessionViewState): ReactNode;
  /** Host, not approved yet: the invitation with its codes and the join request. */
  inviteCard(screen: SessionViewState): ReactNode;
  /** Host, approved, nothing captured yet: what to share. */
  chooseScreen(screen: SessionViewState): ReactNode;
  /** Host, sharing. */
  hostSharing(screen: SessionViewState): ReactNode;
  /** Banners above the framed pages, in order (reconnecting, error, call, recording). */
  banners(screen: SessionViewState): ReactNode;
  /** Over the stage on a phone while control is not granted and the composer is hidden. */
  controlButton(screen: SessionViewState): ReactNode;
  /** The phone tool dock, for the stage area's size. */
  phoneDock(screen: SessionViewState, area: { width: number; height: number }): ReactNode;
  /** The wide layout's toolbar. */
  toolbar(screen: SessionViewState): ReactNode;
  /** The stage notices across the top of the stage. */
  stageNotices(screen: SessionViewState): ReactNode;
  /** The chat and files panel, while open. */
  sidePanel(screen: SessionViewState, area: { width: number; height: number }): ReactNode;
  /** The text composer under the stage, while shown. */
  composer(screen: SessionViewState): ReactNode;
  /** The remote modifier hold strip under the stage, while shown. */
  holdStrip(screen: SessionViewState): ReactNode;
}

function HostCodes({ screen }: { screen: SessionViewState }) {
  const session = screen.session;
  const arabic = screen.arabic;
  return (
    <div className="orvo-session-centered">
      <div className="orvo-session-column" style={{ maxWidth: 560 }}>
        {session.sessionCode !== null && (
          <CodeDisplay
            label={tr(arabic, "Session code", "رمز الجلسة")}
            code={formatCode(session.sessionCode)}
          />
        )}
        {session.passcode !== null && (
          <CodeDisplay label={tr(arabic, "Passcode", "رمز المرور")} code={session.passcode} />
        )}
      </div>
    </div>
  );
}

function HostSecurityCode({ screen }: { screen: SessionViewState }) {
  const code = screen.session.verification?.code ?? null;
  if (code === null) return null;
  return (
    <div className="orvo-session-centered">
      <div className="orvo-session-column" style={{ maxWidth: 560 }}>
        <CodeDisplay label={tr(screen.arabic, "Security code", "رمز الأمان")} code={code} />
      </div>
    </div>
  );
}

const none = () => null;

export const sessionScreenSlots: SessionScreenSlots = {
  hostPreview: none,
  consentPage: none,
  inviteCard: (screen) => <HostCodes screen={screen} />,
  chooseScreen: none,
  hostSharing: (screen) => <HostSecurityCode screen={screen} />,
  banners: none,
  controlButton: none,
  phoneDock: none,
  toolbar: none,
  stageNotices: none,
  sidePanel: none,
  composer: none,
  holdStrip: none,
};
