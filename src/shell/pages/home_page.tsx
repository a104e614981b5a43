/**
 * Page 0: get help on this device or give help, recent connections, the devices summary, and the
 * folded "Other ways to connect" with the join form and the invitation to share this screen. The
 * page starts nothing itself: each control calls one of the shell's entries, which validate the
 * forms through their keys.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { JsonMap } from "../../foundation/kit/json";
import { useNotifier } from "../../foundation/kit/use_notifier";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { dateLabel } from "../../foundation/texts/labels";
import { useViewContext } from "../../foundation/widgets/view_context";
import {
  FilledButton,
  IconButton,
  IconTile,
  ListRow,
  OutlinedButton,
  PageBody,
  PageHeading,
  Pane,
  RowGroup,
  SectionHeading,
  StatusPill,
  showNotice,
  TextButton,
  TextField,
  useMeasuredWidth,
} from "../../foundation/widgets/widgets";
import { HostPermissionsBanner } from "../../sharing/host_permissions_view";
import {
  CODE_FIELD_LIMIT,
  codeInput,
  type FormattedValue,
  type FormKey,
  guestNameError,
  type HomeForms,
  helpCodeError,
  NAME_LIMIT,
  nameText,
  PASSCODE_LIMIT,
  passcodeError,
  passcodeInput,
  sessionCodeError,
  type TextController,
} from "../home_forms";
import { platformIcon, ShellIcon, type ShellIconName } from "../shell_icons";
import { shellServices } from "../shell_services";
import { DeviceThumbnailTile } from "./device_thumbnail_tile";

/**
 * What the shell hands to the page. Rejections of startSupport and reconnect are swallowed here,
 * so a failure reaches the user only if the entry itself reports it.
 */
export interface HomePageProps {
  workspace: Workspace;
  /**
   * Created outside the page, so typed text and the passcode's visibility outlive an unmount of
   * the page or of a single form.
   */
  forms: HomeForms;
  getHelp: (options?: { validate?: boolean }) => void;
  startSupport: () => Promise<void>;
  startHost: () => void;
  joinSession: () => void;
  scanQr: () => void;
  authDialog: (options?: { register?: boolean }) => void;
  openDevices: () => void;
  reconnect: (connection: JsonMap) => Promise<void>;
}

/**
 * Shared by the support code and the session code, both of which are checked as 9-digit codes.
 */
const codeHint = "123 456 789";

// ---------------------------------------------------------------------------------------------
// Fields and forms

interface FieldProps {
  /**
   * Holds the text and the selection; the field itself keeps no copy.
   */
  controller: TextController;
  label: string;
  hint?: string;
  error?: string | null;
  supportingText?: string;
  /**
   * Gets the raw text and the caret's place in it, and returns both as they should be after
   * formatting. Without it the raw text is stored unchanged.
   */
  format?: (text: string, caret: number) => FormattedValue;
  maxLength: number;
  numeric?: boolean;
  /**
   * Keeps the digits running left to right when the page around them is Arabic.
   */
  ltr?: boolean;
  /**
   * Sets only the label of the on-screen keyboard's Enter key. What Enter does is decided by
   * onAction, so the two have to be chosen together.
   */
  action: "next" | "go";
  onAction: (input: HTMLInputElement) => void;
  autoComplete?: string;
  hidden?: boolean;
  className?: string;
}

/** A text field over a controller; its formatter keeps the caret by the same character. */
function ControllerField({
  controller,
  label,
  hint,
  error,
  supportingText,
  format,
  maxLength,
  numeric,
  ltr,
  action,
  onAction,
  autoComplete,
  hidden,
  className,
}: FieldProps) {
  // The text lives in the controller, outside React state, so the field needs this subscription to
  // render again after setText.
  useNotifier(controller);
  const id = useId();
  // Looks the input up by its generated id each time, so the result is null when the element is
  // not in the document.
  const input = () => document.getElementById(id) as HTMLInputElement | null;
  // Has no dependency list on purpose of running after every render: when React writes a formatted
  // value that differs from what was typed, the browser moves the caret to the end. A layout
  // effect puts it back before the screen is painted.
  useLayoutEffect(() => {
    const el = input();
    // Leaves the selection alone in a field without focus. It also stops when the element's value
    // is not the controller's text, because the stored offsets would then point into a different
    // string.
    if (!el || el !== document.activeElement || el.value !== controller.text) return;
    el.setSelectionRange(controller.selectionStart, controller.selectionEnd);
  });
  return (
    <TextField
      id={id}
      className={className}
      label={label}
      hint={hint}
      value={controller.text}
      error={error}
      supportingText={supportingText}
      maxLength={maxLength}
      inputMode={numeric ? "numeric" : undefined}
      dir={ltr ? "ltr" : undefined}
      enterKeyHint={action}
      autoComplete={autoComplete ?? "off"}
      type={hidden ? "password" : "text"}
      onChange={(raw) => {
        // Read before formatting, while the element still holds the raw text that the offset
        // belongs to. If the input or its selection is unavailable, the end of the text is used.
        const caret = input()?.selectionStart ?? raw.length;
        const next = format ? format(raw, caret) : { text: raw, caret };
        controller.setText(next.text, next.caret);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // During composition, Enter confirms the word in the input method and must not trigger the
        // action.
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        // Stops the browser's own submission by Enter, so onAction is the one path this key takes.
        event.preventDefault();
        onAction(event.currentTarget);
      }}
    />
  );
}

