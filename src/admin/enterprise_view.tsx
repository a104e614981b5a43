/**
 * The company identity pane of the "Company sign-in" card: the team's Microsoft organization,
 * whether members must sign in through it, and the directory key with which the company's
 * directory adds and stops members over SCIM. The owner changes it; administrators read it.
 */
import "./company_sign_in.css";
import { useId, useState } from "react";
import { OrvoTone } from "../foundation/design/design";
import type { JsonMap } from "../foundation/kit/json";
import { recentSignInContext } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import {
  AlertDialog,
  CopyableText,
  CopyButton,
  confirmAction,
  Divider,
  ErrorState,
  FilledButton,
  IconButton,
  InlineNotice,
  LoadingState,
  OutlinedButton,
  PathIcon,
  StatusPill,
  TextButton,
  TextField,
  typeClass,
  useDialogRoute,
  usePopScope,
  useViewContext,
} from "../foundation/widgets/widgets";
import { usePane } from "./pane_kit";
import { useFirstLoad } from "./pane_loading";

const ORGANIZATION_ID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;

/** Whether `text`, trimmed, is a Microsoft organization (tenant) ID. */
export function isOrganizationId(text: string): boolean {
  return ORGANIZATION_ID.test(text.trim());
}

/** The SCIM address the company's directory is given. */
export function scimEndpoint(base: string): string {
  return `${base}/api/scim/v2`;
}

/**
 * What the organization field shows for a record: its saved tenant, else the one organization
 * the server verified for the team, else nothing.
 */
export function tenantFieldFrom(record: JsonMap): string {
  const tenant = record.tenant;
  if (tenant !== undefined && tenant !== null && String(tenant) !== "") return String(tenant);
  const verified = Array.isArray(record.verifiedTenants)
    ? record.verifiedTenants.filter((entry): entry is string => typeof entry === "string")
    : [];
  return verified.length === 1 ? verified[0] : "";
}

const ICONS = {
  verified: "M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5zm-1.5 14.5-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4z",
  key: "M7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4m5.6-4A6 6 0 1 0 12.6 14H16v3h3v-3h2v-4z",
  eye: "M12 5C7 5 2.7 8.1 1 12c1.7 3.9 6 7 11 7s9.3-3.1 11-7c-1.7-3.9-6-7-11-7m0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9m0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5",
  eyeOff:
    "M2.8 2.1 1.4 3.5l3.1 3.1C2.9 7.9 1.7 9.8 1 12c1.7 3.9 6 7 11 7 1.6 0 3.1-.3 4.5-.9l3 3 1.4-1.4zM12 16.5A4.5 4.5 0 0 1 7.5 12c0-.7.2-1.4.5-2l6 6c-.6.3-1.3.5-2 .5M12 5c5 0 9.3 3.1 11 7-.6 1.4-1.5 2.7-2.6 3.8l-3.1-3.1c.1-.2.2-.5.2-.7A4.5 4.5 0 0 0 12 7.5c-.2 0-.5.1-.7.2L8.9 5.3C9.9 5.1 10.9 5 12 5",
} as const;

function PaneIcon({ name }: { name: keyof typeof ICONS }) {
  return <PathIcon name={name} path={ICONS[name]} size={20} />;
}

