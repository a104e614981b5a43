import "./widgets.css";
import { Children, type ReactNode } from "react";
import { tr } from "../texts/l10n/l10n";
import { useDialogRoute } from "./dialog_host";
import { useViewContext, type ViewContext } from "./view_context";
import { fillsScreen, isArabic } from "./widgets_base";
import { FilledButton, Icon, IconButton, TextButton } from "./widgets_controls";

export interface AlertDialogProps {
  title?: string | null;
  children?: ReactNode;
  /** The buttons, aligned to the end. */
  actions?: ReactNode;
}

/** The surface of a plain dialog: title, scrolling content and a row of buttons. */
export function AlertDialog({ title, children, actions }: AlertDialogProps) {
  const route = useDialogRoute();
  return (
    <div className="orvo-dialog-surface orvo-alert-dialog">
      {title && (
        <h2 id={route?.titleId} className="orvo-alert-dialog-title">
          {title}
        </h2>
      )}
      <div className="orvo-alert-dialog-content">{children}</div>
      {actions !== undefined && actions !== null && (
        <div className="orvo-alert-dialog-actions">{actions}</div>
      )}
    </div>
  );
}

/**
 * Asks to confirm an action: "Cancel" (focused first) and a filled button labelled `confirm`, in
 * the error colours when `destructive`. True only for the confirm button.
 */
export async function confirmAction(
  context: ViewContext,
  title: string,
  body: string,
  confirm: string,
  destructive = false,
): Promise<boolean> {
  const cancel = tr(isArabic(context), "Cancel", "إلغاء");
  const answer = await context.dialog<boolean>((route) => (
    <AlertDialog
      title={title}
      actions={
        <>
          <TextButton autoFocus onClick={() => route.close(false)}>
            {cancel}
          </TextButton>
          <FilledButton destructive={destructive} onClick={() => route.close(true)}>
            {confirm}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-confirm-body">{body}</div>
    </AlertDialog>
  ));
  return answer === true;
}

export interface ToolPanelProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode[];
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * A dialog with a header (title and a close button), the body taking the remaining height and an
 * optional bar of actions. Fills the screen on small windows.
 */
export function ToolPanel({ title, body, actions = [], maxWidth = 680, maxHeight = 640 }: ToolPanelProps) {
  const context = useViewContext();
  const route = useDialogRoute();
  const full = fillsScreen(context);
  const close = tr(context.arabic, "Close", "إغلاق");
  return (
    <div
      className="orvo-dialog-surface orvo-tool-panel"
      data-fill={full ? "" : undefined}
      style={
        full
          ? undefined
          : {
              width: `min(${maxWidth}px, calc(100% - 48px))`,
              height: `min(${maxHeight}px, calc(100% - 48px))`,
            }
      }
    >
      <div className="orvo-tool-panel-header">
        <h2 id={route?.titleId} className="orvo-tool-panel-title">
          {title}
        </h2>
        <IconButton label={close} icon={<Icon name="close" />} onClick={() => route?.maybePop()} />
      </div>
      <div className="orvo-row-divider" aria-hidden="true" />
      <div className="orvo-tool-panel-body">{body}</div>
      {actions.length > 0 && (
        <>
          <div className="orvo-row-divider" aria-hidden="true" />
          <div className="orvo-tool-panel-actions">{Children.toArray(actions)}</div>
        </>
      )}
    </div>
  );
}
