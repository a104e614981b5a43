/**
 * The directory-group roles and SAML panes of the "Company sign-in" card, and the dialog in which
 * the owner enters the SAML provider's details. Nothing is changed locally: what the panes show
 * is what the server answered last.
 */
import { SaveActions } from "../foundation/widgets/save_actions";
import "./company_sign_in.css";
import { useId, useState } from "react";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { recentSignInContext, withRecentSignIn } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { roleLabel } from "../foundation/texts/labels";
import {
  AlertDialog,
  CopyableText,
  confirmAction,
  InlineNotice,
  MultilineField,
  OutlinedButton,
  StatusPill,
  TextButton,
  TextField,
  typeClass,
  useDialogRoute,
  useViewContext,
} from "../foundation/widgets/widgets";
import { SwitchRow } from "./enterprise_view";
import { usePane } from "./pane_kit";
import { getBoth, useFirstLoad } from "./pane_loading";

// ---- directory groups ---------------------------------------------------------------------------

/** A group's mapping as one value: "custom:<id>", "role:<role>" or empty for none. */
export function mappingOf(group: JsonMap): string {
  // Only null and undefined count as missing. An id of 0 stays "0" and so still makes a mapping.
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  const custom = text(group.custom_role_id);
  // Checked before the plain role, so a record with custom_role_id 5 and role "viewer" gives
  // "custom:5".
  if (custom !== "") return `custom:${custom}`;
  const role = text(group.role);
  return role !== "" ? `role:${role}` : "";
}

/** The request that stores `value` as the mapping of the group `id`. */
export function mappingRequest(
  id: unknown,
  value: string,
): { method: "PUT" | "DELETE"; path: string; body?: JsonMap } {
  // The encoding keeps an id with a slash or a question mark inside one path segment, so it can't
  // change the route.
  const path = `/api/enterprise/group-mappings/${encodeURIComponent(String(id))}`;
  if (value === "") return { method: "DELETE", path };
  // 7 is the length of "custom:", so "custom:5" sends the text "5". The role id travels as a
  // string even if the server listed it as a number.
  if (value.startsWith("custom:")) return { method: "PUT", path, body: { customRole: value.slice(7) } };
  // 5 is the length of "role:". The prefix is not checked here, so callers must pass a value in
  // the form `mappingOf` gives; any other text would lose its first five characters.
  return { method: "PUT", path, body: { role: value.slice(5) } };
}

/**
 * Roles a group can be given, in menu order. "owner" is not offered, in line with the pane's text
 * that the owner is never changed.
 */
const GROUP_ROLES = ["admin", "technician", "viewer"] as const;
/**
 * A narrower list than the one for groups: someone the directory adds can't be made an
 * administrator by default from here.
 */
const DEFAULT_ROLES = ["technician", "viewer"] as const;

/**
 * Makes an answer fit to draw: a missing or non-list value becomes an empty list, and entries that
 * are not JSON objects are dropped.
 */