/** Moves the keyboard focus to the form's next field. */
function focusNext(from: HTMLInputElement): void {
  const form = from.closest("form");
  // The inputs come in document order with disabled ones left out. Buttons do not match, so from
  // the passcode the focus goes past the eye button to the name field.
  const inputs = form ? [...form.querySelectorAll<HTMLInputElement>("input:not([disabled])")] : [];
  // From the last field the index lies beyond the list, the lookup gives undefined and the focus
  // stays where it is.
  inputs[inputs.indexOf(from) + 1]?.focus();
}

/** Gives the form's key a state while the form is on screen. */
function useFormKey(key: FormKey, validate: () => boolean): void {
  // Holds the newest check, so the object registered on the key can stay the same across renders
  // while its validate still sees the current language and account.
  const latest = useRef(validate);
  latest.current = validate;
  useEffect(() => {
    const state = { validate: () => latest.current() };
    // Set in an effect, so the key has a state only once the form has mounted. Before that, and
    // again after the form is gone, currentState is null.
    key.currentState = state;
    return () => {
      // Clears only its own registration. If another form has taken the key in the meantime, that
      // form's state must survive this cleanup.
      if (key.currentState === state) key.currentState = null;
    };
  }, [key]);
}

// ---------------------------------------------------------------------------------------------
// The two help cards

function GetHelpCard({ props }: { props: HomePageProps }) {
  const { workspace, forms } = props;
  const arabic = workspace.arabic;
  const busy = workspace.busy;
  // Changes only when the form is validated. Typing does not clear it, so a message stays until
  // the next check.
  const [codeError, setCodeError] = useState<string | null>(null);
  // Reads the code at the moment of the call, stores the message for display and reports whether
  // there was none. With "123 45" it shows the message about 9 digits and returns false.
  useFormKey(forms.helpForm, () => {
    const error = helpCodeError(forms.helpCode.text, arabic);
    setCodeError(error);
    return error === null;
  });
  return (
    <section className="orvo-home-card orvo-home-get-help" aria-labelledby="orvo-home-get-help">
      <ShellIcon name="support" size={32} />
      <h2 id="orvo-home-get-help" className="orvo-type-title-large">
        {tr(arabic, "Get help", "أحتاج مساعدة")}
      </h2>
      <p className="orvo-home-get-help-line">
        {tr(
          arabic,
          "Enter the code your technician gave you. No account needed.",
          "أدخل الرمز الذي أعطاك إياه الفني، دون الحاجة إلى حساب.",
        )}
      </p>
      <form noValidate className="orvo-home-form" onSubmit={(event) => event.preventDefault()}>
        <ControllerField
          className="orvo-home-code-field"
          controller={forms.helpCode}
          label={tr(arabic, "Support code", "رمز الدعم")}
          hint={codeHint}
          error={codeError}
          format={codeInput}
          maxLength={CODE_FIELD_LIMIT}
          numeric
          ltr
          action="go"
          onAction={() => {
            // Enter does not pass through the disabled Continue button, so it needs its own busy
            // check. It reads the workspace at the key press instead of the value captured at
            // render.
            if (!workspace.busy) props.getHelp();
          }}
        />
        <ControllerField
          controller={forms.helpName}
          label={tr(arabic, "Your name (optional)", "اسمك (اختياري)")}
          maxLength={NAME_LIMIT}
          autoComplete="name"
          action="go"
          onAction={() => {
            // The name is optional, so Enter here goes ahead just as it does from the code field,
            // under the same busy check.
            if (!workspace.busy) props.getHelp();
          }}
        />
      </form>
      <div className="orvo-home-card-actions">
        <FilledButton className="orvo-home-continue" disabled={busy} onClick={() => props.getHelp()}>
          {tr(arabic, "Continue", "متابعة")}
        </FilledButton>
        {shellServices().handlesAppLinks && (
          <OutlinedButton
            className="orvo-home-scan"
            disabled={busy}
            icon={<ShellIcon name="qr" size={18} />}
            onClick={() => props.scanQr()}
          >
            {tr(arabic, "Scan QR code", "مسح رمز QR")}
          </OutlinedButton>
        )}
      </div>
    </section>
  );
}

