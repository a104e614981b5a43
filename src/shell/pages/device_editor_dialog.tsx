/** The "Rename device" dialog: name and group, closed only once the change is saved. */
import { useId } from "react";
import type { JsonMap } from "../../foundation/kit/json";
import { useNotifier, useOwned } from "../../foundation/kit/use_notifier";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { SaveActions } from "../../foundation/widgets/save_actions";
import {
  AlertDialog,
  InlineNotice,
  TextField,
  useDialogRoute,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import { DEVICE_LABEL_LIMIT, DeviceEditor } from "./device_editor";

export function showDeviceEditor(
  context: ViewContext,
  workspace: Workspace,
  device: JsonMap,
): Promise<unknown> {
  // The promise is typed unknown, but the dialog closes with true after a successful save and with
  // false on Cancel.
  return context.dialog<boolean>(() => <DeviceEditorDialog workspace={workspace} device={device} />);
}

function DeviceEditorDialog({ workspace, device }: { workspace: Workspace; device: JsonMap }) {
  const route = useDialogRoute<boolean>();
  const editor = useOwned(() => new DeviceEditor(workspace, device));
  // The editor changes its own fields and then notifies its listeners, so this subscription is
  // what redraws the inputs, the field errors and the saving state.
  useNotifier(editor);
  const arabic = workspace.arabic;
  // An id unique to this dialog, so that Enter in the name field can find the group input in the
  // document.
  const groupId = useId();
  const save = async () => {
    // A false result leaves the dialog open, for example when a field is blank and its error now
    // shows, or when a save is already running.
    if (await editor.save()) route?.close(true);
  };
  return (
    <AlertDialog
      title={tr(arabic, "Rename device", "إعادة تسمية الجهاز")}
      actions={
        <SaveActions
          arabic={arabic}
          saving={editor.saving}
          label={tr(arabic, "Save changes", "حفظ التغييرات")}
          onCancel={() => route?.close(false)}
          onSave={() => {
            // The click handler returns nothing to await, so a rejection is dropped here.
            save().catch(() => {});
          }}
        />
      }
    >
      <div className="orvo-device-editor">
        <TextField
          label={tr(arabic, "Device name", "اسم الجهاز")}
          value={editor.name}
          onChange={(value) => editor.setName(value)}
          maxLength={DEVICE_LABEL_LIMIT}
          enterKeyHint="next"
          disabled={editor.saving}
          error={editor.nameError}
          autoFocus
          autoComplete="off"
          onKeyDown={(event) => {
            // Enter moves on to the group instead of saving, matching the "next" key hint.
            if (event.key === "Enter") document.getElementById(groupId)?.focus();
          }}
        />
        <TextField
          id={groupId}
          label={tr(arabic, "Group", "المجموعة")}
          value={editor.group}
          onChange={(value) => editor.setGroup(value)}
          maxLength={DEVICE_LABEL_LIMIT}
          enterKeyHint="done"
          disabled={editor.saving}
          error={editor.groupError}
          autoComplete="off"
          onKeyDown={(event) => {
            // Takes the same path as the button. A repeated Enter does not send twice, because
            // DeviceEditor.save returns false while saving is set.
            if (event.key === "Enter") save().catch(() => {});
          }}
        />
        {editor.error !== null && <InlineNotice error text={editor.error} />}
      </div>
    </AlertDialog>
  );
}
