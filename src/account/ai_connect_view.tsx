/**
 * AI connect: the panel that lists the team's AI agents, registers one for the user, issues an
 * agent's one-day token (shown once) and revokes an agent; it also says which two settings the
 * bridge takes. Its state lives in `ai_connect_state.ts`.
 */
import "./api_tokens.css";
import { type ReactNode, useState } from "react";
import { useNotifier, useOwned } from "../foundation/kit/use_notifier";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import {
  AlertDialog,
  CopyableText,
  confirmAction,
  FilledButton,
  Icon,
  IconTile,
  InlineNotice,
  ListRow,
  LoadingState,
  RowGroup,
  StatusPill,
  TextButton,
  TextField,
  ToolPanel,
  useDialogRoute,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";
import { AccountIcon } from "./account_icons";
import { AGENT_NAME_LIMIT, type AgentRow, AiConnectState } from "./ai_connect_state";

/** Opens the AI connect panel over the app and waits until it closes. */
export async function showAiConnect(context: ViewContext, workspace: Workspace): Promise<void> {
  // The builder only creates the element, so the agent list is not requested until the panel
  // mounts. A click on the backdrop may close it, because nothing shown in the panel itself is
  // lost by closing. The one-time token has its own stricter dialog on top.
  await context.dialog<void>(() => <AiConnectDialog workspace={workspace} />, { barrierDismissible: true });
}

/** The one-time view of an agent token; only its button closes it. */
function showMcpToken(context: ViewContext, token: string, arabic: boolean): Promise<void> {
  // Both ways out other than the button are shut off: `barrierDismissible: false` stops a click
  // outside and `canPop: false` stops Back. A stray dismissal would lose a token that is not shown
  // again. The returned promise settles only after Close, so a caller can wait until the user has
  // finished with the token. The final `then` drops the dialog's result.
  return context
    .dialog<void>(
      (route) => (
        <AlertDialog
          title={tr(arabic, "MCP token", "رمز MCP")}
          actions={<FilledButton onClick={() => route.close()}>{tr(arabic, "Close", "إغلاق")}</FilledButton>}
        >
          <div className="orvo-new-token">
            <p>
              {tr(
                arabic,
                "Shown once. Pass it to the MCP client as ORVO_AGENT_TOKEN.",
                "يظهر مرة واحدة فقط. مرّره إلى عميل MCP باسم ORVO_AGENT_TOKEN.",
              )}
            </p>
            <CopyableText text={token} textDirection="ltr" />
          </div>
        </AlertDialog>
      ),
      { barrierDismissible: false, canPop: false },
    )
    .then(() => {});
}

/**
 * Asks for a name and resolves the route with it; this dialog calls no server itself. Cancel
 * closes without a value, so the opener must tell a string from no answer. The text lives in local
 * state and goes away with the dialog.
 */
function NewAgentDialog({ arabic }: { arabic: boolean }) {
  const route = useDialogRoute<string>();
  const [text, setText] = useState("");
  // Trimmed on each render and used by both ways of submitting, so they cannot disagree. For
  // example "  Bot " closes with "Bot", while three spaces become an empty name and neither the
  // button nor Enter does anything.
  const name = text.trim();
  return (
    <AlertDialog
      title={tr(arabic, "New AI agent", "وكيل ذكاء اصطناعي جديد")}
      actions={
        <>
          <TextButton onClick={() => route?.close()}>{tr(arabic, "Cancel", "إلغاء")}</TextButton>
          <FilledButton
            onClick={() => {
              if (name !== "") route?.close(name);
            }}
          >
            {tr(arabic, "Create agent", "إنشاء وكيل")}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-new-token">
        <TextField
          label={tr(arabic, "Name", "الاسم")}
          value={text}
          onChange={setText}
          maxLength={AGENT_NAME_LIMIT}
          supportingText={`${[...text].length}/${AGENT_NAME_LIMIT}`}
          autoFocus
          dir="auto"
          onKeyDown={(event) => {
            // Enter submits like the button, except during input-method composition. There Enter
            // accepts the candidate text, and submitting on it would send a half-written name.
            if (event.key === "Enter" && !event.nativeEvent.isComposing && name !== "") route?.close(name);
          }}
        />
      </div>
    </AlertDialog>
  );
}

/**
 * Renders by the load kind held in the state and offers three actions that share one pattern: ask
 * in a dialog, check that the panel is still mounted, then call the state. Each action awaits user
 * input, so the panel may have closed by the time the answer arrives.
 */
export function AiConnectDialog({ workspace }: { workspace: Workspace }) {
  const context = useViewContext();
  // The state belongs to this panel, and the second callback starts the first load, so the panel
  // opens on whatever kind the state holds before an answer arrives.
  const state = useOwned(
    () => new AiConnectState(workspace),
    (owned) => owned.loadAgents(),
  );
  // Subscribes the component to the state. The state is mutated in place, so without this call a
  // finished load or a change of `busy` would not redraw the panel.
  useNotifier(state);
  const arabic = workspace.arabic;

  const createAgent = async () => {
    const name = await context.dialog<string>(() => <NewAgentDialog arabic={arabic} />);
    // Cancel and dismissal both yield no string, so the type check covers them together. The name
    // is already trimmed and not empty when it gets here.
    if (typeof name === "string" && context.mounted) await state.createAgent(name);
  };
  const issueToken = async (agent: AgentRow) => {
    const confirmed = await confirmAction(
      context,
      tr(arabic, "Create one-day MCP token", "إنشاء رمز MCP ليوم واحد"),
      tr(
        arabic,
        "The token can list devices and request attended sessions as this agent. The host still approves sharing and control.",
        "يمكن للرمز عرض الأجهزة وطلب جلسات بحضور المضيف باسم هذا الوكيل. يظل المضيف هو من يوافق على المشاركة والتحكم.",
      ),
      tr(arabic, "Create token", "إنشاء رمز"),
    );
    // The view never stores the token: the state hands it to this callback, which passes it
    // straight to the one-time dialog. The callback returns that dialog's promise, so the state is
    // able to wait for it to close.
    if (confirmed && context.mounted)
      await state.issueToken(agent, (token) => showMcpToken(context, token, arabic));
  };
  const revokeAgent = async (agent: AgentRow) => {
    const confirmed = await confirmAction(
      context,
      tr(arabic, "Revoke AI agent", "إلغاء وكيل الذكاء الاصطناعي"),
      tr(arabic, "This disables the agent and all of its tokens.", "يؤدي هذا إلى تعطيل الوكيل وجميع رموزه."),
      tr(arabic, "Revoke agent", "إلغاء الوكيل"),
      true,
    );
    // Revoking takes the agent's tokens with it, as the question says, so nothing is sent until
    // the user has confirmed.
    if (confirmed && context.mounted) await state.revokeAgent(agent);
  };
  // Click handlers do not await, so a rejected action would surface as an unhandled rejection. It
  // is swallowed here; messages for the user come from `state.error`.
  const run = (work: Promise<void>) => {
    work.catch(() => {});
  };

  // Kept in a local constant so that the checks on `kind` narrow it, and `error` or `agents` can
  // be read without casts in the matching branch.
  const load = state.agents;
  let body: ReactNode;
  if (load.kind === "loading") {
    body = <LoadingState />;
  } else if (load.kind === "failed") {
    body = <InlineNotice text={load.error} error />;
  } else if (load.kind === "unavailable") {
    body = (
      <p className="orvo-tokens-empty">
        {tr(
          arabic,
          "AI Connect is unavailable on this Orvo server.",
          "ميزة AI Connect غير متاحة على خادم Orvo هذا.",
        )}
      </p>
    );
  } else {
    // The loaded case shows `state.error` above the list instead of replacing it, so the agents
    // stay visible beside the message; a failed load has its own `load.error` and no list. Rows
    // for which `isOwn` is false get no buttons, only name, delegator and status. One `busy` flag
    // disables the actions of every row at once.
    body = (
      <div className="orvo-tokens-body">
        {state.error !== null && <InlineNotice text={state.error} error />}
        <p>
          {tr(
            arabic,
            "Use the Orvo MCP bridge with a scoped agent token. The person sharing must approve the agent and separately allow control.",
            "استخدم جسر Orvo MCP مع رمز وكيل محدود الصلاحيات. يجب أن يوافق الشخص الذي يشارك شاشته على الوكيل، وأن يسمح بالتحكم بشكل منفصل.",
          )}
        </p>
        <p>
          {tr(
            arabic,
            "Connect from an AI client using ORVO_SERVER and ORVO_AGENT_TOKEN. Use a supported desktop Orvo app to host the session.",
            "اتصل من عميل ذكاء اصطناعي باستخدام ORVO_SERVER وORVO_AGENT_TOKEN. استخدم تطبيق Orvo مدعومًا على حاسوب مكتبي لاستضافة الجلسة.",
          )}
        </p>
        <h3 className="orvo-new-token-heading">{tr(arabic, "Agents", "الوكلاء")}</h3>
        <div>
          <FilledButton disabled={state.busy} onClick={() => run(createAgent())}>
            {tr(arabic, "Create agent", "إنشاء وكيل")}
          </FilledButton>
        </div>
        {load.agents.length === 0 ? (
          <p className="orvo-tokens-empty">
            {tr(arabic, "No agents are registered.", "لا يوجد وكلاء مسجّلون.")}
          </p>
        ) : (
          <RowGroup>
            {load.agents.map((agent) => (
              <ListRow
                key={agent.id}
                leading={<IconTile icon={<AccountIcon name="smartToy" size={20} />} />}
                title={agent.name}
                subtitle={agent.delegator?.name ?? null}
                breakpoint={560}
                status={
                  <StatusPill
                    label={agent.active ? tr(arabic, "Active", "نشط") : tr(arabic, "Revoked", "ملغى")}
                  />
                }
                action={
                  state.isOwn(agent) ? (
                    <div className="orvo-agent-actions">
                      <TextButton disabled={state.busy} onClick={() => run(issueToken(agent))}>
                        {tr(arabic, "Create token", "إنشاء رمز")}
                      </TextButton>
                      <TextButton disabled={state.busy} onClick={() => run(revokeAgent(agent))}>
                        {tr(arabic, "Revoke agent", "إلغاء الوكيل")}
                      </TextButton>
                    </div>
                  ) : null
                }
              />
            ))}
          </RowGroup>
        )}
      </div>
    );
  }

  // The frame and its Refresh button are drawn for every load kind, so a failed or unavailable
  // result can be tried again without reopening the panel.
  return (
    <ToolPanel
      title={tr(arabic, "AI Connect and MCP", "ربط الذكاء الاصطناعي وMCP")}
      maxWidth={620}
      maxHeight={640}
      actions={[
        <TextButton
          key="refresh"
          icon={<Icon name="refresh" size={18} />}
          disabled={state.busy}
          onClick={() => state.loadAgents()}
        >
          {tr(arabic, "Refresh", "تحديث")}
        </TextButton>,
      ]}
      body={body}
    />
  );
}