function Point({ icon, text }: { icon: ShellIconName; text: string }) {
  return (
    <li className="orvo-home-point">
      <ShellIcon name={icon} size={18} />
      <span>{text}</span>
    </li>
  );
}

/**
 * Signing in changes only the button's label. Both states call startSupport, which has to deal
 * with a user who is not signed in.
 */
function GiveHelpCard({ props }: { props: HomePageProps }) {
  const { workspace } = props;
  const arabic = workspace.arabic;
  return (
    <section className="orvo-home-card orvo-home-give-help" aria-labelledby="orvo-home-give-help">
      <Pane>
        <div className="orvo-home-give-help-body">
          <ShellIcon name="supportAgent" size={32} />
          <h2 id="orvo-home-give-help" className="orvo-type-title-large">
            {tr(arabic, "Give help", "أقدّم مساعدة")}
          </h2>
          <p>
            {tr(
              arabic,
              "Get a code to send to the person you are helping. They enter it, agree, and you see their screen.",
              "احصل على رمز وأرسله للشخص الذي تساعده، وبعد أن يُدخله ويوافق ستظهر لك شاشته.",
            )}
          </p>
          <ul className="orvo-home-points">
            <Point
              icon="timer"
              text={tr(arabic, "The code works once, for 10 minutes", "يعمل الرمز مرة واحدة ولمدة 10 دقائق")}
            />
            <Point
              icon="shield"
              text={tr(arabic, "They approve before you see anything", "لا ترى شيئًا قبل موافقته")}
            />
            <Point
              icon="mouse"
              text={tr(arabic, "You ask them before taking control", "تستأذنه قبل أن تتحكم")}
            />
          </ul>
          <div className="orvo-home-card-actions">
            <FilledButton
              disabled={workspace.busy}
              onClick={() => {
                // The promise is not awaited by the click handler; the empty catch keeps a
                // rejection from surfacing as an unhandled one.
                props.startSupport().catch(() => {});
              }}
            >
              {workspace.user !== null
                ? tr(arabic, "Start a support session", "بدء جلسة دعم")
                : tr(arabic, "Sign in to start", "سجّل الدخول للبدء")}
            </FilledButton>
          </div>
        </div>
      </Pane>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Recent connections and the devices summary

function modeAction(mode: unknown, arabic: boolean): string {
  // The mode comes from untyped JSON. A missing or unknown value falls through to the Reconnect
  // label.
  if (mode === "code") return tr(arabic, "Enter new code", "إدخال رمز جديد");
  if (mode === "support") return tr(arabic, "Start new support session", "بدء جلسة دعم جديدة");
  return tr(arabic, "Reconnect", "إعادة الاتصال");
}

/**
 * Joins a saved connection to the current device list by id, so the icon and status follow the
 * device as it is now, while the name, date and mode come from the record. The date goes into
 * subtitle when there is no thumbnail, and into subtitleView with the preview's date when there is
 * one; the other of the two is left undefined.
 */
function RecentConnectionRow({
  props,
  connection,
  open,
}: {
  props: HomePageProps;
  connection: JsonMap;
  open: (connection: JsonMap) => void;
}) {
  const { workspace } = props;
  const arabic = workspace.arabic;
  // Anything but a string counts as no device, which also skips the thumbnail lookup.
  const deviceId = typeof connection.deviceId === "string" ? connection.deviceId : null;
  // Null when the connection names no device or the id is not in the list. The row then shows the
  // history icon and no status pill, since its state is unknown.
  const device = deviceId === null ? null : (workspace.devices.find((d) => d.id === deviceId) ?? null);
  const thumbnail = deviceId === null ? null : workspace.deviceThumbnail(deviceId);
  // An empty name is treated like a missing one, so the row falls back to "Remote device" rather
  // than a blank title.
  const name = typeof connection.name === "string" && connection.name !== "" ? connection.name : null;
  const date = dateLabel(connection.connectedAt, arabic);
  return (
    <ListRow
      leading={
        device !== null ? (
          <DeviceThumbnailTile thumbnail={thumbnail} icon={platformIcon(device.platform)} />
        ) : (
          <IconTile icon={<ShellIcon name="history" size={20} />} />
        )
      }
      title={name ?? tr(arabic, "Remote device", "جهاز بعيد")}
      subtitle={thumbnail === null ? date : undefined}
      subtitleView={
        thumbnail !== null ? (
          <span className="orvo-home-recent-lines">
            <span>{date}</span>
            <span>
              {tr(
                arabic,
                `Last preview ${dateLabel(thumbnail.capturedAt, arabic)}`,
                `آخر معاينة ${dateLabel(thumbnail.capturedAt, arabic)}`,
              )}
            </span>
          </span>
        ) : undefined
      }
      status={
        device !== null ? (
          <StatusPill
            label={device.online === true ? tr(arabic, "Online", "متصل") : tr(arabic, "Offline", "غير متصل")}
            positive={device.online === true}
          />
        ) : undefined
      }
      action={
        <TextButton disabled={workspace.busy} onClick={() => open(connection)}>
          {modeAction(connection.mode, arabic)}
        </TextButton>
      }
      breakpoint={560}
    />
  );
}

/**
 * Its button ignores the busy state, unlike the connection buttons on the page. The caller renders
 * this summary only for a signed-in user with at least one device.
 */
function DevicesShortcut({ props }: { props: HomePageProps }) {
  const { workspace } = props;
  const arabic = workspace.arabic;
  const total = workspace.devices.length;
  // Uses the same strict test as the status pill in the rows, so the count and the pills agree.
  // Devices with true, false, true, "yes" and no value count as 2 of 5.
  const online = workspace.devices.filter((device) => device.online === true).length;
  return (
    <Pane>
      <div className="orvo-home-devices">
        <IconTile icon={<ShellIcon name="devices" size={20} />} />
        <div className="orvo-home-devices-text">
          <div className="orvo-type-title-medium">{tr(arabic, "Your devices", "أجهزتك")}</div>
          <div className="orvo-home-devices-count">
            {tr(arabic, `${online} of ${total} online`, `${online} من ${total} متصل`)}
          </div>
        </div>
        <TextButton onClick={() => props.openDevices()}>{tr(arabic, "Open", "فتح")}</TextButton>
      </div>
    </Pane>
  );
}

// ---------------------------------------------------------------------------------------------
// Other ways to connect

function JoinForm({
  props,
  contentRef,
}: {
  props: HomePageProps;
  /**
   * Comes from the page through the folded tile, so that the page can scroll to this content after
   * opening it.
   */
  contentRef: RefObject<HTMLDivElement | null>;
}) {
  const { workspace, forms } = props;
  const arabic = workspace.arabic;
  const busy = workspace.busy;
  const [errors, setErrors] = useState<{
    code: string | null;
    passcode: string | null;
    guest: string | null;
  }>({
    code: null,
    passcode: null,
    guest: null,
  });
  // The value is never read: forms.showPasscode is a plain field whose change React does not
  // notice, and this setter exists to cause the render.
  const [, setShown] = useState(forms.showPasscode);
  useFormKey(forms.connectForm, () => {
    // The three checks run before the result is formed, so every wrong field gets its message in
    // one go instead of stopping at the first.
    const next = {
      code: sessionCodeError(forms.code.text, arabic),
      passcode: passcodeError(forms.passcode.text, arabic),
      guest: guestNameError(forms.guest.text, workspace.user?.name, arabic),
    };
    setErrors(next);
    return next.code === null && next.passcode === null && next.guest === null;
  });
  const signedIn = workspace.user !== null;
  const accountName = nameText(workspace.user?.name);
  return (
    <div ref={contentRef} className="orvo-home-more-ways-body">
      <h3 className="orvo-type-title-small">
        {tr(arabic, "Someone sent you a session code and passcode", "هل أرسل لك أحدهم رمز جلسة ورمز مرور؟")}
      </h3>
      <form noValidate className="orvo-home-form" onSubmit={(event) => event.preventDefault()}>
        <ControllerField
          controller={forms.code}
          label={tr(arabic, "Session code", "رمز الجلسة")}
          hint={codeHint}
          error={errors.code}
          format={codeInput}
          maxLength={CODE_FIELD_LIMIT}
          numeric
          ltr
          action="next"
          onAction={focusNext}
        />
        <div className="orvo-home-passcode">
          <ControllerField
            controller={forms.passcode}
            label={tr(arabic, "Passcode", "رمز المرور")}
            error={errors.passcode}
            format={passcodeInput}
            maxLength={PASSCODE_LIMIT}
            numeric
            ltr
            hidden={!forms.showPasscode}
            action="next"
            onAction={focusNext}
          />
          <IconButton
            label={tr(arabic, "Show or hide passcode", "إظهار أو إخفاء رمز المرور")}
            aria-pressed={forms.showPasscode}
            icon={<ShellIcon name={forms.showPasscode ? "eyeOff" : "eye"} />}
            onClick={() => {
              // The field is flipped first, then the new value goes to the setter. Because it
              // differs from the previous state, React renders again and the input switches
              // between password and text.
              forms.showPasscode = !forms.showPasscode;
              setShown(forms.showPasscode);
            }}
          />
        </div>
        <ControllerField
          controller={forms.guest}
          label={tr(arabic, "Your name", "اسمك")}
          hint={signedIn ? accountName : undefined}
          error={errors.guest}
          supportingText={
            signedIn
              ? tr(
                  arabic,
                  `They will see your account, ${accountName}, as verified. What you type here is not shown.`,
                  `سيظهر لهم حسابك (${accountName}) موثّقًا، ولن يظهر ما تكتبه هنا.`,
                )
              : tr(
                  arabic,
                  "You will show as an unverified guest. Sign in first to show as verified.",
                  "ستظهر لهم ضيفًا غير موثّق. سجّل الدخول أولًا لتظهر بحساب موثّق.",
                )
          }
          maxLength={NAME_LIMIT}
          autoComplete="name"
          action="go"
          onAction={() => {
            // The last field of the form, so Enter sends the request instead of moving the focus.
            // The busy check is needed because Enter bypasses the disabled button.
            if (!workspace.busy) props.joinSession();
          }}
        />
      </form>
      <OutlinedButton disabled={busy} onClick={() => props.joinSession()}>
        {tr(arabic, "Request connection", "طلب الاتصال")}
      </OutlinedButton>
      <hr className="orvo-divider" />
      <h3 className="orvo-type-title-small">
        {tr(arabic, "Invite someone you know to see your screen", "ادعُ شخصًا تعرفه لرؤية شاشتك")}
      </h3>
      <OutlinedButton
        disabled={busy}
        onClick={() => {
          // Signed out, this only signs in: sharing starts with the next tap.
          if (workspace.user === null) props.authDialog({ register: false });
          else props.startHost();
        }}
      >
        {signedIn
          ? tr(arabic, "Create a support invitation", "إنشاء دعوة دعم")
          : tr(arabic, "Sign in to share your screen", "سجّل الدخول لمشاركة شاشتك")}
      </OutlinedButton>
    </div>
  );
}

/** The folded tile; its content (and so the join form) exists only while it is open. */
function MoreWays({
  props,
  expanded,
  setExpanded,
  contentRef,
}: {
  props: HomePageProps;
  /**
   * Owned by the page, since a tap on a recent connection can open the tile too. Folding unmounts
   * the join form: its text stays in the forms object, but its error messages are lost and its key
   * has no state.
   */
  expanded: boolean;
  setExpanded: (open: boolean) => void;
  contentRef: RefObject<HTMLDivElement | null>;
}) {
  const arabic = props.workspace.arabic;
  // Named in aria-controls only while the tile is open, because the element with this id does not
  // exist otherwise.
  const contentId = useId();
  return (
    <Pane>
      <div className="orvo-home-more-ways" data-key="more-ways">
        <button
          type="button"
          className="orvo-home-more-ways-head"
          aria-expanded={expanded}
          aria-controls={expanded ? contentId : undefined}
          onClick={() => setExpanded(!expanded)}
        >
          <span className="orvo-type-title-medium">
            {tr(arabic, "Other ways to connect", "طرق أخرى للاتصال")}
          </span>
          <ShellIcon name="expandMore" />
        </button>
        {expanded && (
          <div id={contentId}>
            <JoinForm props={props} contentRef={contentRef} />
          </div>
        )}
      </div>
    </Pane>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

export function HomePage(props: HomePageProps) {
  const { workspace, forms } = props;
  const context = useViewContext();
  const arabic = workspace.arabic;
  // Read once, at mount: a code typed earlier makes the tile start open. Later edits do not move
  // it, so clearing the code leaves the form open.
  const [moreWays, setMoreWays] = useState(() => forms.code.text !== "");
  const moreWaysContent = useRef<HTMLDivElement>(null);
  // A counter instead of a flag, so that a second tap on a code row asks for another scroll even
  // when the tile is already open. It goes 0, 1, 2, where 0 means nothing was asked yet.
  const [scrollWanted, setScrollWanted] = useState(0);
  const cards = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(cards);
  // Goes by the width of the cards' container, not the window. Until a width is known it is null
  // and the cards stack; from then on 719 stacks them and 720 sets them side by side.
  const sideBySide = width !== null && width >= 720;

  // After the frame that shows the opened tile, bring its content into view.
  useEffect(() => {
    // Keeps the first mount from scrolling, also when the tile starts open because of an earlier
    // code.
    if (scrollWanted === 0) return;
    const frame = requestAnimationFrame(() => {
      // The content may be gone by the time the frame runs, if the tile was folded again, and some
      // DOM environments have no scrollIntoView. In both cases nothing happens.
      moreWaysContent.current?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
    });
    // Drops a frame still pending when the page unmounts or a newer request replaces this one.
    return () => cancelAnimationFrame(frame);
  }, [scrollWanted]);

  // Chooses the entry by the connection's mode. A mode that is not listed calls nothing.
  const openRecentConnection = (connection: JsonMap) => {
    switch (connection.mode) {
      case "code":
        // A code is good for one connection: the next one needs a new code and passcode.
        forms.code.clear();
        // Both values are cleared before the tile opens, so the form appears empty even if an
        // earlier attempt had filled it.
        forms.passcode.clear();
        setMoreWays(true);
        // Batched with the line above into one render, so the join form is already mounted when
        // the scroll effect runs.
        setScrollWanted((n) => n + 1);
        showNotice(
          context,
          tr(
            arabic,
            "Ask the host for a new session code and passcode.",
            "اطلب من المضيف رمز جلسة جديدًا ورمز المرور.",
          ),
        );
        return;
      case "support":
        // Starts a new session and passes nothing from the old connection. A rejection is dropped
        // here, as in the give-help card.
        props.startSupport().catch(() => {});
        return;
      case "anytime":
      case "ask":
        // Both modes hand over the whole record, so the entry can read the device id and the mode
        // from it.
        props.reconnect(connection).catch(() => {});
        return;
    }
  };

  // Stays null for an empty list, which leaves out the heading as well as the rows.
  let recent: ReactNode = null;
  // Rows are keyed by the connection's id, so they keep their identity when the list changes
  // order. A record without a string id falls back to its position.
  if (workspace.recentConnections.length > 0)
    recent = (
      <section className="orvo-home-section">
        <SectionHeading title={tr(arabic, "Recent connections", "الاتصالات الأخيرة")} />
        <RowGroup>
          {workspace.recentConnections.map((connection, i) => (
            <RecentConnectionRow
              key={typeof connection.id === "string" ? connection.id : `row-${i}`}
              props={props}
              connection={connection}
              open={openRecentConnection}
            />
          ))}
        </RowGroup>
      </section>
    );

  return (
    <PageBody maxWidth={1280}>
      <div className="orvo-home">
        <PageHeading
          title={tr(arabic, "How can we help?", "كيف نساعدك اليوم؟")}
          subtitle={tr(
            arabic,
            "Get help on this device, or help someone else on theirs.",
            "احصل على المساعدة على هذا الجهاز، أو ساعد شخصًا آخر على جهازه.",
          )}
        />
        <div ref={cards} className="orvo-home-cards" data-layout={sideBySide ? "row" : "column"}>
          <GetHelpCard props={props} />
          <GiveHelpCard props={props} />
        </div>
        {/* On a phone the banner shows nothing: only a Mac asks for the screen permission. */}
        <HostPermissionsBanner arabic={arabic} />
        {recent}
        {workspace.user !== null && workspace.devices.length > 0 && <DevicesShortcut props={props} />}
        <MoreWays props={props} expanded={moreWays} setExpanded={setMoreWays} contentRef={moreWaysContent} />
      </div>
    </PageBody>
  );
}
