/**
 * The pages and layers that the session screen's frame places but that are built elsewhere: the
 * host pages, the banners, and the tools, notices, keyboard and panel over the stage. Each entry
 * takes the screen's state and gives its view (null for none). The entries here are the plain
 * stand-ins the frame starts with; the change that builds a piece replaces its entry in this table.
 */
import type { ReactNode } from "react";
import { onDemand } from "../../foundation/kit/module_loader";
import { OnDemandView } from "../../foundation/widgets/on_demand";
import { keyboardSlots } from "../keyboard/session_keyboard";
import { SidePanel } from "../panels/chat_files_panel";
import { sessionToolSlots } from "../tools/session_tools_view";
import { FrameBanners, StageNotices } from "./session_banners";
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
  /** The chat and files panel, while open; null while there is none, and then nothing offers it. */
  sidePanel: ((screen: SessionViewState, area: { width: number; height: number }) => ReactNode) | null;
  /** The text composer under the stage, while shown. */
  composer(screen: SessionViewState): ReactNode;
  /** The remote modifier hold strip under the stage, while shown. */
  holdStrip(screen: SessionViewState): ReactNode;
}

/** The host pages, fetched when a host session first shows one. */
export const hostPagesPart = onDemand(() => import("../host/host_views"));

type HostViews = Awaited<ReturnType<typeof hostPagesPart.load>>;

function hostPage(page: (views: HostViews) => ReactNode): ReactNode {
  return <OnDemandView loader={hostPagesPart}>{page}</OnDemandView>;
}

function panelOf(screen: SessionViewState) {
  const panel = sessionScreenSlots.sidePanel;
  return panel ? (area: { width: number; height: number }) => panel(screen, area) : undefined;
}

export const sessionScreenSlots: SessionScreenSlots = {
  hostPreview: (screen) => hostPage(({ HostPreviewPage }) => <HostPreviewPage screen={screen} />),
  consentPage: (screen) => hostPage(({ ConsentScreen }) => <ConsentScreen screen={screen} />),
  inviteCard: (screen) => hostPage(({ InviteCard }) => <InviteCard screen={screen} />),
  chooseScreen: (screen) => hostPage(({ ShareDisclosure }) => <ShareDisclosure screen={screen} />),
  hostSharing: (screen) =>
    hostPage(({ HostSharingPage }) => <HostSharingPage screen={screen} sidePanel={panelOf(screen)} />),
  banners: (screen) => <FrameBanners screen={screen} />,
  controlButton: sessionToolSlots.controlButton,
  phoneDock: sessionToolSlots.phoneDock,
  toolbar: sessionToolSlots.toolbar,
  stageNotices: (screen) => <StageNotices screen={screen} />,
  sidePanel: (screen, area) => <SidePanel screen={screen} area={area} />,
  composer: keyboardSlots.composer,
  holdStrip: keyboardSlots.holdStrip,
};
