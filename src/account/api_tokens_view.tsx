/**
 * Access tokens: the panel that lists the user's tokens for scripts and deletes them, and the
 * dialog that makes one and shows it exactly once. Their state lives in `api_tokens_state.ts`.
 */
import "./api_tokens.css";
import { type ReactNode, useId } from "react";
import { OrvoTone } from "../foundation/design/design";
import { useNotifier, useOwned } from "../foundation/kit/use_notifier";
import { recentSignInContext } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateLabel } from "../foundation/texts/labels";
import {
  AlertDialog,
  CopyableText,
  CopyButton,
  confirmAction,
  FilledButton,
  IconButton,
  InlineNotice,
  ListRow,
  LoadingState,
  RowAction,
  RowGroup,
  TextButton,
  TextField,
  ToolPanel,
  useDialogRoute,
  usePopScope,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";
import { AccountIcon } from "./account_icons";
import {
  ApiTokensState,
  daysLabel,
  NewTokenState,
  scopeLabel,
  TOKEN_DAYS,
  TOKEN_NAME_LIMIT,
  type TokenRow,
} from "./api_tokens_state";

export { daysLabel, scopeLabel } from "./api_tokens_state";

/** Opens the access tokens panel over the app and waits until it closes. */
export async function showApiTokens(context: ViewContext, workspace: Workspace): Promise<void> {
  // Clicking the backdrop may close the list, unlike the create dialog it opens, where a stray
  // click could cost the user a new token.
  await context.dialog<void>(() => <ApiTokensDialog workspace={workspace} />, { barrierDismissible: true });
}

/**
 * Owns the list state and passes the offered scopes on to the create dialog, which keeps a
 * separate state of its own. The two meet only through the dialog's result: true means a token was
 * made and the list is out of date.
 */
export function ApiTokensDialog({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  const state = useOwned(
    () => new ApiTokensState(workspace),
    (owned) => {
      // `load` turns request failures into `state.error` itself. The empty catch only keeps a
      // rejection from elsewhere, such as a listener, from going unhandled.
      owned.load().catch(() => {});
    },
  );
  // Redraws the panel when the state notifies; its fields are changed in place, which React would
  // not notice.
  useNotifier(state);
  const arabic = workspace.arabic;

  // Asks first, naming the token, then leaves the deletion and the reload to the state. While that
  // runs, `busy` disables the delete button of each row as well as Create, and the state ignores a
  // second delete.
  const remove = async (row: TokenRow) => {
    const confirmed = await confirmAction(
      context,
      tr(arabic, `Delete ${row.name}?`, `حذف ${row.name}؟`),
      tr(arabic, "Scripts using it stop working straight away.", "ستتوقف البرامج النصية التي تستخدمه فورًا."),
      tr(arabic, "Delete token", "حذف الرمز"),
      true,
    );
    // The question may stay open for any length of time, so the panel is checked again before its
    // state is used.
    if (confirmed && context.mounted) await state.delete(row);
  };

  // Reachable only once `rows` is set, because the button is disabled before that. The scopes
  // handed over therefore come from a list that did load.
  const create = async () => {
    // A click outside must not close this dialog: it would throw away a half-filled form or,
    // worse, a token that is shown only once.
    const made = await context.dialog<boolean>(
      () => <NewTokenDialog workspace={workspace} scopes={state.scopes} />,
      { barrierDismissible: false },
    );
    // Only Done closes with true. Cancel gives false and Back gives no value, so neither causes a
    // needless reload. The new token appears in the list through this load, not by being added
    // locally.
    if (made === true && context.mounted) await state.load();
  };

  const rows = state.rows;
  let list: ReactNode;
  // Null rows mean that no load has succeeded yet. Without an error that is still loading; with
  // one the list stays blank and the notice above it explains why. If a later reload fails, the
  // old rows remain and the notice appears over them.
  if (rows === null) {
    list = state.error === null ? <LoadingState /> : null;
  } else if (rows.length === 0) {
    list = <p className="orvo-tokens-empty">{tr(arabic, "You have no tokens.", "ليس لديك أي رموز.")}</p>;
  } else {
    list = (
      <RowGroup>
        {rows.map((row) => (
          <ListRow
            key={row.id}
            title={row.name}
            breakpoint={560}
            subtitleView={
              <div className="orvo-tokens-lines">
                <span dir="ltr" className="orvo-tokens-prefix">{`${row.prefix}…`}</span>
                <span>{row.scopes.map((scope) => scopeLabel(scope, arabic)).join(" · ")}</span>
                <span>
                  {tr(
                    arabic,
                    `Ends ${dateLabel(row.expires, arabic)}. Last used ${dateLabel(row.lastUsed, arabic)}.`,
                    `ينتهي ${dateLabel(row.expires, arabic)}. آخر استخدام ${dateLabel(row.lastUsed, arabic)}.`,
                  )}
                </span>
              </div>
            }
            action={
              <RowAction
                label={row.name}
                child={
                  <IconButton
                    label={tr(arabic, "Delete token", "حذف الرمز")}
                    icon={<AccountIcon name="delete" />}
                    disabled={state.busy}
                    onClick={() => {
                      // `remove` is asynchronous and the click handler does not wait for it, so a
                      // rejection is swallowed here. A failed delete is reported through
                      // `state.error`.
                      remove(row).catch(() => {});
                    }}
                  />
                }
              />
            }
          />
        ))}
      </RowGroup>
    );
  }

  // Create also stays disabled after a failed first load, since without an answer there are no
  // scopes to offer.
  return (
    <ToolPanel
      title={tr(arabic, "Access tokens", "رموز الوصول")}
      maxWidth={620}
      maxHeight={640}
      actions={[
        <FilledButton
          key="create"
          icon={<AccountIcon name="add" size={18} />}
          disabled={state.busy || rows === null}
          onClick={() => {
            create().catch(() => {});
          }}
        >
          {tr(arabic, "Create a token", "إنشاء رمز")}
        </FilledButton>,
      ]}
      body={
        <div className="orvo-tokens-body">
          <p>
            {tr(
              arabic,
              "A token lets a script read through the Orvo API. It can never start a session or control a computer, and it never has more access than you do.",
              "يتيح الرمز لبرنامج نصي القراءة عبر واجهة Orvo البرمجية. لا يمكنه أبدًا بدء جلسة أو التحكم في حاسوب، ولا تتجاوز صلاحياته صلاحياتك.",
            )}
          </p>
          {state.error !== null && <InlineNotice text={state.error} error />}
          {list}
        </div>
      }
    />
  );
}

/**
 * One dialog with two faces: the form until `state.token` is set, then the token itself. Both use
 * the same route, so the opener's promise stays pending across the change and settles with the
 * button that finally closes it.
 */
function NewTokenDialog({ workspace, scopes }: { workspace: Workspace; scopes: readonly string[] }) {
  const route = useDialogRoute<boolean>();
  const context = useViewContext();
  // The sign-in context is built from this dialog's own view context, so that `create` can ask for
  // a fresh sign-in when the server demands one and then retry. The state is owned here, and its
  // `dispose` clears the token.
  const state = useOwned(() => new NewTokenState(workspace, recentSignInContext(context, workspace)));
  useNotifier(state);
  const arabic = workspace.arabic;
  // A generated id ties the "Works for" label to its select and stays the same across renders.
  const daysId = useId();
  // Back closes the form (with no value) only while nothing runs; never once the token shows.
  usePopScope({ canPop: !state.busy && state.token === null });

  // Done is the only way out from here and closes with true, which makes the panel reload. The
  // token is read from the state on each render and not copied into other component state, so
  // disposing of the state drops it.
  if (state.token !== null) {
    return (
      <AlertDialog
        title={tr(arabic, "Save your token", "احفظ الرمز")}
        actions={<FilledButton onClick={() => route?.close(true)}>{tr(arabic, "Done", "تم")}</FilledButton>}
      >
        <div className="orvo-new-token">
          <InlineNotice
            tone={OrvoTone.warning}
            text={tr(
              arabic,
              "This is the only time it is shown. Keep it somewhere safe, and treat it like a password.",
              "هذه هي المرة الوحيدة التي يظهر فيها. احفظه في مكان آمن، وتعامل معه ككلمة مرور.",
            )}
          />
          <CopyableText text={state.token} textDirection="ltr" />
          <div>
            <CopyButton text={state.token} label={tr(arabic, "Copy key", "نسخ المفتاح")} />
          </div>
        </div>
      </AlertDialog>
    );
  }

  // Fields and buttons, Cancel included, are locked while a request runs. Leaving at that point
  // could have the server make a token that nobody gets to see. After a refusal `token` is still
  // null, so the same form returns with its entries and the error below them.
  return (
    <AlertDialog
      title={tr(arabic, "Create a token", "إنشاء رمز")}
      actions={
        <>
          <TextButton disabled={state.busy} onClick={() => route?.close(false)}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton
            disabled={state.busy}
            onClick={() => {
              // Not disabled for an incomplete form: `create` checks the name and scopes itself
              // and puts a message in `state.error`, so the user learns what is needed. Failures
              // from the server end up in the same place.
              state.create().catch(() => {});
            }}
          >
            {state.busy ? tr(arabic, "Saving…", "جارٍ الحفظ…") : tr(arabic, "Create", "إنشاء")}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-new-token">
        <TextField
          label={tr(arabic, "What is it for?", "ما الغرض منه؟")}
          value={state.name}
          onChange={(name) => state.setName(name)}
          maxLength={TOKEN_NAME_LIMIT}
          disabled={state.busy}
          autoFocus
          dir="auto"
        />
        <h3 className="orvo-new-token-heading">{tr(arabic, "What it can read", "ما يمكنه قراءته")}</h3>
        {scopes.length > 0 && (
          <div className="orvo-new-token-scopes">
            {scopes.map((scope) => (
              <label key={scope} className="orvo-new-token-scope">
                <input
                  type="checkbox"
                  checked={state.chosen.includes(scope)}
                  disabled={state.busy}
                  onChange={(event) => state.tick(scope, event.target.checked)}
                />
                <span>{scopeLabel(scope, arabic)}</span>
              </label>
            ))}
          </div>
        )}
        <div className="orvo-text-field orvo-select-field" data-filled="">
          <div className="orvo-text-field-box">
            <select
              id={daysId}
              className="orvo-text-field-input"
              value={state.days}
              disabled={state.busy}
              onChange={(event) => state.setDays(Number(event.target.value))}
            >
              {TOKEN_DAYS.map((days) => (
                <option key={days} value={days}>
                  {daysLabel(days, arabic)}
                </option>
              ))}
            </select>
            <label className="orvo-text-field-label" htmlFor={daysId}>
              {tr(arabic, "Works for", "صالح لمدة")}
            </label>
          </div>
        </div>
        {state.error !== null && <InlineNotice text={state.error} error />}
      </div>
    </AlertDialog>
  );
}

/** The plan and invoices view that the team data pane shows. */
export { BillingPane, invoiceAmount, invoicePill, seatsLine } from "./billing_pane";
