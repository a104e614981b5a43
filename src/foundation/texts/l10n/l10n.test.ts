/*
 * Checks the shared text catalogues and the functions that choose between them. A language flag or
 * a locale tag leads to the same object, so the tests compare with toBe, which asks for identity
 * and not just equal content. A tag is first reduced to its language, which is why "AR_sa" counts
 * as Arabic.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsDelegate, l10nFor, lookupAppLocalizations, plural } from "./l10n";

describe("localisation", () => {
  it("gives one catalogue object per language", () => {
    expect(l10nFor(true)).toBe(l10nFor(true));
    expect(l10nFor(false)).toBe(l10nFor(false));
    expect(l10nFor(true).localeName).toBe("ar");
    expect(l10nFor(false).localeName).toBe("en");
    expect(l10nFor(true).text("Yes", "نعم")).toBe("نعم");
  });

  it("composes the two value texts, keeping the leading blank of an empty name", () => {
    expect(l10nFor(false).askTitle("")).toBe(" asks to see your screen");
    expect(l10nFor(true).askTitle("سارة")).toBe("سارة يطلب رؤية شاشتك");
    expect(l10nFor(false).askBodyOtherAccount("Acme")).toMatch(/^Acme\. Choose what to share/);
  });

  it.each([
    ["ar", true],
    ["ar-EG", true],
    ["AR_sa", true],
    ["en-GB", true],
    ["fr", false],
    ["he-IL", false],
  ])("delegate support of %s is %s", (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it("refuses other languages by name", async () => {
    expect(() => lookupAppLocalizations("fr-FR")).toThrow(/fr-FR/);
    expect(await appLocalizationsDelegate.load("ar-EG")).toBe(l10nFor(true));
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it("maps CLDR Arabic 'many' to other", () => {
    const forms = { zero: "z", one: "o", two: "t", few: "f", other: "x" };
    // Above 2 the Arabic choice rests on n % 100: 103 leaves 3 and is few again, while 11 and 99
    // lie outside 3..10 and 100 leaves 0, so those take other.
    expect([0, 1, 2, 3, 10, 11, 99, 100, 103].map((n) => plural(n, forms, "ar"))).toEqual([
      "z",
      "o",
      "t",
      "f",
      "f",
      "x",
      "x",
      "x",
      "f",
    ]);
    expect(plural(1, forms, "en")).toBe("o");
    expect(plural(0, forms, "en")).toBe("x");
  });
});
