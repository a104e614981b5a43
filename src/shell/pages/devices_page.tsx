/**
 * Page 1: the team's devices and the hosts the user reaches through a grant, with a search and
 * filters, and per row the live preview, wake, ask to share, connect, restart, favourite and
 * rename; below the list, the switch that keeps this device ready for help requests.
 */
import "../devices.css";
import "../sessions.css";
import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { SignInRequired } from "../../account/auth_view";
import type { JsonMap } from "../../foundation/kit/json";
import { onDemand } from "../../foundation/kit/module_loader";
import { useNotifier, useOwned } from "../../foundation/kit/use_notifier";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { dateLabel, platformName } from "../../foundation/texts/labels";
import { OrvoTone } from "../../foundation/texts/tone";
import { OnDemandView } from "../../foundation/widgets/on_demand";
import {
  confirmAction,
  EmptyState,
  ErrorState,
  Icon,
  IconButton,
  IconTile,
  InlineNotice,
  ListRow,
  LoadingState,
  OutlinedButton,
  PageBody,
  PageHeading,
  Pane,
  RowGroup,
  StatusPill,
  TextButton,
  typeClass,
  useMeasuredWidth,
  useViewContext,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import type { ScreenRenderer } from "../../screen/frame/screen_session";
import type { RemoteSession } from "../../session/remote_session";
import { ListFilters, NothingMatches } from "../list_filters";
import { platformIcon, ShellIcon } from "../shell_icons";
import type { HostAgentHandle, ShareAskInboxHandle } from "../shell_services";
import { type DeviceAction, deviceActions } from "./device_actions";
import { showDeviceEditor } from "./device_editor_dialog";
import { DeviceThumbnailTile } from "./device_thumbnail_tile";
import type { DeviceFilter, DeviceRowFacts } from "./devices_list";
import { DevicesPageState } from "./devices_page_state";

/** This desktop's anytime access settings, fetched only where the shell keeps an agent. */
const unattendedPanePart = onDemand(() => import("../../sharing/unattended_view"));

export interface DevicesPageProps {
  workspace: Workspace;
  /** This desktop's anytime access agent, which the shell keeps; null elsewhere. */
  agent?: HostAgentHandle | null;
  /** True while the shell holds an active session. */
  isBusy: () => boolean;
  /** Hands a connected viewer session to the shell. */
  onSession: (session: RemoteSession) => void;
  /** The shell's sign-in dialog; settles once it closed. */
  authDialog: (options?: { register?: boolean }) => Promise<void>;
  shareAsks: ShareAskInboxHandle | null;
}

/** Rows wrap their status and actions below this width, scaled by the user's text size. */
const ROW_BREAKPOINT = 760;

/**
 * Gives the root font size as a multiple of 16 px, so the row breakpoint grows with the user's
 * text. A root size of 20 px gives 1.25, which moves the breakpoint from 760 to 950 px.
 */
function textScale(): number {
  // Without a DOM there is no computed style to read, so the unscaled breakpoint applies.
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // parseFloat gives NaN for text it can't read. NaN would make the width comparison false at any
  // width, and 0 would put the breakpoint at 0, so both fall back to 1.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Chooses between the sign-in prompt and the page proper. The early return is possible because the
 * hooks that need a user live in SignedInDevices: React requires the same hooks on each render of
 * a component, so they must not move below the return here. When the user becomes null,
 * SignedInDevices unmounts and its effects are cleaned up.
 */
export function DevicesPage(props: DevicesPageProps) {
  const workspace = useNotifier(props.workspace);
  if (workspace.user === null) {
    return (
      <PageBody maxWidth={960}>
        <SignInRequired
          workspace={workspace}
          onSignIn={(options) => {
            // The click handler has nobody to pass a rejection to, so it is caught here; otherwise
            // it would surface as an unhandled rejection. The other empty catches on this page
            // stand for the same reason.
            props.authDialog(options).catch(() => {});
          }}
        />
      </PageBody>
    );
  }
  return <SignedInDevices {...props} />;
}

/**
 * Owns the page state and renders from it. Rows, filters, preview and ready switch get the same
 * DevicesPageState and call its methods, so this component holds no copy of the filter, the errors
 * or the open preview.
 */
function SignedInDevices(props: DevicesPageProps) {
  const { workspace } = props;
  const context = useViewContext();
  const listBox = useRef<HTMLDivElement>(null);
  // The first callback builds the state and the second starts it. A missing agent becomes null
  // here, so the check against null further down covers both an absent and a null prop.
  const page = useOwned(
    () =>
      new DevicesPageState({
        workspace,
        isBusy: props.isBusy,
        onSession: props.onSession,
        // Called without arguments on purpose: the state can ask for the sign-in dialog but can't
        // choose its register option.
        authDialog: () => props.authDialog(),
        shareAsks: props.shareAsks,
        agent: props.agent ?? null,
      }),
    (state) => state.start(),
  );
  useNotifier(page);
  // Set again on each render, so the state's notices and dialogs go through the context of the
  // latest render and not of the first one.
  page.view = pageView(context, page);
  const arabic = workspace.arabic;
  const access = page.access;
  // The unfiltered list is kept beside the filtered one because they answer different questions:
  // whether the user has devices at all, and which of them to show now.
  const all = page.allDevices;
  const visible = page.visible(all);
  // One measure for all rows: they are as wide as the list.
  const listWidth = useMeasuredWidth(listBox);
  // A width of null means not measured yet and counts as wide. With a 16 px root size a 900 px
  // list stays wide (900 is not below 760); with 20 px the limit is 950 and the same list wraps.
  const narrow = listWidth !== null && listWidth < ROW_BREAKPOINT * textScale();

  let list: ReactNode;
  // The order of these branches matters. Rows come first, so a reload keeps them on screen; the
  // loading state appears only before access has loaded once. After that, an empty result with
  // devices in the full list means the filter or search hides them, so clearing is offered. Only
  // when the full list is empty as well does the page say there are no devices.
  if (visible.length > 0) {
    list = (
      <RowGroup>
        {visible.map((device, i) => (
          <DeviceRow
            key={typeof device.id === "string" ? device.id : `row-${i}`}
            page={page}
            device={device}
            narrow={narrow}
          />
        ))}
      </RowGroup>
    );
  } else if (access.loading && !access.loaded) {
    list = <LoadingState framed />;
  } else if (all.length > 0) {
    list = (
      <NothingMatches
        arabic={arabic}
        message={tr(arabic, "Try another name or filter.", "جرّب اسمًا آخر أو غيّر الفلتر.")}
        onClear={() => page.clear()}
      />
    );
  } else {
    list = (
      <EmptyState
        framed
        icon={<ShellIcon name="devices" size={26} />}
        title={tr(arabic, "No devices yet", "لا توجد أجهزة بعد")}
        message={tr(
          arabic,
          "Sign in to Orvo on a computer and it appears here.",
          "سجّل الدخول إلى ثغف على أي كمبيوتر وسيظهر هنا.",
        )}
      />
    );
  }

  return (
    <PageBody maxWidth={960}>
      <PageHeading
        title={tr(arabic, "Your devices", "أجهزتك")}
        subtitle={tr(arabic, "Connect to your computers from wherever you are.", "اتصل بأجهزتك من أي مكان.")}
        trailing={
          <OutlinedButton
            icon={<Icon name="refresh" size={18} />}
            disabled={workspace.busy || access.loading}
            onClick={() => {
              page.refresh().catch(() => {});
            }}
          >
            {tr(arabic, "Refresh", "تحديث")}
          </OutlinedButton>
        }
      />
      <div ref={listBox} className="orvo-devices">
        {all.length > 3 && <DeviceFilters page={page} />}
        {page.error !== null && (
          <InlineNotice
            text={page.error}
            error={!page.signInAgain}
            tone={page.signInAgain ? OrvoTone.warning : null}
            action={
              page.signInAgain && (
                <TextButton
                  icon={<ShellIcon name="login" size={18} />}
                  onClick={() => {
                    page.signInAgainNow().catch(() => {});
                  }}
                >
                  {tr(arabic, "Sign in again", "تسجيل الدخول مرة أخرى")}
                </TextButton>
              )
            }
          />
        )}
        {list}
        {page.accessFailed ? (
          <ErrorState
            framed
            title={tr(
              arabic,
              "Couldn’t check which devices you can connect to",
              "تعذّر معرفة الأجهزة التي يمكنك الاتصال بها",
            )}
            message={access.error}
            onRetry={() => {
              access.load().catch(() => {});
            }}
          />
        ) : (
          page.showsConnectHint(all) && (
            <p className="orvo-devices-hint">
              {tr(
                arabic,
                "To connect to a device, open Orvo on it and allow connections there.",
                "للاتصال بجهاز، افتح ثغف عليه واسمح بالاتصالات من هناك.",
              )}
            </p>
          )
        )}
        {page.shareAsks !== null && <ReadyPane page={page} inbox={page.shareAsks} />}
        {page.agent !== null && (
          <OnDemandView loader={unattendedPanePart} size="inline">
            {({ UnattendedPane }) => (
              // Another server, device or user starts the settings afresh.
              <UnattendedPane
                key={`host.${workspace.api.base}.${workspace.deviceId ?? ""}.${String(workspace.user?.id ?? "")}`}
                workspace={workspace}
                access={access}
                agent={page.agent as HostAgentHandle}
              />
            )}
          </OnDemandView>
        )}
      </div>
    </PageBody>
  );
}

/** What the state asks of the screen, through the page's view context. */
function pageView(context: ViewContext, page: DevicesPageState): DevicesPageState["view"] {
  // The state calls these after awaits, when the screen may already be gone, which is why a notice
  // is dropped once the context is unmounted. The confirm entry hands the answer of confirmAction
  // back to the state, which waits for it before it goes on.
  return {
    notice: (text) => {
      if (context.mounted) context.notice(text);
    },
    confirm: (title, body, confirm) => confirmAction(context, title, body, confirm, true),
    editDevice: (device) => {
      showDeviceEditor(context, page.workspace, device).catch(() => {});
    },
  };
}

/**
 * Shows and changes the search and filter kept in the page state. The parent renders it only for
 * more than three devices, counted in the unfiltered list: counting visible rows would make the
 * controls vanish as soon as a search narrowed the list, with no way left to undo it.
 */
function DeviceFilters({ page }: { page: DevicesPageState }) {
  const arabic = page.workspace.arabic;
  const choices: Array<{ value: DeviceFilter; label: string }> = [
    { value: "all", label: tr(arabic, "All", "الكل") },
    { value: "online", label: tr(arabic, "Online", "متصل") },
    { value: "favorites", label: tr(arabic, "Favorites", "المفضلة") },
  ];
  return (
    <ListFilters
      arabic={arabic}
      search={page.search}
      onSearch={(value) => page.setSearch(value)}
      choices={choices}
      selected={page.filter}
      onSelect={(filter) => page.choose(filter)}
    />
  );
}

/** The details under a row's title: platform and group, when it was last seen and previewed. */
function details(page: DevicesPageState, row: DeviceRowFacts, capturedAt: number | null): string[] {
  // An offline device in group Lab without a thumbnail gives two lines: platform and group joined
  // by a dot, then the last seen date. The row uses each line as its React key, so the lines must
  // differ; the words before the dates keep them apart even when both dates read the same.
  const arabic = page.workspace.arabic;
  const device = row.device;
  const first: string[] = [];
  if (row.own) first.push(tr(arabic, "This device", "هذا الجهاز"));
  // Device rows are loose JSON, so a platform or group that is not a string is read as empty text.
  // An empty group adds no part, while the platform is still named through platformName.
  first.push(platformName(typeof device.platform === "string" ? device.platform : "", arabic));
  const group = typeof device.group_name === "string" ? device.group_name : "";
  if (group !== "") first.push(page.groupName(group));
  const lines = [first.join(" · ")];
  // Only an offline device gets a last seen line; for an online one the status pill already tells
  // it.
  if (!row.online) {
    const date = dateLabel(device.last_seen, arabic);
    lines.push(tr(arabic, `Last seen ${date}`, `آخر ظهور ${date}`));
  }
  if (capturedAt !== null) {
    const date = dateLabel(capturedAt, arabic);
    lines.push(tr(arabic, `Last preview ${date}`, `آخر معاينة ${date}`));
  }
  return lines;
}

/**
 * Renders one device from the facts the state derives for it. The facts are taken once per render
 * and shared by the pill, the details and the buttons, so the parts of a row can't disagree with
 * each other.
 */
function DeviceRow({ page, device, narrow }: { page: DevicesPageState; device: JsonMap; narrow: boolean }) {
  const workspace = page.workspace;
  const arabic = workspace.arabic;
  const row = page.facts(device);
  // This device shows a plain icon tile instead of a picture of its own screen. The null also
  // keeps the last preview line out of its details.
  const thumbnail = row.own ? null : workspace.deviceThumbnail(row.id);
  const icon = platformIcon(device.platform);
  // An action's shown test decides whether its button exists, and its enabled test only whether it
  // can be pressed. Buttons appear in the order of deviceActions.
  const actions = deviceActions.filter((action) => action.shown(row, page));
  // Waking is tested first, so a pending wake takes precedence over the online and offline pills.
  const status = page.isWaking(row) ? (
    <StatusPill label={tr(arabic, "Waking…", "جارٍ الإيقاظ…")} tone={OrvoTone.info} />
  ) : row.online ? (
    <StatusPill label={tr(arabic, "Online", "متصل")} positive />
  ) : (
    <StatusPill label={tr(arabic, "Offline", "غير متصل")} />
  );
  // The preview panel stands under the whole row, so it keeps its width beside the actions.
  return (
    <div className="orvo-device-row">
      <ListRow
        leading={
          row.own ? (
            <IconTile icon={<ShellIcon name={icon} size={20} />} />
          ) : (
            <DeviceThumbnailTile thumbnail={thumbnail} icon={icon} />
          )
        }
        title={row.name}
        subtitleView={
          <span className="orvo-device-details">
            {details(page, row, thumbnail?.capturedAt ?? null).map((line) => (
              <span key={line}>{line}</span>
            ))}
          </span>
        }
        status={status}
        action={
          actions.length > 0 && (
            <div className="orvo-device-actions">
              {actions.map((action) => (
                <ActionButton key={action.id} action={action} row={row} page={page} />
              ))}
            </div>
          )
        }
        narrow={narrow}
      />
      {page.previewDevice === row.id && <PreviewPanel page={page} />}
    </div>
  );
}

/**
 * Draws one entry of deviceActions, either as an icon button or as a button with text. Label,
 * icon, enabled test and effect come from the action itself, so a new action needs no change here
 * unless it brings a new look.
 */
function ActionButton({
  action,
  row,
  page,
}: {
  action: DeviceAction;
  row: DeviceRowFacts;
  page: DevicesPageState;
}) {
  const arabic = page.workspace.arabic;
  const label = action.label(row, page);
  // Each action is announced with the device it acts on.
  const name = arabic ? `${label}، ${row.name}` : `${label}, ${row.name}`;
  // Computed again on each render, so a change in the page's state reaches the button only when
  // the page renders again.
  const disabled = !action.enabled(row, page);
  const run = () => {
    action.run(row, page);
  };
  if (action.look === "icon") {
    // Three outcomes are kept apart. An action without a selected test gives null and no
    // aria-pressed at all, so it isn't announced as a toggle; false gives aria-pressed "false"
    // without the data attribute; true sets both.
    const selected = action.selected?.(row) ?? null;
    return (
      <IconButton
        label={name}
        title={label}
        icon={<ShellIcon name={action.icon(row)} size={22} />}
        disabled={disabled}
        aria-pressed={selected ?? undefined}
        data-selected={selected ? "" : undefined}
        className="orvo-device-icon-action"
        onClick={run}
      />
    );
  }
  return (
    <button
      type="button"
      className={`orvo-button orvo-device-action orvo-device-action-${action.look}`}
      aria-label={name}
      disabled={disabled}
      onClick={run}
      data-action={action.id}
    >
      <ShellIcon name={action.icon(row)} size={18} />
      <span className="orvo-button-label">{label}</span>
    </button>
  );
}

/**
 * Shows the state of the one open preview below its row. It renders only under the row whose id
 * equals the state's previewDevice, and closing goes through the state, which also ends the
 * request behind it.
 */
function PreviewPanel({ page }: { page: DevicesPageState }) {
  const arabic = page.workspace.arabic;
  const title = tr(arabic, "Live screen preview · View only", "معاينة مباشرة للشاشة · عرض فقط");
  // Used in two phases: here while there is no session yet, and in PreviewPicture while the
  // session has no picture to show. The user sees one unchanged text across both.
  const waiting = (
    <p className="orvo-device-preview-text">
      {tr(arabic, "Waiting for the desktop to share its screen…", "بانتظار مشاركة شاشة الجهاز…")}
    </p>
  );
  let content: ReactNode;
  // An error wins over the other two cases, so a failed preview shows its reason instead of
  // waiting forever.
  if (page.previewError !== null) content = <InlineNotice error text={page.previewError} />;
  else if (page.preview === null) content = waiting;
  else content = <PreviewPicture page={page} session={page.preview.session} waiting={waiting} />;
  return (
    <section className="orvo-device-preview" aria-label={title}>
      <div className="orvo-device-preview-heading">
        <span className={typeClass("titleSmall")}>{title}</span>
        <IconButton
          label={tr(arabic, "Close preview", "إغلاق المعاينة")}
          icon={<Icon name="close" size={20} />}
          onClick={() => {
            page.closePreview().catch(() => {});
          }}
        />
      </div>
      {content}
    </section>
  );
}

/**
 * A component of its own because it subscribes to the session. The panel has no session at first,
 * and a hook can't be called conditionally, so the subscription starts when this component mounts.
 */
function PreviewPicture({
  page,
  session,
  waiting,
}: {
  page: DevicesPageState;
  session: RemoteSession;
  waiting: ReactNode;
}) {
  useNotifier(session);
  const arabic = page.workspace.arabic;
  // Checked before the notice and the stream: an ended session may still hold either, and the
  // ending is what the user should read.
  if (session.terminal) {
    return (
      <p className="orvo-device-preview-text">
        {tr(arabic, "Screen preview ended.", "انتهت معاينة الشاشة.")}
      </p>
    );
  }
  if (session.notice !== null) return <InlineNotice error text={page.errorText(session.notice)} />;
  // Both are needed. A stream alone may exist before the connection stands, and a connection alone
  // has nothing to draw.
  if (session.renderer.srcObject === null || !session.connected) return <>{waiting}</>;
  return (
    <div className="orvo-device-preview-picture">
      <PreviewVideo renderer={session.renderer} />
    </div>
  );
}

/** The session's own video element where it has one (so its thumbnail is taken from it), else one of ours. */
function PreviewVideo({ renderer }: { renderer: ScreenRenderer }) {
  // React renders only this empty slot. The video is added and removed by hand, because an element
  // that belongs to the session can't be created by React.
  const slot = useRef<HTMLDivElement>(null);
  const stream = renderer.srcObject;
  const element = renderer.element ?? null;
  // A layout effect places the video before the browser paints, so no empty frame shows. It runs
  // again when the session's element or the stream changes, after the cleanup has undone the
  // previous placement.
  useLayoutEffect(() => {
    const host = slot.current;
    if (host === null) return;
    const video = element ?? document.createElement("video");
    // Only a video made here is given a stream and playback settings; one that belongs to the
    // session keeps its own. Muting matters because browsers commonly block autoplay with sound.
    if (element === null) {
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.srcObject = stream;
    }
    video.className = "orvo-device-preview-video";
    video.disablePictureInPicture = true;
    video.controls = false;
    // appendChild moves an element that already has another parent, so the session's video leaves
    // wherever it stood before.
    if (video.parentElement !== host) host.appendChild(video);
    // Removes the video only if it still stands in this slot, as another place may have taken it
    // over. The stream is detached only from a video made here; clearing it on the session's
    // element would blank a video this component doesn't own.
    return () => {
      if (video.parentElement === host) video.remove();
      if (element === null) video.srcObject = null;
    };
  }, [element, stream]);
  return <div ref={slot} className="orvo-device-preview-slot" aria-hidden="true" />;
}

/**
 * The checkbox is controlled by the inbox, not by the click: a change calls setReady, and the
 * switch shows the new value only once inbox.ready has changed and the page renders again. If
 * setReady fails and ready stays as it was, React keeps the old position.
 */
function ReadyPane({ page, inbox }: { page: DevicesPageState; inbox: ShareAskInboxHandle }) {
  const arabic = page.workspace.arabic;
  // Generated ids tie the label and the explanation to the switch without clashing with other ids
  // in the document.
  const switchId = useId();
  const textId = useId();
  return (
    <Pane padding={{ top: 12, bottom: 12, start: 16, end: 16 }}>
      <label className="orvo-switch-row" htmlFor={switchId}>
        <span>{tr(arabic, "Ready for help requests", "جاهز لطلبات المساعدة")}</span>
        <input
          id={switchId}
          type="checkbox"
          role="switch"
          className="orvo-switch"
          checked={inbox.ready}
          aria-checked={inbox.ready}
          aria-describedby={textId}
          onChange={(event) => {
            page.setReady(event.target.checked).catch(() => {});
          }}
        />
      </label>
      <p id={textId} className="orvo-devices-ready-text">
        {tr(
          arabic,
          "Someone you allow can ask to see your screen even with Orvo closed. You still answer every request, and Android asks before anything is shared. A quiet notification shows while this is on.",
          "يمكن لمن تسمح له أن يطلب رؤية شاشتك حتى عندما يكون ثغف مغلقًا. وستبقى أنت من يجيب عن كل طلب، ويطلب Android موافقتك قبل مشاركة أي شيء. ويظهر إشعار هادئ ما دام هذا الخيار مفعّلًا.",
        )}
      </p>
    </Pane>
  );
}
