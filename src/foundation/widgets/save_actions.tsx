/** The buttons of an edit dialog: "Cancel", and the save button that reads "Saving…" meanwhile. */
import { tr } from "../texts/l10n/l10n";
import { FilledButton, TextButton } from "./widgets";

export function SaveActions({
  arabic,
  saving,
  label,
  onCancel,
  onSave,
}: {
  arabic: boolean;
  saving: boolean;
  /** The save button's label while not saving. */
  label: string;
  onCancel: () => void;
  onSave: () => void;
}) {
  return (
    <>
      <TextButton disabled={saving} onClick={onCancel}>
        {tr(arabic, "Cancel", "إلغاء")}
      </TextButton>
      <FilledButton disabled={saving} onClick={onSave}>
        {saving ? tr(arabic, "Saving…", "جارٍ الحفظ…") : label}
      </FilledButton>
    </>
  );
}