function rowsOf(answer: JsonMap, key: string): JsonMap[] {
  const list = answer[key];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * Loads the mappings and custom roles once, then draws one select for the default role and one for
 * each group. A choice is sent to the server and both lists are read again, so the new value on
 * screen comes from the server and not from the select. Anyone but the owner sees the same selects
 * disabled.
 */
export function DirectoryGroupsPane({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  const owner = workspace.user?.role === "owner";
  // null means the lists have not come yet, which draws nothing or the error. An empty list means
  // the directory has sent no groups and draws a hint instead.
  const [groups, setGroups] = useState<JsonMap[] | null>(null);
  const [customRoles, setCustomRoles] = useState<JsonMap[]>([]);
  const [defaultRole, setDefaultRole] = useState("technician");
  const kit = usePane(workspace);

  const fetchLists = async () => {
    const [mappings, roles] = await getBoth(
      workspace,
      "/api/enterprise/group-mappings",
      "/api/enterprise/roles",
    );
    // The pane may have been closed while the requests ran, so nothing is stored after that. Both
    // answers are in hand before the first setter runs, so a failed request leaves the earlier
    // lists whole.
    if (!context.mounted) return;
    setGroups(rowsOf(mappings, "groups"));
    // A missing default falls back to "technician", the same value the state starts with.
    setDefaultRole(typeof mappings.defaultRole === "string" ? mappings.defaultRole : "technician");
    setCustomRoles(rowsOf(roles, "roles"));
  };
  useFirstLoad(() => kit.perform(fetchLists));

  // Shared by the default role and the group mappings. The request and the reload run inside one
  // `perform`, so they belong to the same pane action, and the reload starts only after the
  // request has succeeded: if the action throws, `fetchLists` is not reached.
  const change = (action: () => Promise<unknown>) =>
    kit.perform(async () => {
      // The action is passed as a function and not as a started request, so `withRecentSignIn`
      // decides when it is sent.
      await withRecentSignIn(recentSignInContext(context, workspace), workspace, action);
      if (context.mounted) await fetchLists();
    });

  const setMapping = (group: JsonMap, value: string) => {
    // An empty value becomes a DELETE without a body, so choosing "No role from this group" goes
    // the same way as choosing a role.
    const request = mappingRequest(group.id, value);
    return change(() => workspace.api.request(request.method, request.path, request.body));
  };

  // Until the first load succeeds there is nothing to choose from, so only an error is shown. Once
  // lists exist, an error appears above them and they stay visible.
  if (groups === null) {
    return kit.error === null ? null : (
      <div className="orvo-company-pane" data-pane="directory-groups">
        <InlineNotice text={kit.error} error />
      </div>
    );
  }

  // Also locks the selects while a request runs, so a second choice can't start from lists that
  // are about to be replaced.
  const disabled = !owner || kit.busy;
  const known = (values: readonly string[], value: string) => values.includes(value);
  return (
    <div className="orvo-company-pane" data-pane="directory-groups">
      <h3 className={typeClass("titleSmall")}>
        {tr(arabic, "Roles from directory groups", "الأدوار من مجموعات الدليل")}
      </h3>
      <p className={typeClass("bodySmall")}>
        {tr(
          arabic,
          "Give everyone in a directory group the same role. The highest role wins. The owner is never changed.",
          "امنح كل من في مجموعة الدليل الدور نفسه. الدور الأعلى هو الذي يسري. ولا يتغير المالك أبدًا.",
        )}
      </p>
      {kit.error !== null && <InlineNotice text={kit.error} error />}
      <Choice
        key={`default.${defaultRole}`}
        label={tr(arabic, "Role for someone the directory adds", "دور من يضيفه الدليل")}
        value={defaultRole}
        disabled={disabled}
        entries={[
          ...(known(DEFAULT_ROLES, defaultRole)
            ? []
            : [{ value: defaultRole, label: roleLabel(defaultRole, arabic) }]),
          ...DEFAULT_ROLES.map((role) => ({ value: role, label: roleLabel(role, arabic) })),
        ]}
        onChange={(role) => {
          // Nothing awaits this promise, so the catch keeps a rejection from surfacing as an
          // unhandled one. The handlers further down do the same.
          change(() =>
            workspace.api.request("PUT", "/api/enterprise/directory-settings", { scimDefaultRole: role }),
          ).catch(() => {});
        }}
      />
      {groups.length === 0 ? (
        <p className={typeClass("bodySmall")}>
          {tr(
            arabic,
            "Groups appear here once your directory sends them.",
            "تظهر المجموعات هنا بعد أن يرسلها دليلك.",
          )}
        </p>
      ) : (
        groups.map((group) => {
          // Serves as the selected value and as part of the key, so a mapping changed on the
          // server remounts its select.
          const value = mappingOf(group);
          const entries = [
            { value: "", label: tr(arabic, "No role from this group", "لا دور من هذه المجموعة") },
            ...GROUP_ROLES.map((role) => ({ value: `role:${role}`, label: roleLabel(role, arabic) })),
            ...customRoles.map((role) => ({
              value: `custom:${String(role.id)}`,
              label: String(role.name ?? ""),
            })),
          ];
          // A value the server holds but no entry offers is shown as it is, and sent only if picked.
          if (!entries.some((entry) => entry.value === value)) {
            // The label is the bare value: "custom:9" shows as "9" when the role list has no role
            // 9. Without this entry the select would have no option for the stored value, and the
            // browser would show the first one, "No role from this group", as if the group had no
            // mapping.
            entries.push({ value, label: value.replace(/^(role|custom):/, "") });
          }
          // A missing or unreadable count becomes 0, because NaN falls through to the 0, and a
          // fraction loses its decimals.
          const members = Math.trunc(Number(group.members) || 0);
          return (
            <Choice
              key={`group.${String(group.id)}.${value}`}
              label={tr(
                arabic,
                `${String(group.name ?? "")} (${members} in this group)`,
                `${String(group.name ?? "")} (${members} في هذه المجموعة)`,
              )}
              value={value}
              disabled={disabled}
              entries={entries}
              onChange={(next) => {
                setMapping(group, next).catch(() => {});
              }}
            />
          );
        })
      )}
    </div>
  );
}

/**
 * A select that keeps its own selection. React reads `defaultValue` only when the element is
 * mounted, so a later change of `value` alone would not show. Callers therefore put the value into
 * the key: going from "group.g1." to "group.g1.role:viewer" mounts a new select with the new
 * choice.
 */
function Choice(props: {
  label: string;
  value: string;
  disabled: boolean;
  entries: Array<{ value: string; label: string }>;
  onChange(value: string): void;
}) {
  // Ties the label to its select with an id that differs for each instance, since the pane draws
  // several of them at once.
  const id = useId();
  return (
    <div className="orvo-text-field orvo-select-field" data-filled="">
      <div className="orvo-text-field-box">
        <select
          id={id}
          className="orvo-text-field-input"
          defaultValue={props.value}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.value)}
        >
          {props.entries.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {entry.label}
            </option>
          ))}
        </select>
        <label className="orvo-text-field-label" htmlFor={id}>
          {props.label}
        </label>
      </div>
    </div>
  );
}

