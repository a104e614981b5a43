/**
 * The text catalogue. Every user-visible text is an English and Arabic pair; most are written in
 * place as `l10n.text(english, arabic)`, and texts shared by several screens, or that take a
 * value, are members here.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: "en" | "ar";

  /** The text of this catalogue's language out of an English and Arabic pair. */
  abstract text(english: string, arabic: string): string;

  get isArabic(): boolean {
    return this.localeName === "ar";
  }

  abstract readonly appTitle: string;
  abstract readonly loading: string;

  /** The title of a request to see this device's screen. */
  abstract askTitle(name: string): string;
  /** The body of such a request from another account's team. */
  abstract askBodyOtherAccount(workspace: string): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = "en" as const;
  text(english: string, _arabic: string): string {
    return english;
  }
  readonly appTitle = "Orvo Remote";
  readonly loading = "Loading…";
  askTitle(name: string): string {
    return `${name} asks to see your screen`;
  }
  askBodyOtherAccount(workspace: string): string {
    return `${workspace}. Choose what to share, then compare the security code with the helper before they can see your screen.`;
  }
}

export class AppLocalizationsAr extends AppLocalizations {
  readonly localeName = "ar" as const;
  text(_english: string, arabic: string): string {
    return arabic;
  }
  readonly appTitle = "ثغف";
  readonly loading = "جارٍ التحميل…";
  askTitle(name: string): string {
    return `${name} يطلب رؤية شاشتك`;
  }
  askBodyOtherAccount(workspace: string): string {
    return `${workspace}. اختر ما تريد مشاركته، ثم قارن رمز الأمان مع مقدّم المساعدة قبل أن يتمكّن من رؤية شاشتك.`;
  }
}

let english: AppLocalizationsEn | null = null;
let arabic: AppLocalizationsAr | null = null;

function englishCatalogue(): AppLocalizationsEn {
  english ??= new AppLocalizationsEn();
  return english;
}

function arabicCatalogue(): AppLocalizationsAr {
  arabic ??= new AppLocalizationsAr();
  return arabic;
}

/** The language code of a locale tag in canonical form ("AR-eg" → "ar"), or the tag lowered. */
function languageOf(locale: string): string {
  try {
    return new Intl.Locale(locale.replace(/_/g, "-")).language;
  } catch {
    return locale.toLowerCase();
  }
}

/** The catalogue of a locale; any language but Arabic and English is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageOf(locale)) {
    case "ar":
      return arabicCatalogue();
    case "en":
      return englishCatalogue();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool.`,
      );
  }
}

/** The localisation delegate of the app frame. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const language = languageOf(locale);
    return language === "ar" || language === "en";
  },
  load(locale: string): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  shouldReload(): boolean {
    return false;
  },
};

export { arabicCatalogue, englishCatalogue };
