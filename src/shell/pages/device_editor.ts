/**
 * The rename dialog of a device without the DOM: its two fields and their checks when saving.
 */
import type { JsonMap } from "../../foundation/kit/json";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { RecordEditor } from "../record_editor";
import { textOf } from "./devices_list";

export const DEVICE_LABEL_LIMIT = 100;

export class DeviceEditor extends RecordEditor {
  name: string;
  group: string;
  nameError: string | null = null;
  groupError: string | null = null;

  constructor(
    workspace: Workspace,
    readonly device: JsonMap,
  ) {
    super(workspace);
    this.name = textOf(device.name).slice(0, DEVICE_LABEL_LIMIT);
    this.group = textOf(device.group_name).slice(0, DEVICE_LABEL_LIMIT);
  }

  setName(value: string): void {
    this.name = value.slice(0, DEVICE_LABEL_LIMIT);
    this.notifyListeners();
  }

  setGroup(value: string): void {
    this.group = value.slice(0, DEVICE_LABEL_LIMIT);
    this.notifyListeners();
  }

  /** Checks both fields (only when saving, never while typing). */
  validate(): boolean {
    const arabic = this.workspace.arabic;
    this.nameError = this.name.trim() === "" ? tr(arabic, "Enter a device name.", "أدخل اسم الجهاز.") : null;
    this.groupError = this.group.trim() === "" ? tr(arabic, "Enter a group.", "أدخل اسم المجموعة.") : null;
    this.notifyListeners();
    return this.nameError === null && this.groupError === null;
  }

  /** Sends both values trimmed; true once the device changed and the lists are fresh. */
  async save(): Promise<boolean> {
    if (this.saving || !this.validate()) return false;
    const id = textOf(this.device.id);
    const body = { name: this.name.trim(), group: this.group.trim() };
    return this.saveWith(() => this.workspace.updateDevice(id, body));
  }
}
