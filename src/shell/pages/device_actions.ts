/**
 * The actions of a Devices row, one entry each, in the order a row shows them: when it shows,
 * when it is enabled, its label and icon, and what it runs. Views only draw these answers.
 */
import { tr } from "../../foundation/texts/l10n/l10n";
import type { ShellIconName } from "../shell_icons";
import type { DeviceRowFacts } from "./devices_list";
import type { DevicesPageState } from "./devices_page_state";

export type DeviceActionId = "preview" | "wake" | "askShare" | "connect" | "restart" | "favorite" | "rename";

export interface DeviceAction {
  readonly id: DeviceActionId;
  /** Outlined and tonal buttons carry their label; icon buttons show it as their tooltip. */
  readonly look: "outlined" | "tonal" | "icon";
  shown(row: DeviceRowFacts, page: DevicesPageState): boolean;
  enabled(row: DeviceRowFacts, page: DevicesPageState): boolean;
  label(row: DeviceRowFacts, page: DevicesPageState): string;
  icon(row: DeviceRowFacts): ShellIconName;
  /** Icon buttons that toggle: whether they are on. */
  selected?(row: DeviceRowFacts): boolean;
  run(row: DeviceRowFacts, page: DevicesPageState): void;
}

/**
 * The buttons have nobody to await the work they start, so a rejection ends here instead of
 * surfacing as an unhandled rejection.
 */
const ignore = (work: Promise<void>) => {
  work.catch(() => {});
};

const arabicOf = (page: DevicesPageState) => page.workspace.arabic;

export const deviceActions: readonly DeviceAction[] = [
  {
    id: "preview",
    look: "outlined",
    // A row for this device never gets here, since rowFacts gives it a null grant. An unreachable
    // host loses this button entirely, whereas Connect stays visible and is only disabled.
    shown: (row) => row.grant !== null && row.host?.preview === true && row.reachable,
    // One preview at a time: while previewDevice is set, the button is disabled on each row, the
    // previewed one included.
    enabled: (_row, page) => !page.busy && page.previewDevice === null,
    label: (_row, page) => tr(arabicOf(page), "Preview", "معاينة"),
    icon: () => "eye",
    run: (row, page) => page.openPreview(row.id),
  },
  {
    id: "wake",
    look: "outlined",
    // `online` also counts the host row, so a device whose own flag is false but whose host row
    // says online offers no Wake.
    shown: (row) => !row.online && !row.own && row.device.can_wake === true,
    // page.busy blocks the button on all rows, while isWaking blocks it only on the row being
    // woken.
    enabled: (row, page) => !page.busy && !page.isWaking(row),
    label: (row, page) =>
      page.isWaking(row)
        ? tr(arabicOf(page), "Waking…", "جارٍ الإيقاظ…")
        : tr(arabicOf(page), "Wake", "إيقاظ"),
    icon: () => "power",
    run: (row, page) => ignore(page.wake(row.device)),
  },
  {
    id: "askShare",
    look: "tonal",
    shown: (row) => row.online && !row.own && row.device.platform === "android" && row.manageable,
    enabled: (_row, page) => !page.busy,
    label: (_row, page) => tr(arabicOf(page), "Ask to share", "طلب المشاركة"),
    icon: () => "screenShare",
    run: (row, page) => ignore(page.askShare(row.device)),
  },
  {
    id: "connect",
    look: "tonal",
    shown: (row) => row.grant !== null,
    // Reachable can differ from online: with device.online true and host.online false, the row
    // counts as online but reachable is false, so Connect shows disabled.
    enabled: (row, page) => !page.busy && row.reachable,
    label: (_row, page) => tr(arabicOf(page), "Connect", "اتصال"),
    icon: () => "arrowForward",
    run: (row, page) => ignore(page.connect(row.id)),
  },
  {
    id: "restart",
    look: "icon",
    // The flag is the number 1, not true; a null grant gives undefined and hides the button.
    shown: (row) => row.grant?.reboot === 1,
    enabled: (row, page) => !page.busy && row.reachable,
    label: (_row, page) => tr(arabicOf(page), "Restart", "إعادة التشغيل"),
    icon: () => "restart",
    run: (row, page) => ignore(page.restart(row.id)),
  },
  {
    id: "favorite",
    look: "icon",
    // Rows added for granted hosts carry remote_only, which makes them unmanageable, so they get
    // neither star nor pencil.
    shown: (row) => row.manageable,
    // Reads the workspace's busy flag, as Rename does, not the page's flag that the actions above
    // read.
    enabled: (_row, page) => !page.workspace.busy,
    label: (_row, page) => tr(arabicOf(page), "Favorite", "المفضلة"),
    icon: (row) => (row.device.favorite === 1 ? "star" : "starOutline"),
    selected: (row) => row.device.favorite === 1,
    run: (row, page) => ignore(page.toggleFavorite(row.device)),
  },
  {
    id: "rename",
    look: "icon",
    shown: (row) => row.manageable,
    enabled: (_row, page) => !page.workspace.busy,
    label: (_row, page) => tr(arabicOf(page), "Rename device", "إعادة تسمية الجهاز"),
    icon: () => "note",
    run: (row, page) => page.view.editDevice(row.device),
  },
];
