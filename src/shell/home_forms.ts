/**
 * The Home page's typed values, owned by the shell so that they survive leaving the page: five
 * text controllers, the two form keys the shell validates through, and two flags. Also the input
 * rules of the code, passcode and name fields, which the page applies as the user types and the
 * shell's entries check again before they start anything.
 */
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { tr } from "../foundation/texts/l10n/l10n";

/** The text of one field and where its caret is. */
export class TextController extends ChangeNotifier {
  text = "";
  selectionStart = 0;
  selectionEnd = 0;

  /** Sets the text; the caret goes to `caret`, or to the end. */
  setText(text: string, caret: number = text.length): void {
    const at = Math.max(0, Math.min(caret, text.length));
    this.text = text;
    this.selectionStart = at;
    this.selectionEnd = at;
    this.notifyListeners();
  }

  /** Empty text, caret at 0. */
  clear(): void {
    this.setText("", 0);
  }
}

/** What a form on screen gives its key: checks every field and shows the messages under them. */
export interface FormState {
  validate(): boolean;
}

/** Reaches the form while it is on screen; `currentState` is null otherwise. */
export class FormKey {
  currentState: FormState | null = null;

  /** True only when the form is on screen and every field passed. */
  validate(): boolean {
    return this.currentState?.validate() === true;
  }
}

export class HomeForms {
  readonly code = new TextController();
  readonly passcode = new TextController();
  readonly guest = new TextController();
  readonly helpCode = new TextController();
  readonly helpName = new TextController();
  readonly connectForm = new FormKey();
  readonly helpForm = new FormKey();
  showPasscode = false;
  /** A support link opened on a device that cannot share its screen; stays false on Android. */
  supportLinkOpened = false;

  private get _controllers(): TextController[] {
    return [this.code, this.passcode, this.guest, this.helpCode, this.helpName];
  }

  /** Nothing typed for the previous team stays (after a switch of team). */
  clear(): void {
    for (const controller of this._controllers) controller.clear();
    this.showPasscode = false;
    this.supportLinkOpened = false;
  }

  dispose(): void {
    for (const controller of this._controllers) controller.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Input rules

/** Arabic-Indic and Extended Arabic-Indic digits become ASCII, one character for one. */
export function mapDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

export interface FormattedValue {
  text: string;
  caret: number;
}

function keepOnly(text: string, caret: number, kept: RegExp): FormattedValue {
  const mapped = mapDigits(text);
  let out = "";
  let at = 0;
  for (let i = 0; i < mapped.length; i++) {
    if (!kept.test(mapped[i])) continue;
    out += mapped[i];
    if (i < caret) at++;
  }
  return { text: out, caret: at };
}

/** Code fields: digits mapped, then only digits and spaces. The caret stays by the same digit. */
export function codeInput(text: string, caret: number = text.length): FormattedValue {
  return keepOnly(text, caret, /[0-9 ]/);
}

/** The passcode field: digits mapped, then digits only. */
export function passcodeInput(text: string, caret: number = text.length): FormattedValue {
  return keepOnly(text, caret, /[0-9]/);
}

export const CODE_FIELD_LIMIT = 11;
export const PASSCODE_LIMIT = 6;
export const NAME_LIMIT = 100;

/** The code without its U+0020 spaces is exactly nine ASCII digits. */
export function isNineDigitCode(text: string): boolean {
  return /^[0-9]{9}$/.test(text.replaceAll(" ", ""));
}

export function isSixDigitPasscode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** The text of a JSON name, "" when absent (a missing name never reads "null"). */
export function nameText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function helpCodeError(text: string, arabic: boolean): string | null {
  return isNineDigitCode(text)
    ? null
    : tr(arabic, "Enter the 9-digit code.", "أدخل الرمز المكوّن من 9 أرقام.");
}

export function sessionCodeError(text: string, arabic: boolean): string | null {
  return isNineDigitCode(text)
    ? null
    : tr(arabic, "Enter the 9-digit session code.", "أدخل رمز الجلسة المكوّن من 9 أرقام.");
}

export function passcodeError(text: string, arabic: boolean): string | null {
  return isSixDigitPasscode(text)
    ? null
    : tr(arabic, "Enter the 6-digit passcode.", "أدخل رمز المرور المكوّن من 6 أرقام.");
}

/** A typed name, or else the account's, must not be blank. */
export function guestNameError(text: string, accountName: unknown, arabic: boolean): string | null {
  if (text.trim() !== "" || nameText(accountName).trim() !== "") return null;
  return tr(arabic, "Enter your name.", "أدخل اسمك.");
}
