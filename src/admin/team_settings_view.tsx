/**
 * The team settings kit and member access, where the team panes and other parts of the app find
 * them: the pane kit, the fresh-sign-in guard, server exports and the permission labels, and the
 * member row's access button with the owner's tools.
 */

export {
  type RecentSignInContext,
  recentSignInContext,
  withRecentSignIn,
} from "../foundation/state/recent_sign_in";
export { saveServerFile } from "../foundation/widgets/pages_common";
export {
  accessRoleChoices,
  canChangeAccess,
  canResetTwoStep,
  MemberAccessButton,
  MemberExtras,
  type MemberProps,
  showChangeAccess,
} from "./member_access";
export { PaneErrorLine, PaneKit, PaneUnloaded, permissionLabel, usePane } from "./pane_kit";
export { WorkspaceDataPane } from "./team_data_pane";
export {
  accountGraceDays,
  blockLabel,
  daysValid,
  erasureLabel,
  graceDaysLabel,
  ownErasureRequests,
  policyBody,
  policyFromAnswer,
  roleBody,
  roleMembersLabel,
  roleSubtitle,
  transferCandidates,
  yourDataTexts,
} from "./team_data_texts";
export { CustomRolesPane, WorkspaceSecurityPane } from "./team_security_panes";
export { YourDataDialog } from "./your_data";
