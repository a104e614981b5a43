/**
 * The "Team settings" section at the end of the Team page: four collapsible cards, one entry
 * each in `teamSettingsCards`, the one place a settings pane joins the page. A card's panes are
 * made when it opens and dropped when it closes, so each opening loads them afresh.
 */
import { Fragment, type ReactNode, useId, useState } from "react";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { IconTile, SectionHeading, typeClass } from "../foundation/widgets/widgets";
import { AdminIcon, type AdminIconName } from "./admin_icons";
import { DirectoryGroupsPane, SamlPane } from "./company_sign_in_view";
import { EnterpriseIdentityPane } from "./enterprise_view";
import { WorkspaceDataPane } from "./team_data_pane";
import { CustomRolesPane, WorkspaceSecurityPane } from "./team_security_panes";

/** One pane of a card. */
export interface SettingsPaneEntry {
  /**
   * React key of the pane inside its card when the entry has no `key`, so it must differ from the
   * other ids in the same `panes` list. It may equal a card's key, as "custom-roles" does, because
   * cards and panes are keyed in separate lists.
   */
  readonly id: string;
  /** A React key that gives a fresh pane when it changes (the company identity pane's). */
  key?(workspace: Workspace): string;
  /** The pane; null while it is not part of the app yet, which shows a pending line. */
  view(workspace: Workspace): ReactNode | null;
}

/**
 * One collapsible card as plain data, which `SettingsCard` draws. Title and subtitle are functions
 * because the table is built once, when the module loads, while the language is read from the
 * workspace on each render.
 */
export interface SettingsCardEntry {
  /**
   * Both the React key of the card in the section and its `data-card` attribute. It must be unique
   * among the cards, since the open or closed state is kept under it.
   */
  readonly key: string;
  readonly icon: AdminIconName;
  title(arabic: boolean): string;
  subtitle(arabic: boolean): string;
  /** In order, a divider between neighbours. */
  readonly panes: readonly SettingsPaneEntry[];
}

/**
 * The order here is the order on the page. Each `view` builds its element only when called, so the
 * table holds no pane and no workspace, and the same entries serve whichever workspace is passed
 * in.
 */
export const teamSettingsCards: readonly SettingsCardEntry[] = [
  {
    key: "security-settings",
    icon: "shield",
    title: (arabic) => tr(arabic, "Security", "الأمان"),
    subtitle: (arabic) =>
      tr(
        arabic,
        "Two-step sign-in, and who may join sessions.",
        "الدخول بخطوتين، ومن يمكنه الانضمام إلى الجلسات.",
      ),
    panes: [
      { id: "workspace-security", view: (workspace) => <WorkspaceSecurityPane workspace={workspace} /> },
    ],
  },
  {
    key: "custom-roles",
    icon: "badge",
    title: (arabic) => tr(arabic, "Custom roles", "الأدوار المخصّصة"),
    subtitle: (arabic) =>
      tr(arabic, "Extra permissions you can give to members.", "صلاحيات إضافية يمكنك منحها للأعضاء."),
    panes: [{ id: "custom-roles", view: (workspace) => <CustomRolesPane workspace={workspace} /> }],
  },
  {
    key: "company-sign-in",
    icon: "business",
    title: (arabic) => tr(arabic, "Company sign-in", "دخول الشركة"),
    subtitle: (arabic) =>
      tr(
        arabic,
        "Optional, for companies with their own sign-in.",
        "اختياري، للشركات التي لديها نظام دخول خاص بها.",
      ),
    panes: [
      {
        id: "enterprise-identity",
        // Changes with the server base or the signed-in user, and React then drops the pane with
        // its state and mounts a new one. For user "u1" the key ends in ".u1"; with no user, or a
        // user without an id, it ends in the bare dot. The panes without a `key` fall back to
        // their fixed id and stay mounted through such a change while the card is open.
        key: (workspace) => `identity.${workspace.api.base}.${String(workspace.user?.id ?? "")}`,
        view: (workspace) => <EnterpriseIdentityPane workspace={workspace} />,
      },
      { id: "directory-groups", view: (workspace) => <DirectoryGroupsPane workspace={workspace} /> },
      { id: "saml", view: (workspace) => <SamlPane workspace={workspace} /> },
    ],
  },
  {
    key: "data-and-ownership",
    icon: "inventory",
    title: (arabic) => tr(arabic, "Data and ownership", "البيانات والملكية"),
    subtitle: (arabic) =>
      tr(
        arabic,
        "How long records stay, exports, and deleting the team.",
        "مدة الاحتفاظ بالسجلات، والتصدير، وحذف الفريق.",
      ),
    panes: [{ id: "workspace-data", view: (workspace) => <WorkspaceDataPane workspace={workspace} /> }],
  },
];

/**
 * Takes the place of a pane whose `view` returns null, so the dividers and the neighbouring panes
 * keep their positions. It depends on the value `view` returns: an element whose component draws
 * nothing is not null and does not bring up this line.
 */
function PendingPane({ arabic }: { arabic: boolean }) {
  return (
    <p className={`orvo-admin-pending ${typeClass("bodyMedium")}`}>
      {tr(
        arabic,
        "These settings are not available in this version yet.",
        "هذه الإعدادات غير متاحة في هذا الإصدار بعد.",
      )}
    </p>
  );
}

/**
 * Holds the open state of one card, so cards open and close independently and several can be open
 * at once. The content is left out of the tree while closed, which is what unmounts the panes;
 * hiding it with a style would keep them and their state alive.
 */
function SettingsCard({ card, workspace }: { card: SettingsCardEntry; workspace: Workspace }) {
  // Starts closed, so showing the Team page mounts no settings pane until a card is clicked.
  const [open, setOpen] = useState(false);
  // Gives each card its own prefix, so the button's `aria-controls` and the id of the content it
  // opens match each other and no other card's.
  const id = useId();
  const arabic = workspace.arabic;
  return (
    <section className="orvo-card orvo-admin-settings-card" data-card={card.key}>
      <button
        type="button"
        className="orvo-admin-card-head"
        aria-expanded={open}
        aria-controls={`${id}-content`}
        onClick={() => setOpen((now) => !now)}
      >
        <IconTile icon={<AdminIcon name={card.icon} size={20} />} />
        <span className="orvo-admin-card-text">
          <span className={typeClass("titleMedium")}>{card.title(arabic)}</span>
          <span className={typeClass("bodySmall")}>{card.subtitle(arabic)}</span>
        </span>
        <span className="orvo-admin-card-chevron" data-open={open ? "" : undefined}>
          <AdminIcon name="expand" />
        </span>
      </button>
      {open && (
        <div id={`${id}-content`} className="orvo-admin-card-content">
          {card.panes.map((pane, index) => (
            <Fragment key={pane.key?.(workspace) ?? pane.id}>
              {index > 0 && <div className="orvo-admin-pane-divider" aria-hidden="true" />}
              {pane.view(workspace) ?? <PendingPane arabic={arabic} />}
            </Fragment>
          ))}
        </div>
      )}
    </section>
  );
}

/** The section under "Team settings", for owners and administrators. */
export function TeamSettingsSection({ workspace }: { workspace: Workspace }) {
  // Cards are keyed by their own key rather than by position, so an open card stays open when the
  // section renders again, for example after a language change.
  return (
    <>
      <SectionHeading title={tr(workspace.arabic, "Team settings", "إعدادات الفريق")} />
      <div className="orvo-admin-cards">
        {teamSettingsCards.map((card) => (
          <SettingsCard key={card.key} card={card} workspace={workspace} />
        ))}
      </div>
    </>
  );
}