export function EnterpriseIdentityPane({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  const owner = workspace.user?.role === "owner";
  const kit = usePane(workspace);
  const [identity, setIdentity] = useState<JsonMap | null>(null);
  const [enforced, setEnforced] = useState(false);
  const [tenant, setTenant] = useState("");
  const [tenantError, setTenantError] = useState<string | null>(null);
  const endpoint = scimEndpoint(workspace.api.base);

  const accept = (record: JsonMap) => {
    setIdentity(record);
    setTenant(tenantFieldFrom(record));
    setEnforced(record.enforced === true);
  };

  const load = () =>
    kit.perform(async () => {
      const answer = await workspace.api.request("GET", "/api/enterprise/identity");
      if (context.mounted) accept(answer);
    });
  useFirstLoad(load);

  const save = async () => {
    if (!isOrganizationId(tenant)) {
      setTenantError(tr(arabic, "Enter a valid organization ID.", "أدخل معرّف مؤسسة صالحًا."));
      return;
    }
    setTenantError(null);
    if (enforced && identity?.enforced !== true) {
      const confirmed = await confirmAction(
        context,
        tr(arabic, "Require company sign-in?", "أتريد فرض دخول الشركة؟"),
        tr(
          arabic,
          "Members who don’t sign in through this Microsoft organization will lose access until they do.",
          "سيفقد الأعضاء الذين لا يسجّلون الدخول عبر مؤسسة Microsoft هذه وصولهم حتى يفعلوا ذلك.",
        ),
        tr(arabic, "Require it", "افرضه"),
        true,
      );
      if (!confirmed || !context.mounted) return;
    }
    await kit.perform(async () => {
      const answer = await workspace.api.request("PUT", "/api/enterprise/identity", {
        tenant: tenant.trim(),
        enforced,
      });
      if (context.mounted) accept(answer);
    });
  };

  const credential = async () => {
    const confirmed = await confirmAction(
      context,
      tr(arabic, "Connect your company directory?", "أتريد ربط دليل شركتك؟"),
      tr(
        arabic,
        "A new key lets your directory add and stop members for 90 days. It replaces any earlier key. The owner’s access stays protected.",
        "يتيح مفتاح جديد لدليلك إضافة الأعضاء وإيقافهم لمدة 90 يومًا. وهو يحلّ محل أي مفتاح سابق. ويبقى وصول المالك محميًا.",
      ),
      tr(arabic, "Create key", "أنشئ المفتاح"),
    );
    if (!confirmed || !context.mounted) return;
    await kit.perform(async () => {
      const answer = await workspace.api.request("POST", "/api/enterprise/provisioning/rotate", {});
      if (!context.mounted) return;
      const token = typeof answer.token === "string" ? answer.token : "";
      await context.dialog<void>(() => <KeyDialog arabic={arabic} token={token} endpoint={endpoint} />, {
        barrierDismissible: false,
      });
      const record = await workspace.api.request("GET", "/api/enterprise/identity");
      if (context.mounted) accept(record);
    });
  };

  const disconnect = async () => {
    const confirmed = await confirmAction(
      context,
      tr(arabic, "Disconnect your directory?", "أتريد فصل دليلك؟"),
      tr(
        arabic,
        "Your directory will stop adding and removing members. Current members stay as they are.",
        "سيتوقف دليلك عن إضافة الأعضاء وإزالتهم. ويبقى الأعضاء الحاليون كما هم.",
      ),
      tr(arabic, "Disconnect", "افصل"),
      true,
    );
    if (!confirmed || !context.mounted) return;
    await kit.perform(async () => {
      const answer = await workspace.api.request("POST", "/api/enterprise/provisioning/revoke", {});
      if (context.mounted) accept(answer);
    });
  };

  const signInAgain = async () => {
    await recentSignInContext(context, workspace)
      .openSignIn()
      .catch(() => {});
    if (context.mounted) await load();
  };

  if (identity === null) {
    return (
      <div className="orvo-company-pane" data-pane="enterprise-identity">
        {kit.error === null ? (
          <LoadingState />
        ) : (
          <ErrorState message={kit.error} onRetry={() => load().catch(() => {})} />
        )}
      </div>
    );
  }

  const connected = identity.provisioningEnabled === true;
  const savedTenant =
    identity.tenant === undefined || identity.tenant === null ? "" : String(identity.tenant);
  return (
    <form
      className="orvo-company-pane"
      data-pane="enterprise-identity"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!kit.busy) save().catch(() => {});
      }}
    >
      {owner && (
        <InlineNotice
          text={tr(
            arabic,
            "Changing these needs a recent sign-in.",
            "يتطلب تغيير هذه الإعدادات تسجيل دخول حديثًا.",
          )}
          action={
            <TextButton
              type="button"
              icon={<PaneIcon name="verified" />}
              disabled={kit.busy}
              onClick={() => {
                signInAgain().catch(() => {});
              }}
            >
              {tr(arabic, "Sign in again", "سجّل الدخول مجددًا")}
            </TextButton>
          }
        />
      )}
      {kit.error !== null && <InlineNotice text={kit.error} error />}
      <TextField
        label={tr(arabic, "Microsoft organization ID", "معرّف مؤسسة Microsoft")}
        value={tenant}
        onChange={setTenant}
        dir="ltr"
        autoComplete="off"
        spellCheck={false}
        disabled={!owner || kit.busy}
        error={tenantError}
        supportingText={tr(
          arabic,
          "The tenant ID from Microsoft Entra. Sign in to Orvo first with a Microsoft account from that organization.",
          "معرّف المستأجر من Microsoft Entra. سجّل الدخول إلى Orvo أولًا بحساب Microsoft من تلك المؤسسة.",
        )}
      />
      <SwitchRow
        title={tr(arabic, "Members must sign in with Microsoft", "يجب على الأعضاء الدخول عبر Microsoft")}
        subtitle={tr(
          arabic,
          "The owner can still recover their account.",
          "يظل بإمكان المالك استعادة حسابه.",
        )}
        checked={enforced}
        disabled={!owner || kit.busy}
        onChange={setEnforced}
      />
      {owner && (
        <div className="orvo-company-actions">
          <FilledButton type="submit" disabled={kit.busy}>
            {kit.busy
              ? tr(arabic, "Saving…", "جارٍ الحفظ…")
              : tr(arabic, "Save company sign-in", "احفظ دخول الشركة")}
          </FilledButton>
        </div>
      )}
      <Divider />
      <div className="orvo-company-heading">
        <h3 className={typeClass("titleSmall")}>{tr(arabic, "Your company directory", "دليل شركتك")}</h3>
        <StatusPill
          label={connected ? tr(arabic, "Connected", "متصل") : tr(arabic, "Not connected", "غير متصل")}
          tone={connected ? OrvoTone.success : OrvoTone.neutral}
        />
      </div>
      <p className={typeClass("bodySmall")}>
        {tr(
          arabic,
          "Adds, changes and stops members through SCIM. Match externalId to the Microsoft user object ID. Groups are not synced.",
          "يضيف الأعضاء ويغيّرهم ويوقفهم عبر SCIM. طابِق externalId مع معرّف كائن مستخدم Microsoft. لا تُزامَن المجموعات.",
        )}
      </p>
      {connected && <ScimAddress arabic={arabic} endpoint={endpoint} />}
      {owner && (
        <div className="orvo-company-actions">
          <OutlinedButton
            type="button"
            icon={<PaneIcon name="key" />}
            disabled={kit.busy || savedTenant === ""}
            onClick={() => {
              credential().catch(() => {});
            }}
          >
            {tr(arabic, "Create new key", "أنشئ مفتاحًا جديدًا")}
          </OutlinedButton>
          {connected && (
            <TextButton
              type="button"
              disabled={kit.busy}
              onClick={() => {
                disconnect().catch(() => {});
              }}
            >
              {tr(arabic, "Disconnect", "افصل")}
            </TextButton>
          )}
        </div>
      )}
    </form>
  );
}

