/** The workspace switcher and the invite-code dialog of the shell. */
import { type ReactNode, useEffect, useState } from "react";
import type { JsonMap } from "../foundation/kit/json";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText, roleLabel } from "../foundation/texts/labels";
import type { ViewContext } from "../foundation/widgets/view_context";
import {
  AlertDialog,
  FilledButton,
  InlineNotice,
  LoadingState,
  TextButton,
  TextField,
  useDialogRoute,
} from "../foundation/widgets/widgets";
import { ShellIcon } from "./shell_icons";
import { type ShellState, workspaceError } from "./shell_state";

type Load = { state: "loading" } | { state: "failed"; text: string } | { state: "done"; rows: JsonMap[] };

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function WorkspaceList({ shell, rows }: { shell: ShellState; rows: Promise<JsonMap[]> }) {
  const route = useDialogRoute<string>();
  const arabic = shell.workspace.arabic;
  const [load, setLoad] = useState<Load>({ state: "loading" });
  useEffect(() => {
    let live = true;
    rows.then(
      (list) => live && setLoad({ state: "done", rows: list }),
      (error: unknown) => live && setLoad({ state: "failed", text: errorText(error, arabic) }),
    );
    return () => {
      live = false;
    };
  }, [rows, arabic]);

  let content: ReactNode;
  if (load.state === "loading") content = <LoadingState />;
  else if (load.state === "failed") content = <InlineNotice text={load.text} error />;
  else
    content = (
      <ul className="orvo-shell-workspaces">
        {load.rows.map((row) => {
          const current = row.id === shell.workspace.workspaceId;
          return (
            <li key={text(row.id)}>
              <button
                type="button"
                className="orvo-shell-workspace-row"
                aria-current={current ? "true" : undefined}
                onClick={() => {
                  if (!current) route?.close(text(row.id));
                }}
              >
                <span className="orvo-shell-workspace-text">
                  <span className="orvo-shell-workspace-name">{text(row.name)}</span>
                  <span className="orvo-shell-workspace-sub">
                    {current
                      ? tr(arabic, "Current workspace", "مساحة العمل الحالية")
                      : roleLabel(text(row.role), arabic)}
                  </span>
                </span>
                <ShellIcon name={current ? "check" : "chevron"} size={20} />
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <AlertDialog
      title={tr(arabic, "Workspaces", "مساحات العمل")}
      actions={
        <>
          <TextButton onClick={() => route?.close()}>{tr(arabic, "Cancel", "إلغاء")}</TextButton>
          <FilledButton onClick={() => route?.close("")}>
            {tr(arabic, "Join a workspace", "الانضمام إلى مساحة عمل")}
          </FilledButton>
        </>
      }
    >
      {content}
    </AlertDialog>
  );
}

/** The switcher: pick another team, or join one by invite code. */
export async function showWorkspaces(context: ViewContext, shell: ShellState): Promise<void> {
  const workspace = shell.workspace;
  if (workspace.busy) return;
  if (shell.activeSession !== null) {
    shell.notice(tr(workspace.arabic, "End your current session first.", "أنهِ جلستك الحالية أولًا."));
    return;
  }
  const rows = workspace.loadWorkspaces();
  rows.catch(() => {});
  const chosen = await context.dialog<string>(() => <WorkspaceList shell={shell} rows={rows} />, {
    barrierDismissible: true,
  });
  if (!shell.mounted || chosen === undefined) return;
  if (chosen === "") await joinWorkspace(context, shell);
  else await shell.selectWorkspace(chosen);
}

function InviteDialog({ shell }: { shell: ShellState }) {
  const route = useDialogRoute<JsonMap>();
  const arabic = shell.workspace.arabic;
  const [typed, setTyped] = useState("");
  const code = typed.trim();
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const accept = async () => {
    if (code === "") {
      setFieldError(
        tr(
          arabic,
          "This code has expired or was issued to a different email.",
          "انتهت صلاحية هذا الرمز أو أُصدر لبريد آخر.",
        ),
      );
      return;
    }
    setFieldError(null);
    setSaving(true);
    setError(null);
    try {
      const joined = await shell.workspace.acceptWorkspaceInvite(code);
      if (route && !route.closed) route.close(joined);
    } catch (failure) {
      if (route?.closed) return;
      setSaving(false);
      setError(workspaceError(failure, arabic));
    }
  };

  return (
    <AlertDialog
      title={tr(arabic, "Join a workspace", "الانضمام إلى مساحة عمل")}
      actions={
        <>
          <TextButton disabled={saving} onClick={() => route?.close()}>
            {tr(arabic, "Cancel", "إلغاء")}
          </TextButton>
          <FilledButton
            disabled={saving}
            onClick={() => {
              accept().catch(() => {});
            }}
          >
            {saving ? tr(arabic, "Saving…", "جارٍ الحفظ…") : tr(arabic, "Accept invite", "قبول الدعوة")}
          </FilledButton>
        </>
      }
    >
      <p>
        {tr(
          arabic,
          "Enter the invite code for your signed-in email.",
          "أدخل رمز الدعوة المخصص لبريدك المسجّل.",
        )}
      </p>
      <TextField
        label={tr(arabic, "Code from your team", "الرمز من فريقك")}
        value={typed}
        onChange={setTyped}
        error={fieldError}
        maxLength={100}
        autoFocus
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        dir="ltr"
        disabled={saving}
      />
      {error !== null && <InlineNotice text={error} error />}
    </AlertDialog>
  );
}

/** The invite dialog; an accepted invite switches to the joined team. */
export async function joinWorkspace(context: ViewContext, shell: ShellState): Promise<void> {
  const joined = await context.dialog<JsonMap>(() => <InviteDialog shell={shell} />, {
    barrierDismissible: false,
  });
  if (!shell.mounted || joined === undefined) return;
  shell.notice(
    tr(
      shell.workspace.arabic,
      "Invite accepted. Find the new workspace in Workspaces.",
      "تم قبول الدعوة. ستجد مساحة العمل الجديدة ضمن مساحات العمل.",
    ),
  );
  await shell.selectWorkspace(text(joined.id));
}
