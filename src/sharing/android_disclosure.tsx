/**
 * Android's control disclosure and the consent records. A helper can tap and type on this device
 * only through the app's accessibility service, which the person turns on in the system settings;
 * before the app sends anyone there it shows what the service does and does not do, and keeps the
 * agreement as a versioned record in the preferences. The session screen keeps the same kind of
 * record when the person agrees to share the screen.
 */
import "./android_disclosure.css";
import { isJsonMap, type JsonMap, tryParseJson } from "../foundation/kit/json";
import { preferences } from "../foundation/kit/preferences";
import { callHost, hostMethods } from "../foundation/native/native";
import { tr } from "../foundation/texts/l10n/l10n";
import {
  FilledButton,
  OutlinedButton,
  PathIcon,
  TextButton,
  useDialogRoute,
  type ViewContext,
} from "../foundation/widgets/widgets";
import type { HostSetup } from "../screen/host/host_setup";

/** A named, versioned consent stored as JSON under its preferences key. */
export class ConsentRecord {
  /** The person agreed to let a helper control this device through the accessibility service. */
  static readonly androidControl = new ConsentRecord("orvo.consent.androidControl", 1);
  /** The person agreed to share this device's screen. */
  static readonly androidCapture = new ConsentRecord("orvo.consent.androidCapture", 1);

  private constructor(
    readonly key: string,
    readonly version: number,
  ) {
    Object.freeze(this);
  }

  /** Stores {version, acceptedAt, language} (in this order), replacing any earlier record. */
  async record(arabic: boolean): Promise<void> {
    const value = {
      version: this.version,
      acceptedAt: new Date().toISOString(),
      language: arabic ? "ar" : "en",
    };
    await preferences().setString(this.key, JSON.stringify(value));
  }

  /** The stored object; null when nothing is stored or the text is not a JSON object. */
  async read(): Promise<JsonMap | null> {
    const text = await preferences().getString(this.key);
    if (text === null) return null;
    const value = tryParseJson(text);
    return isJsonMap(value) ? value : null;
  }

  /** A record of this version is stored. */
  async given(): Promise<boolean> {
    return (await this.read())?.version === this.version;
  }
}

/**
 * The one way into the control setup: the disclosure until the person agreed once, then Android's
 * accessibility settings. True once the settings were opened; false when the person did not agree
 * or the caller's view is gone. A failure to open the settings reaches the caller.
 */
export async function openControlSetup(context: ViewContext, arabic: boolean): Promise<boolean> {
  const consent = ConsentRecord.androidControl;
  if (!(await consent.given())) {
    if (!context.mounted) return false;
    const agreed = await context.dialog<boolean>(() => <ControlDisclosurePage arabic={arabic} />, {
      barrierDismissible: false,
      label: disclosureHeading(arabic),
    });
    if (agreed !== true) return false;
    await consent.record(arabic);
  }
  await callHost(hostMethods.openPermissionSettings);
  return true;
}

function disclosureHeading(arabic: boolean): string {
  return tr(arabic, "Let someone use this device for you", "اسمح لشخص باستخدام هذا الجهاز نيابةً عنك");
}

const icons = {
  touch:
    "M9 11.24V7.5C9 6.12 10.12 5 11.5 5S14 6.12 14 7.5v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74zm9.84 4.63-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74l-3.43-.72c-.08-.01-.15-.03-.24-.03-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38z",
  clock:
    "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z",
  eyeOff:
    "M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z",
  switchOff:
    "M17 7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h10c2.76 0 5-2.24 5-5s-2.24-5-5-5zM7 15c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3z",
} as const;