function ScimAddress({ arabic, endpoint }: { arabic: boolean; endpoint: string }) {
  return (
    <div className="orvo-company-address">
      <span className={typeClass("labelMedium")}>{tr(arabic, "SCIM address", "عنوان SCIM")}</span>
      <CopyableText text={endpoint} textDirection="ltr" />
    </div>
  );
}

/** A switch with its title and subtitle, the whole row its label. */
export function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange(checked: boolean): void;
}) {
  const id = useId();
  return (
    <label className="orvo-company-switch" data-disabled={props.disabled ? "" : undefined}>
      <span className="orvo-company-switch-text">
        <span id={`${id}-title`} className={typeClass("bodyLarge")}>
          {props.title}
        </span>
        {props.subtitle && (
          <span id={`${id}-subtitle`} className={typeClass("bodySmall")}>
            {props.subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-labelledby={`${id}-title`}
        aria-describedby={props.subtitle ? `${id}-subtitle` : undefined}
        aria-checked={props.checked}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </label>
  );
}

/** The new directory key, shown once; only "Done" closes it. */
function KeyDialog({ arabic, token, endpoint }: { arabic: boolean; token: string; endpoint: string }) {
  const route = useDialogRoute<void>();
  const [shown, setShown] = useState(false);
  usePopScope({ canPop: false });
  return (
    <AlertDialog
      title={tr(arabic, "Save your directory key", "احفظ مفتاح دليلك")}
      actions={<FilledButton onClick={() => route?.close()}>{tr(arabic, "Done", "تم")}</FilledButton>}
    >
      <div className="orvo-company-key" style={{ maxInlineSize: 500 }}>
        <InlineNotice
          tone={OrvoTone.warning}
          text={tr(
            arabic,
            "You see this once. Put it only in your company’s directory settings. Orvo keeps no copy you can get back.",
            "ستراه مرة واحدة فقط. ضعه في إعدادات دليل شركتك فقط. لا يحتفظ Orvo بنسخة يمكنك استرجاعها.",
          )}
        />
        <ScimAddress arabic={arabic} endpoint={endpoint} />
        <div className="orvo-company-key-field">
          <TextField
            label={tr(arabic, "Directory key", "مفتاح الدليل")}
            value={token}
            onChange={() => {}}
            readOnly
            dir="ltr"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            data-masked={shown ? undefined : ""}
            className="orvo-company-secret"
          />
          <IconButton
            label={shown ? tr(arabic, "Hide key", "أخفِ المفتاح") : tr(arabic, "Show key", "أظهر المفتاح")}
            icon={<PaneIcon name={shown ? "eyeOff" : "eye"} />}
            onClick={() => setShown((now) => !now)}
          />
        </div>
        <CopyButton text={token} label={tr(arabic, "Copy key", "انسخ المفتاح")} />
      </div>
    </AlertDialog>
  );
}
