import { type AppLocalizations, arabicCatalogue, englishCatalogue } from "./app_localizations";

export {
  AppLocalizations,
  AppLocalizationsAr,
  AppLocalizationsEn,
  appLocalizationsDelegate,
  lookupAppLocalizations,
} from "./app_localizations";

/** The catalogue for the app's language flag: the same object every time. */
export function l10nFor(arabic: boolean): AppLocalizations {
  return arabic ? arabicCatalogue() : englishCatalogue();
}

/** Picks the text of an English and Arabic pair by the language flag. */
export function tr(arabic: boolean, english: string, arabicText: string): string {
  return arabic ? arabicText : english;
}

/** Plural forms: English one/other; Arabic zero, one, two, few (n % 100 in 3..10) and other. */
export interface PluralForms {
  zero?: string;
  one: string;
  two?: string;
  few?: string;
  other: string;
}

export function plural(n: number, forms: PluralForms, localeName: "en" | "ar"): string {
  if (localeName === "en") return n === 1 ? forms.one : forms.other;
  if (n === 0) return forms.zero ?? forms.other;
  if (n === 1) return forms.one;
  if (n === 2) return forms.two ?? forms.other;
  const rest = n % 100;
  if (Number.isInteger(n) && rest >= 3 && rest <= 10) return forms.few ?? forms.other;
  return forms.other;
}
