import { describe, expect, it } from "vitest";
import {
  codeInput,
  guestNameError,
  HomeForms,
  helpCodeError,
  mapDigits,
  passcodeError,
  passcodeInput,
  sessionCodeError,
} from "./home_forms";

describe("input rules", () => {
  it("maps Arabic-Indic and Extended Arabic-Indic digits one for one", () => {
    expect(mapDigits("١٢٣ ٤٥٦ ٧٨٩")).toBe("123 456 789");
    expect(mapDigits("۰۱۲۳۴۵۶۷۸۹")).toBe("0123456789");
    expect(mapDigits("a٣b")).toBe("a3b");
  });

  it.each([
    // text, caret → kept text, caret
    ["12a3", 3, "123", 2],
    ["١٢٣ ٤", 5, "123 4", 5],
    ["123-456", 4, "123456", 3],
    ["abc", 3, "", 0],
  ])("a code field keeps digits and spaces: %j at %i", (text, caret, kept, at) => {
    expect(codeInput(text, caret)).toEqual({ text: kept, caret: at });
  });

  it("the passcode keeps digits only: a typed space is dropped", () => {
    expect(passcodeInput("12 34", 3)).toEqual({ text: "1234", caret: 2 });
    expect(passcodeInput("٤٥٦")).toEqual({ text: "456", caret: 3 });
  });

  it.each([
    ["123456789", null],
    ["123 456 789", null],
    ["12345678", "Enter the 9-digit session code."],
    ["1234567890", "Enter the 9-digit session code."],
    ["123\t456789", "Enter the 9-digit session code."],
  ])("session code %j", (text, error) => {
    expect(sessionCodeError(text, false)).toBe(error);
  });

  it("the support code, the passcode and the name have their own words", () => {
    expect(helpCodeError("1234", false)).toBe("Enter the 9-digit code.");
    expect(helpCodeError("1234", true)).toBe("أدخل الرمز المكوّن من 9 أرقام.");
    expect(passcodeError("12345", false)).toBe("Enter the 6-digit passcode.");
    expect(passcodeError("123456", false)).toBeNull();
    expect(guestNameError("  ", null, false)).toBe("Enter your name.");
    expect(guestNameError("  ", "  ", false)).toBe("Enter your name.");
    expect(guestNameError("", "Sam", false)).toBeNull();
    expect(guestNameError(" Ana ", undefined, false)).toBeNull();
  });
});

describe("HomeForms", () => {
  it("clear empties every field with the caret at 0 and drops both flags", () => {
    const forms = new HomeForms();
    for (const field of [forms.code, forms.passcode, forms.guest, forms.helpCode, forms.helpName])
      field.setText("typed");
    forms.showPasscode = true;
    forms.supportLinkOpened = true;
    forms.clear();
    for (const field of [forms.code, forms.passcode, forms.guest, forms.helpCode, forms.helpName])
      expect([field.text, field.selectionStart, field.selectionEnd]).toEqual(["", 0, 0]);
    expect([forms.showPasscode, forms.supportLinkOpened]).toEqual([false, false]);
  });

  it("a form key validates only while its form is on screen", () => {
    const forms = new HomeForms();
    expect(forms.connectForm.validate()).toBe(false);
    forms.connectForm.currentState = { validate: () => true };
    expect(forms.connectForm.validate()).toBe(true);
  });
});