function sections(arabic: boolean): { name: string; icon: string; title: string; text: string }[] {
  return [
    {
      name: "touch",
      icon: icons.touch,
      title: tr(arabic, "What it does", "ما الذي تفعله"),
      text: tr(
        arabic,
        "Carries out your helper's taps, swipes and scrolling, and the Back and Home buttons. On Android 13 or later it also types into the field you have selected.",
        "تنفّذ لمسات المساعد وسحباته وتمريره، وزرَّي الرجوع والشاشة الرئيسية. وفي أندرويد 13 أو أحدث تكتب أيضًا في الحقل الذي اخترته.",
      ),
    },
    {
      name: "clock",
      icon: icons.clock,
      title: tr(arabic, "When", "متى"),
      text: tr(
        arabic,
        "Only during a session, and only after you tap Allow control. You decide each time, and you can stop at any moment.",
        "أثناء الجلسة فقط، وبعد أن تضغط «السماح بالتحكم». القرار لك في كل مرة، ويمكنك الإيقاف في أي لحظة.",
      ),
    },
    {
      name: "eyeOff",
      icon: icons.eyeOff,
      title: tr(arabic, "What it does not do", "ما الذي لا تفعله"),
      text: tr(
        arabic,
        "It does not read what is on your screen, and Orvo collects and shares nothing through it. It does not send typed text to password fields, does not work on the lock screen, and does nothing when no session is open.",
        "لا تقرأ ما على شاشتك، ولا يجمع ثغف أو يشارك أي شيء من خلالها. ولا ترسل نصًا مكتوبًا إلى حقول كلمات المرور، ولا تعمل على شاشة القفل، ولا تفعل شيئًا ما لم تكن هناك جلسة مفتوحة.",
      ),
    },
    {
      name: "switchOff",
      icon: icons.switchOff,
      title: tr(arabic, "Your choice", "الخيار لك"),
      text: tr(
        arabic,
        "You can share your screen without this. If you turn it on, you can turn it off again in Orvo's settings or Android's.",
        "يمكنك مشاركة شاشتك دون ذلك. وإذا فعّلتها، يمكنك إيقافها مرة أخرى من إعدادات ثغف أو أندرويد.",
      ),
    },
  ];
}

/** The full-page disclosure before Android's accessibility settings; closes with true or false. */
export function ControlDisclosurePage({ arabic }: { arabic: boolean }) {
  const route = useDialogRoute<boolean>();
  return (
    <div className="orvo-disclosure-page" dir={arabic ? "rtl" : "ltr"} lang={arabic ? "ar" : "en"}>
      <div className="orvo-disclosure-column">
        <div className="orvo-disclosure-scroll">
          <h1 id={route?.titleId} className="orvo-disclosure-heading">
            {disclosureHeading(arabic)}
          </h1>
          <p>
            {tr(
              arabic,
              "So that a helper can tap and type on this device, Orvo uses the Android Accessibility service. Please read what that means before you agree.",
              "لكي يتمكن المساعد من اللمس والكتابة على هذا الجهاز، يستخدم ثغف خدمة تسهيلات الاستخدام في أندرويد. يُرجى قراءة ما يعنيه ذلك قبل الموافقة.",
            )}
          </p>
          {sections(arabic).map((section) => (
            <section key={section.title} className="orvo-disclosure-section">
              <span className="orvo-disclosure-icon">
                <PathIcon name={section.name} path={section.icon} />
              </span>
              <div>
                <h2 className="orvo-disclosure-title">{section.title}</h2>
                <p>{section.text}</p>
              </div>
            </section>
          ))}
        </div>
        <div className="orvo-disclosure-buttons">
          <FilledButton onClick={() => route?.close(true)}>
            {tr(arabic, "Agree and open settings", "موافقة وفتح الإعدادات")}
          </FilledButton>
          <OutlinedButton autoFocus onClick={() => route?.close(false)}>
            {tr(arabic, "Not now", "ليس الآن")}
          </OutlinedButton>
        </div>
      </div>
    </div>
  );
}

/** Where the service is in Android's settings, with a way to the app's App info page. */
export function ControlSetupSteps({ arabic }: { arabic: boolean }) {
  return (
    <div className="orvo-control-setup-steps">
      <p>
        {tr(
          arabic,
          "In the settings, open Installed apps or Downloaded apps, choose Orvo Remote control, and turn it on. If Android says the setting is restricted, open App info below, tap the ⋮ menu, and choose Allow restricted settings.",
          "في الإعدادات، افتح «التطبيقات المثبّتة» أو «التطبيقات التي تم تنزيلها»، واختر «التحكم عن بُعد من ثغف» ثم فعّله. وإذا ذكر أندرويد أن الإعداد مقيّد، فافتح «معلومات التطبيق» أدناه، واضغط على القائمة ⋮، ثم اختر «السماح بالإعدادات المقيّدة».",
        )}
      </p>
      <TextButton
        onClick={() => {
          callHost(hostMethods.openAppInfo).catch(() => {});
        }}
      >
        {tr(arabic, "App info", "معلومات التطبيق")}
      </TextButton>
    </div>
  );
}

/** What the session screen's host pages use of the disclosure and the records. */
export const androidHostSetup: HostSetup = {
  recordCaptureConsent: (arabic) => ConsentRecord.androidCapture.record(arabic),
  openControlSetup,
  ControlSetupSteps,
};