// ---- SAML -------------------------------------------------------------------------------------

/** The status pill's text and whether it has the positive tone. */
export function samlPill(record: JsonMap, arabic: boolean): { label: string; positive: boolean } {
  // The tone depends on `enabled` alone and the text on the checks below, so a record that is
  // enforced but not enabled reads "Required" without the positive tone.
  const positive = record.enabled === true;
  // The order decides the text: an unconfigured record reads "Not set up" whatever its other flags
  // say, and "Required" goes before "On" because a required sign-in is normally enabled as well.
  if (record.configured !== true) return { label: tr(arabic, "Not set up", "غير معدّ"), positive };
  if (record.enforced === true) return { label: tr(arabic, "Required", "مطلوب"), positive };
  if (positive) return { label: tr(arabic, "On", "مفعّل"), positive };
  return { label: tr(arabic, "Off", "متوقف"), positive };
}

/** What PUT /api/enterprise/saml sends, in its order; a blank next certificate is left out. */
export function samlBody(form: {
  entity: string;
  url: string;
  certificate: string;
  nextCertificate: string;
  enabled: boolean;
  enforced: boolean;
}): JsonMap {
  // The current certificate goes first and is sent even when blank, so the caller has to check it
  // beforehand. With " C " and a next certificate of two spaces the list is ["C"]; with "D" as the
  // next one it is ["C", "D"].
  const certificates = [form.certificate.trim()];
  if (form.nextCertificate.trim() !== "") certificates.push(form.nextCertificate.trim());
  return {
    idpEntityId: form.entity.trim(),
    ssoUrl: form.url.trim(),
    certificates,
    enabled: form.enabled,
    enforced: form.enforced,
  };
}

