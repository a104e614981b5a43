/**
 * The server's privacy and terms pages, which the app opens from Settings: Arabic at "/privacy"
 * and "/terms", English under "/en/". Each links to the other language.
 */
import { htmlPageHeaders } from "./http_kit";
import type { PageLanguage } from "./outbox";

type LegalPage = "privacy" | "terms";

/**
 * This string is used twice: hashed into the policy of LEGAL_PAGE_HEADERS and written between the
 * style tags in legalPage. A browser applies the inline style only when the two match exactly, so
 * even a space added around it in the page would leave the page unstyled.
 */
const STYLE =
  "body{font:16px/1.6 system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem}" +
  "h1{font-size:1.6rem}nav{margin-top:2rem;font-size:.95rem}";

/**
 * Computed once at load and shared by both pages in both languages, since the hash depends on
 * STYLE alone.
 */
export const LEGAL_PAGE_HEADERS = htmlPageHeaders(STYLE);

/**
 * Titles and paragraphs go into the HTML unescaped, so a "<" or "&" in them must be written as a
 * character reference. The nested Record types make a page without one of its languages a compile
 * error.
 */
const TEXTS: Record<LegalPage, Record<PageLanguage, { title: string; paragraphs: string[] }>> = {
  privacy: {
    en: {
      title: "Privacy",
      paragraphs: [
        "This is an Orvo test server. It keeps accounts, teams, devices and the history of sessions in memory only, and forgets all of it when it stops.",
        "It never writes passwords, codes, tokens or what is shared in a session to its logs. It sends no e-mail: the messages it would send are shown on its outbox page, on this computer only.",
        "A screen is shared only after the person sharing it approves the request, and sharing stops when either side ends the session.",
      ],
    },
    ar: {
      title: "الخصوصية",
      paragraphs: [
        "هذا خادم تجريبي لثغف. يحفظ الحسابات والفرق والأجهزة وسجل الجلسات في الذاكرة فقط، وينسى ذلك كله عندما يتوقف.",
        "لا يكتب أبدًا كلمات المرور أو الرموز أو ما يُشارَك في الجلسة في سجلاته. ولا يرسل أي بريد إلكتروني: تظهر الرسائل التي كان سيرسلها في صفحة صندوق الصادر على هذا الكمبيوتر فقط.",
        "لا تُشارَك الشاشة إلا بعد أن يوافق صاحبها على الطلب، وتتوقف المشاركة عندما ينهي أي من الطرفين الجلسة.",
      ],
    },
  },
  terms: {
    en: {
      title: "Terms of use",
      paragraphs: [
        "This server is for trying and testing the app. It comes without any warranty, and what it holds can be lost at any time.",
        "Do not use it for real support sessions or real data. Share your screen only with people you trust, and approve each request yourself.",
      ],
    },
    ar: {
      title: "شروط الاستخدام",
      paragraphs: [
        "هذا الخادم مخصص لتجربة التطبيق واختباره. يُقدَّم دون أي ضمان، وقد يضيع ما يحفظه في أي وقت.",
        "لا تستخدمه لجلسات دعم حقيقية أو لبيانات حقيقية. لا تشارك شاشتك إلا مع من تثق بهم، ووافق على كل طلب بنفسك.",
      ],
    },
  },
};

/** The page a path names, or null for any other path. */
export function legalPageOf(path: string): { page: LegalPage; lang: PageLanguage } | null {
  // Anchored at both ends, so "/privacy/" and "/ar/privacy" give null. For "/en/terms" the groups
  // are "en/" and "terms"; for "/terms" the first group is undefined, which selects Arabic.
  const found = /^\/(en\/)?(privacy|terms)$/.exec(path);
  if (found === null) return null;
  // The cast holds because the pattern admits only the two LegalPage words.
  return { page: found[2] as LegalPage, lang: found[1] ? "en" : "ar" };
}

export function legalPage(page: LegalPage, lang: PageLanguage): string {
  const ar = lang === "ar";
  const { title, paragraphs } = TEXTS[page][lang];
  // Must stay a path that legalPageOf accepts: the Arabic terms page links to "/en/terms", the
  // English one to "/terms".
  const other = ar ? `/en/${page}` : `/${page}`;
  return (
    `<!doctype html><html lang="${lang}" dir="${ar ? "rtl" : "ltr"}"><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${ar ? "ثغف" : "Orvo Remote"} · ${title}</title><style>${STYLE}</style>` +
    `<main><h1>${title}</h1>${paragraphs.map((text) => `<p>${text}</p>`).join("")}</main>` +
    `<nav><a href="${other}" lang="${ar ? "en" : "ar"}">${ar ? "English" : "العربية"}</a></nav>` +
    "</html>"
  );
}
