import { describe, expect, it } from "vitest";
import { AuthDialogState, emailCodeInput, twoStepCodeInput } from "./auth_dialog_state";

describe("the step a dialog opens on", () => {
  it.each([
    [null, false, "login"],
    [null, true, "signup"],
    [{ purpose: "reset_password", challengeId: "c" }, false, "reset"],
    [{ purpose: "authenticator", mfaRequired: true }, true, "authenticator"],
    [{ purpose: "verify_email", verificationRequired: true }, false, "verify"],
    [{ purpose: "signin_code", verificationRequired: true }, false, "verify"],
    [{ verificationRequired: true }, false, "verify"],
    [{ enrollmentRequired: true, purpose: "authenticator" }, false, "login"],
  ])("%j (register %s) → %s", (pending, register, step) => {
    expect(AuthDialogState.openingStep(pending, register)).toBe(step);
  });
});

describe("code fields", () => {
  it.each([
    ["١٢٣ ٤٥٦", "123456"],
    ["12a3-4 5", "12345"],
    ["1234567890", "123456"],
    ["  ۹۸۷ ۶۵۴ ۳۲۱", "987654"],
    ["code: ", ""],
  ])("the e-mail code field turns %j into %j", (typed, kept) => {
    expect(emailCodeInput(typed)).toBe(kept);
  });

  it.each([
    // White space does not count toward the 24 characters.
    [" abcd ef01 2345 6789 abcd ef01", " abcd ef01 2345 6789 abcd ef01"],
    ["abcd ef01 2345 6789 abcd ef01 99", "abcd ef01 2345 6789 abcd ef01 "],
    ["0123456789abcdef0123456789", "0123456789abcdef01234567"],
    ["123 456", "123 456"],
  ])("the two-step code field keeps %j as %j", (typed, kept) => {
    expect(twoStepCodeInput(typed)).toBe(kept);
  });
});