/**
 * Holds the last SAML record the server answered with and draws the pill, the addresses and the
 * owner's buttons from it. Loading, saving in the dialog and removing each replace the whole
 * record with an answer, so the parts can't drift apart.
 */
export function SamlPane({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  const arabic = workspace.arabic;
  const owner = workspace.user?.role === "owner";
  // null until the first answer. The pill and the buttons wait for it, so the owner can't open the
  // form on a record that hasn't loaded.
  const [saml, setSaml] = useState<JsonMap | null>(null);
  const kit = usePane(workspace);
  useFirstLoad(() =>
    kit.perform(async () => {
      const answer = await workspace.api.request("GET", "/api/enterprise/saml");
      if (context.mounted) setSaml(answer);
    }),
  );

  // Opens the form on the current record and takes over what it closes with. The request itself is
  // sent by the dialog, so its errors appear next to the fields.
  const edit = async () => {
    const record = await context.dialog<JsonMap>(
      () => <SamlDialog workspace={workspace} record={saml ?? {}} />,
      {
        barrierDismissible: false,
      },
    );
    // Cancel closes the dialog without a value, and then the shown record stays as it was.
    if (record !== undefined && context.mounted) setSaml(record);
  };

  // Asks first and starts the pane action only after a yes, so the pane isn't busy while the
  // question is open.
  const remove = async () => {
    const confirmed = await confirmAction(
      context,
      tr(arabic, "Remove SAML sign-in?", "أتريد إزالة الدخول عبر SAML؟"),
      tr(
        arabic,
        "Members who sign in this way will need their password, or to reset it.",
        "سيحتاج الأعضاء الذين يدخلون بهذه الطريقة إلى كلمة مرورهم أو إلى إعادة تعيينها.",
      ),
      tr(arabic, "Remove SAML", "أزل SAML"),
      true,
    );
    // The pane can disappear while the question is open, so a yes counts only if it is still
    // mounted.
    if (!confirmed || !context.mounted) return;
    await kit.perform(async () => {
      const answer = await withRecentSignIn(recentSignInContext(context, workspace), workspace, () =>
        workspace.api.request("DELETE", "/api/enterprise/saml"),
      );
      // The answer to the DELETE becomes the new record, and the pill, addresses and buttons
      // follow from it without another read.
      if (context.mounted) setSaml(answer);
    });
  };

  // Only a real `true` counts. It decides whether the addresses and the remove button appear and
  // whether the main button says "Set up" or "Change".
  const configured = saml?.configured === true;
  const pill = saml === null ? null : samlPill(saml, arabic);
  return (
    <div className="orvo-company-pane" data-pane="saml">
      <div className="orvo-company-heading">
        <h3 className={typeClass("titleSmall")}>{tr(arabic, "SAML sign-in", "الدخول عبر SAML")}</h3>
        {pill && <StatusPill label={pill.label} positive={pill.positive} />}
      </div>
      <p className={typeClass("bodySmall")}>
        {tr(
          arabic,
          "For companies whose sign-in is not Microsoft. People must already be members of this team, and the owner always keeps their own way in.",
          "للشركات التي لا تستخدم Microsoft لتسجيل الدخول. يجب أن يكون الأشخاص أعضاءً في هذا الفريق مسبقًا، ويحتفظ المالك دائمًا بطريقته الخاصة في الدخول.",
        )}
      </p>
      {kit.error !== null && <InlineNotice text={kit.error} error />}
      {configured && saml && (
        <>
          <Address
            title={tr(arabic, "Sign-in link for your team", "رابط الدخول لفريقك")}
            value={saml.startUrl}
          />
          <Address
            title={tr(arabic, "Metadata address, for your provider", "عنوان البيانات الوصفية، لمزوّدك")}
            value={saml.metadataUrl}
          />
          <Address
            title={tr(arabic, "Reply address (ACS), for your provider", "عنوان الرد (ACS)، لمزوّدك")}
            value={saml.acsUrl}
          />
        </>
      )}
      {owner && saml !== null && (
        <div className="orvo-company-actions">
          <OutlinedButton
            type="button"
            disabled={kit.busy}
            onClick={() => {
              edit().catch(() => {});
            }}
          >
            {configured
              ? tr(arabic, "Change SAML settings", "غيّر إعدادات SAML")
              : tr(arabic, "Set up SAML", "أعدّ SAML")}
          </OutlinedButton>
          {configured && (
            <TextButton
              type="button"
              disabled={kit.busy}
              onClick={() => {
                remove().catch(() => {});
              }}
            >
              {tr(arabic, "Remove SAML", "أزل SAML")}
            </TextButton>
          )}
        </div>
      )}
    </div>
  );
}

/** One labelled address; a configured record without it shows a dash. */
function Address({ title, value }: { title: string; value: unknown }) {
  const text = typeof value === "string" && value !== "" ? value : "—";
  return (
    <div className="orvo-company-address">
      <span className={typeClass("labelMedium")}>{title}</span>
      <CopyableText text={text} textDirection="ltr" />
    </div>
  );
}

/**
 * Keeps the form in local state and sends it as a whole on save. The pane learns the result only
 * through the value the route closes with; until then its own record is untouched.
 */
function SamlDialog({ workspace, record }: { workspace: Workspace; record: JsonMap }) {
  const context = useViewContext();
  const route = useDialogRoute<JsonMap>();
  const arabic = workspace.arabic;
  // Fields of the record are untyped JSON, so anything but a string starts as an empty field. An
  // empty record, as for a first setup, therefore opens a blank form.
  const [entity, setEntity] = useState(typeof record.idpEntityId === "string" ? record.idpEntityId : "");
  const [url, setUrl] = useState(typeof record.ssoUrl === "string" ? record.ssoUrl : "");
  // Both certificates start blank even for a configured provider, because the record isn't used to
  // fill them. As every save sends the certificate list, the current one has to be pasted again
  // even to change only a switch.
  const [certificate, setCertificate] = useState("");
  const [nextCertificate, setNextCertificate] = useState("");
  const [enabled, setEnabled] = useState(record.enabled === true);
  const [enforced, setEnforced] = useState(record.enforced === true);
  const kit = usePane(workspace);
  // Set by the first attempt to save and never reset while the dialog is open. Before that the
  // fields show no errors; afterwards each message comes and goes as its field is emptied or
  // filled.
  const [validated, setValidated] = useState(false);
  const fill = tr(arabic, "Fill this in.", "املأ هذا الحقل.");
  const missing = (text: string) => (validated && text.trim() === "" ? fill : null);

  const save = async () => {
    // Set before the check below, so that a save which stops there still makes the messages
    // appear.
    setValidated(true);
    // Reads the texts themselves and not `missing`, which in this call still sees the old
    // `validated` value and would let the first blank save through. Only blankness is checked
    // here, not the form of the address or the certificate.
    if (entity.trim() === "" || url.trim() === "" || certificate.trim() === "") return;
    // Asks only when the requirement goes from off to on. Saving other changes to a record that is
    // already enforced goes straight to the request.
    if (enforced && record.enforced !== true) {
      const confirmed = await confirmAction(
        context,
        tr(arabic, "Make SAML the only way in?", "أتجعل SAML الطريقة الوحيدة للدخول؟"),
        tr(
          arabic,
          "Test it first with one member. If it is wrong, members cannot sign in until you turn this off.",
          "جرّبه أولًا مع عضو واحد. إن كان خاطئًا فلن يتمكن الأعضاء من الدخول حتى توقفه.",
        ),
        tr(arabic, "Require it", "افرضه"),
        true,
      );
      // A refusal returns to the open form with its texts and switches unchanged, so the owner can
      // turn the requirement off and save again.
      if (!confirmed || !context.mounted) return;
    }
    await kit.perform(async () => {
      const answer = await withRecentSignIn(recentSignInContext(context, workspace), workspace, () =>
        workspace.api.request(
          "PUT",
          "/api/enterprise/saml",
          samlBody({ entity, url, certificate, nextCertificate, enabled, enforced }),
        ),
      );
      // Reached only when the request succeeded. A failure skips it, so the dialog stays open and
      // the pasted certificate isn't lost. The answer passed here is what `edit` stores in the
      // pane.
      if (context.mounted) route?.close(answer);
    });
  };

  return (
    <AlertDialog
      title={tr(arabic, "SAML sign-in", "الدخول عبر SAML")}
      actions={
        <SaveActions
          arabic={arabic}
          saving={kit.busy}
          label={tr(arabic, "Save", "حفظ")}
          onCancel={() => route?.close()}
          onSave={() => {
            save().catch(() => {});
          }}
        />
      }
    >
      <div className="orvo-company-form" style={{ maxInlineSize: 520 }}>
        <TextField
          label={tr(arabic, "Provider ID (entity ID)", "معرّف المزوّد (entity ID)")}
          value={entity}
          onChange={setEntity}
          dir="ltr"
          disabled={kit.busy}
          error={missing(entity)}
          autoComplete="off"
        />
        <TextField
          label={tr(arabic, "Provider sign-in address", "عنوان الدخول لدى المزوّد")}
          value={url}
          onChange={setUrl}
          type="url"
          inputMode="url"
          dir="ltr"
          disabled={kit.busy}
          error={missing(url)}
          autoComplete="off"
        />
        <div className="orvo-company-cert">
          <MultilineField
            label={tr(arabic, "Provider certificate", "شهادة المزوّد")}
            value={certificate}
            onChange={setCertificate}
            minRows={3}
            maxRows={6}
            maxLength={20_000}
            dir="auto"
            disabled={kit.busy}
            supportingText={
              missing(certificate) ??
              tr(
                arabic,
                "Paste it in PEM form, starting with BEGIN CERTIFICATE. Saving again means pasting it again.",
                "الصقها بصيغة PEM بدءًا من BEGIN CERTIFICATE. الحفظ مرة أخرى يعني لصقها مرة أخرى.",
              )
            }
          />
        </div>
        <div className="orvo-company-cert">
          <MultilineField
            label={tr(
              arabic,
              "Next certificate, when your provider is changing it (optional)",
              "الشهادة التالية، عندما يغيّرها مزوّدك (اختياري)",
            )}
            value={nextCertificate}
            onChange={setNextCertificate}
            minRows={2}
            maxRows={4}
            maxLength={20_000}
            dir="auto"
            disabled={kit.busy}
          />
        </div>
        <SwitchRow
          title={tr(arabic, "Let members sign in this way", "اسمح للأعضاء بالدخول بهذه الطريقة")}
          checked={enabled}
          disabled={kit.busy}
          onChange={(on) => {
            setEnabled(on);
            // The second switch is disabled while the first is off. Without this reset it could
            // stay on where nobody can turn it off, and `samlBody` would send `enforced: true`
            // with `enabled: false`.
            if (!on) setEnforced(false);
          }}
        />
        <SwitchRow
          title={tr(arabic, "Make it the only way for members", "اجعلها الطريقة الوحيدة للأعضاء")}
          subtitle={tr(
            arabic,
            "Their passwords stop working. The owner is not affected.",
            "تتوقف كلمات مرورهم عن العمل. ولا يتأثر المالك.",
          )}
          checked={enforced}
          disabled={!enabled || kit.busy}
          onChange={setEnforced}
        />
        {kit.error !== null && <InlineNotice text={kit.error} error />}
      </div>
    </AlertDialog>
  );
}
