/*
 * Pins the texts that the label functions give in English and Arabic for errors, states, roles,
 * platforms, session statuses, audit codes, dates and file sizes, and the yes or no of canManage.
 * Tables of inputs run through a function once per language flag, and further cases probe values
 * that have no row. What such a value gives differs by function: localizedState returns it as it
 * stands, auditEvent builds English words from the code, and errorText falls back to a general
 * text in Arabic. The time zone is set while the module loads, before a test formats a date.
 */
import { afterAll, describe, expect, it } from "vitest";
import { AGENT_MESSAGES } from "../../../server/agents";
import { TOKEN_MESSAGES } from "../../../server/api_tokens";
import { SHARE_ASK_MESSAGES } from "../../../server/share_asks";
import { UNATTENDED_MESSAGES } from "../../../server/unattended";
import { ApiException } from "../api/api";
import { AppException, StateError, UnsupportedError } from "../kit/errors";
import { l10nFor } from "./l10n/l10n";
import {
  auditEvent,
  canManage,
  dateLabel,
  dateOnlyLabel,
  errorText,
  fileSize,
  localizedState,
  platformName,
  roleLabel,
  sessionStatus,
  sessionTone,
} from "./labels";
import { OrvoTone } from "./tone";

// A zone east of UTC without daylight saving, so local-time conversion shows in the results.
const savedZone = process.env.TZ;
// Riyadh is three hours ahead of UTC all year, so the expected dates below are fixed: 07:03 UTC
// must read 10:03. Without this line those texts would depend on the zone of the machine. It can
// stand at module level because the test bodies run after the module has been evaluated.
process.env.TZ = "Asia/Riyadh";
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * Not anchored, so one character of the block is enough and a text that mixes Arabic with Latin
 * names or digits still matches. There is no g flag, so the shared pattern keeps no position from
 * one match to the next.
 */
const arabicLetter = /[\u0600-\u06FF]/;
/**
 * The Arabic answer for a message that has no row. It serves in two ways: as the expected result
 * for unknown messages, and as the result a known message must not give.
 */
const generic = "حدث خطأ ما. حاول مرة أخرى.";
/**
 * One fixed text replaces the whole rate-limit answer, so details in the message, such as "Retry
 * in 30 seconds", are dropped from what the user sees.
 */
const rateLimitEnglish = "Too many tries. Wait a moment, then try again.";
const rateLimitArabic = "محاولات كثيرة. انتظر قليلًا ثم حاول مرة أخرى.";

/**
 * Holds just the keys whose English text is reworded; a key that is absent here must come back
 * word for word. Some values are keys of the list below themselves, such as "Only the workspace
 * owner can do this.", so two keys can end in the same text.
 */
const reviewedEnglish = new Map<string, string>([
  ["Administrator access is required.", "Workspace administrator access is required."],
  ["Only the workspace owner can configure enterprise identity.", "Only the workspace owner can do this."],
  [
    "Authenticator sign-in is not configured on this server.",
    "Two-step sign-in is not set up on this server yet.",
  ],
  ["This member has no authenticator.", "This member has not set up two-step sign-in."],
  [
    "Use your own recovery code to change your authenticator.",
    "Use one of your own recovery codes to change your authenticator.",
  ],
  [
    "Restore directory-managed access through your identity provider.",
    "Restore this member through your company directory.",
  ],
  [
    "Ownership and your own access cannot be changed here.",
    "The owner and your own access cannot be changed here.",
  ],
  ["Only the owner can appoint administrators.", "Only the owner can change administrator access."],
  ["Use an HTTPS sign-in address.", "Use a secure sign-in address that starts with https."],
  [
    "No device on its network is online to wake it.",
    "Keep Orvo running on another computer on the same network and turn on sending wake requests there.",
  ],
  [
    "A connected device could not send the wake packet.",
    "A computer on the network received the request but couldn’t send the wake packet. Check its network access.",
  ],
  ["This session cannot be resumed.", "This session cannot be reconnected. Start a new one."],
]);

/**
 * The strings must match what errorText is given character by character, including the full stop
 * and the kind of apostrophe: "This member's role" has a straight one and "Use your workspace’s
 * corporate" a curved one. A new distinct message also raises the count checked in the first test
 * of the suite.
 */
const errorKeys = [
  "Only the workspace owner can do this.",
  "This deletion is already scheduled.",
  "Type the workspace name exactly to confirm.",
  "Transfer ownership to another member first.",
  "You are the only member. Delete the workspace instead.",
  "This deletion request was not found.",
  "This member's role comes from a directory group.",
  "This role was not found.",
  "A role with this name already exists.",
  "This directory group was not found.",
  "You are already the owner.",
  "Choose an active member.",
  "A member managed by your directory cannot become the owner.",
  "This certificate could not be read. Paste it in PEM form.",
  "Turn SAML sign-in on before requiring it.",
  "The service is busy. Try again shortly.",
  "Too many connections from this network.",
  "This request was blocked.",
  "This block was not found.",
  "This session had no guest to block.",
  "This session had no technician to block.",
  "This invitation was not found.",
  "Confirm it is you before changing security settings.",
  "Administrator access is required.",
  "Only the workspace owner can configure enterprise identity.",
  "Authenticator sign-in is not configured on this server.",
  "This member has no authenticator.",
  "Only the owner can reset an administrator, and nobody here can reset the owner.",
  "Use your own recovery code to change your authenticator.",
  "Restore directory-managed access through your identity provider.",
  "Ownership and your own access cannot be changed here.",
  "Only the owner can change administrator access.",
  "Only the owner can appoint administrators.",
  "Choose a role.",
  "Use an HTTPS sign-in address.",
  "Delete a token before creating another.",
  "This token was not found.",
  "Viewers cannot create access tokens.",
  "This workspace's sign-in rules do not allow access tokens.",
  "This device is already online.",
  "This device is not set up to be woken.",
  "No device on its network is online to wake it.",
  "A connected device could not send the wake packet.",
  "This workspace only accepts helpers who are signed in as its members.",
  "This session has ended.",
  "The security codes did not match.",
  "The security check has not finished yet.",
  "Connection lost. End this session and request a fresh invitation.",
  "The other device did not start the security check.",
  "Session request failed.",
  "This session cannot be resumed.",
  "Connect another supported display before allowing switching.",
  "Display change is taking longer than expected.",
  "Display switching is unavailable.",
  "The approved display layout changed.",
  "The display layout changed. Allow display switching again to continue.",
  "The host folder is unavailable.",
  "The host could not open the shared item.",
  "The folder share ended.",
  "Stop the recording before changing displays.",
  "Display permission or layout changed.",
  "Screen sharing was not granted.",
  "Control permission was removed. Enable it in system settings to continue.",
  "The host could not change displays.",
  "This display can be seen but not controlled.",
  "Windows could not request Ctrl + Alt + Del.",
  "Ctrl + Alt + Del requested.",
  "This unattended grant is view-only.",
  "Compare the security code before allowing control.",
  "Choose a display that supports control and connect first.",
  "Enable accessibility access for Orvo in your device settings first.",
  "This device could not change video quality.",
  "The media connection did not recover. Try reconnecting or start a new session.",
  "Invalid or unauthorized session message.",
  "Wait for the host to approve.",
  "File tools are not available on this host.",
  "Wait for the secure channel to connect.",
  "Files are limited to 10 GB per transfer.",
  "In a browser, files are limited to 2 GB per transfer. The Orvo app handles up to 10 GB.",
  "This file could not be saved here. Choose another place with enough free space.",
  "This file could not be read.",
  "Finish or cancel your current transfer first.",
  "This session has reached its transfer limit.",
  "The connection could not be identified.",
  "The connection keys changed during the session.",
  "The connection could not be verified.",
  "The other device could not prove its identity.",
  "This code is not valid or has expired. Ask your technician for a new one.",
  "This invitation is unavailable or expired. Ask the host for a new code.",
  "The host is not connected. Ask them to keep Orvo open.",
  "The session has ended.",
  "This device already has an active session.",
  "A connection is still being set up on this device. Try again shortly.",
  "The connection could not be restored. Try connecting again.",
  "Start support from your own enrolled device.",
  "Start sharing from your own enrolled device.",
  "A current support invitation is required.",
  "The host did not answer. Check that Orvo is open on the approved desktop.",
  "Use your workspace’s corporate Microsoft sign-in.",
  "Use your workspace’s corporate Microsoft sign-in, or contact its owner to restore your account.",
  "Your workspace requires its corporate Microsoft sign-in, or this account has been deactivated.",
  "Your provider did not share an email address. Use email sign-up or choose an account with an email address.",
  "Sign-in was cancelled or could not be completed. Try again.",
  "Invitation is invalid or has expired.",
  "This code is invalid or expired. Request a new code.",
  "This request has expired. Start again.",
  "This request is unavailable. Start again.",
  "This sign-in request expired. Try again.",
  "This sign-in request is unavailable. Start again.",
  "Sign-in was cancelled or could not finish. Please try again.",
  "Please sign in again.",
  "Please sign in.",
  "Please verify your email before signing in.",
  "The authenticator or recovery code is invalid, expired or already used.",
  "The email or password is incorrect.",
  "Only the owner can change roles.",
  "Only the owner can invite administrators.",
  "Sign in again before changing your authenticator.",
  "Sign in again before changing security settings.",
  "Sign in again before requesting unattended access.",
  "This account has been deactivated.",
  "This device does not belong to your account.",
  "Viewers cannot enroll hosts.",
  "Workspace administrator access is required.",
  "You do not manage this session.",
  "Device not found.",
  "Member not found.",
  "Session not found.",
  "An authenticator is already enabled.",
  "An authenticator is not enabled.",
  "End an existing session before starting another.",
  "Start authenticator setup again.",
  "This email is already registered. Sign in or reset your password.",
  "This provider identity is already linked to another account.",
  "Too many authenticator attempts. Try again in 15 minutes.",
  "Too many sign-in attempts. Try again in 15 minutes or reset your password.",
  "Finish a pending sign-in or try again in five minutes.",
  "Wait a minute before requesting another email. There is a daily limit for your protection.",
  "Authenticator enrollment is unavailable.",
  "Email delivery is unavailable. Try again later.",
  "Sign-in is busy. Try again shortly.",
  "The mail service could not confirm acceptance. Wait a minute, then request a new code.",
  "This sign-in provider is not configured yet.",
  "Please check the highlighted information.",
  "Cannot reach your Orvo server. Check the address and connection, then try again.",
  "The server returned an unexpected response.",
  "The sign-in response was incomplete. Try again.",
  "The server returned an unexpected sign-in address.",
  "Start your sign-in request again.",
  "Start your reset request again.",
  "Use HTTPS to connect securely to your Orvo server.",
  "Use a secure HTTPS address, or localhost for development, without credentials or a query.",
  "Your browser could not open this page.",
];

// The test server's own messages (share asks, anytime access, tokens, agents), beside the reviewed ones.
const shareAskKeys = [
  ...Object.values(SHARE_ASK_MESSAGES),
  ...Object.values(UNATTENDED_MESSAGES),
  ...Object.values(TOKEN_MESSAGES),
  ...Object.values(AGENT_MESSAGES),
];

describe("errorText", () => {
  it("knows 153 distinct messages", () => {
    // Counting through a Set means a repeated key adds nothing to the size. Overwriting one key
    // with a copy of another would therefore bring the number down to 152 and fail here.
    expect(new Set(errorKeys).size).toBe(153);
  });

  // The keys taken from the server modules are read from their message tables, so a message added
  // there becomes a case here without an edit. It then fails until errorText has an Arabic text
  // for it, which keeps server messages and translations in step.
  it.each([...errorKeys, ...shareAskKeys])("maps %j to its English and an Arabic text", (key) => {
    // A key without a reworded text is its own expected English. For example "Choose a role."
    // expects itself, while "This member has no authenticator." expects "This member has not set
    // up two-step sign-in."
    const english = reviewedEnglish.get(key) ?? key;
    expect(errorText(key, false)).toBe(english);
    // The same message arrives as a bare string and inside an ApiException. Both must reach the
    // same row, whichever way a caller passes the failure on.
    expect(errorText(new ApiException(key, 400), false)).toBe(english);
    const arabic = errorText(new ApiException(key, 400), true);
    expect(arabic).toMatch(arabicLetter);
    // The letter check above cannot tell a real translation from the general text, because that
    // text is Arabic too. This line is the one that fails when a key has no Arabic row.
    expect(arabic).not.toBe(generic);
    expect(errorText(key, true)).toBe(arabic);
  });

  it("shares the texts of rows that show another row's result", () => {
    // Each pair names a key and the message whose result it shares. The second one is a key of the
    // list as well, and its own English is unchanged.
    for (const [key, other] of [
      ["Only the owner can appoint administrators.", "Only the owner can change administrator access."],
      [
        "Only the workspace owner can configure enterprise identity.",
        "Only the workspace owner can do this.",
      ],
      ["Administrator access is required.", "Workspace administrator access is required."],
    ]) {
      expect(errorText(key, false)).toBe(other);
      // Compares the two results with each other and not with a fixed sentence, so the Arabic
      // wording can be edited freely as long as both keys still give the same text.
      expect(errorText(key, true)).toBe(errorText(other, true));
    }
  });

  // The large table above accepts any Arabic that is not the general text. These rows fix exact
  // wording, so a change to one of these translations has to be made here too.
  it.each([
    ["Use HTTPS to connect securely to your Orvo server.", "استخدم HTTPS للاتصال بخادم ثغف بأمان."],
    ["The server returned an unexpected response.", "أرسل الخادم ردًا غير متوقع. حاول مرة أخرى."],
    ["Session request failed.", "تعذّر تنفيذ طلب الجلسة."],
    ["Wait for the host to approve.", "انتظر موافقة الطرف الآخر."],
  ])("gives the reviewed Arabic of %j", (key, arabic) => {
    expect(errorText(key, true)).toBe(arabic);
  });

  // Failures of different kinds carry the same sentence, and the user should see just the
  // sentence. The row is looked up after the prefix is gone; with "Bad state: " still in front,
  // the exact match would miss and Arabic would show the general text.
  it("removes one leading prefix of the generic failure kinds", () => {
    const wait = "Wait for the host to approve.";
    // Five forms of one sentence: three error objects, a string that already carries the prefix,
    // and the bare sentence, which must pass through without losing anything.
    for (const failure of [
      new StateError(wait),
      `Bad state: ${wait}`,
      new AppException(wait),
      new UnsupportedError(wait),
      wait,
    ]) {
      expect(errorText(failure, false)).toBe(wait);
      expect(errorText(failure, true)).toBe("انتظر موافقة الطرف الآخر.");
    }
    // Only one prefix, and only at the very start.
    expect(errorText("Exception: Bad state: Session not found.", false)).toBe(
      "Bad state: Session not found.",
    );
    // After "Exception: " is removed, "Bad state: Session not found." is left, and that is not a
    // known message. English shows the rest as it is and Arabic has to fall back, although
    // "Session not found." alone is a key.
    expect(errorText("Exception: Bad state: Session not found.", true)).toBe(generic);
    // The prefix stands in the middle here, behind "Note: ", so nothing is cut. A replacement that
    // searched the whole text would damage messages that merely quote such a phrase.
    expect(errorText("Note: Bad state: Session not found.", false)).toBe(
      "Note: Bad state: Session not found.",
    );
    // A plain error keeps its whole text form.
    expect(errorText(new Error("Session not found."), false)).toBe("Error: Session not found.");
  });

  // A string that starts with "Exception: " loses that prefix, but the message of an ApiException
  // does not. The words are the same as a known message apart from the prefix, so keeping it means
  // no row matches and Arabic gives the general text.
  it("takes an ApiException's message as it stands", () => {
    const failure = new ApiException("Exception: Session not found.", 404);
    expect(errorText(failure, false)).toBe("Exception: Session not found.");
    expect(errorText(failure, true)).toBe(generic);
  });

  // The text after the opening words may vary, so these answers cannot be rows of an exact table.
  // The third case also shows the order of the steps: "Exception: " has to go first, or the
  // message would not begin with the rate-limit words.
  it.each([
    "Rate limit exceeded",
    "Rate limit exceeded. Retry in 30 seconds.",
    "Exception: Rate limit exceeded: 5 per minute",
  ])("turns the rate-limit answer %j into the rate-limit text", (message) => {
    expect(errorText(message, false)).toBe(rateLimitEnglish);
    expect(errorText(message, true)).toBe(rateLimitArabic);
  });

  // In lower case the words are an ordinary unknown message, so English returns them unchanged and
  // Arabic gives the general text and not the rate-limit one.
  it("matches the rate-limit prefix case-sensitively", () => {
    expect(errorText("rate limit exceeded", false)).toBe("rate limit exceeded");
    expect(errorText("rate limit exceeded", true)).toBe(generic);
  });

  // The first three rows miss a known message by one detail: no full stop, a small first letter, a
  // straight apostrophe in place of the curved one. None may match loosely. In English an unknown
  // message is still shown, since its own words tell more than a general text.
  it.each([
    ["The email or password is incorrect", "The email or password is incorrect"],
    ["the email or password is incorrect.", "the email or password is incorrect."],
    [
      "Use your workspace's corporate Microsoft sign-in.",
      "Use your workspace's corporate Microsoft sign-in.",
    ],
    ["Error 503 from gateway", "Error 503 from gateway"],
    ["", ""],
  ])(
    "shows the unknown message %j unchanged in English and the generic text in Arabic",
    (message, english) => {
      expect(errorText(message, false)).toBe(english);
      expect(errorText(message, true)).toBe(generic);
    },
  );

  // A message that already holds Arabic is taken as readable for an Arabic user, even if the rest
  // is English. Without this rule, text that arrives in Arabic and has no row would be replaced by
  // the general text.
  it("keeps an Arabic message unchanged in Arabic", () => {
    expect(errorText("Session ع failed", true)).toBe("Session ع failed");
    // Any character of the Arabic block counts, an Arabic-Indic digit or the Arabic comma too.
    expect(errorText("Retry in ٣٠ s", true)).toBe("Retry in ٣٠ s");
    // The Arabic comma is U+060C, inside the block, so one punctuation mark is enough to keep the
    // message.
    expect(errorText("Retry، later", true)).toBe("Retry، later");
    expect(errorText("Retry\u06FF", true)).toBe("Retry\u06FF");
    // The two ends of the range meet here: U+06FF is the last character of the block and is kept,
    // while U+0700 is the first one past it and does not count as Arabic.
    expect(errorText("Retry\u0700", true)).toBe(generic);
    // The prefix is removed before the check for Arabic, so the kept text starts with the message
    // itself and shows no English in front of it.
    expect(errorText(new StateError("انتهت المهلة."), true)).toBe("انتهت المهلة.");
  });

  it("gives a text even for a value without a text form", () => {
    // An object without a prototype has no toString, so turning it into a string throws a
    // TypeError. errorText is called while a failure is being shown, so it must answer with a
    // general text and not throw a second error.
    const bare = Object.create(null) as object;
    expect(errorText(bare, false)).toBe("Something went wrong. Try again.");
    expect(errorText(bare, true)).toBe(generic);
    // null does have a text form, the word "null", so it takes the path of an unknown message and
    // is shown unchanged in English. The general English text is expected just for values that
    // cannot be turned into a string.
    expect(errorText(null, false)).toBe("null");
  });
});

/**
 * Each row is a value, its English and its Arabic. Case matters: "Interrupted" and "interrupted"
 * are separate rows with different Arabic, the second speaking of a transfer. The English equals
 * the value except in the two "too large" rows, where a short internal value is spelled out for
 * the user.
 */
const stateCases: [string, string, string][] = [
  ["Preparing", "Preparing", "جارٍ التجهيز"],
  ["Waiting for a request", "Waiting for a request", "بانتظار طلب"],
  ["Waiting for approval", "Waiting for approval", "بانتظار الموافقة"],
  ["Waiting for the customer", "Waiting for the customer", "بانتظار إدخال الرمز"],
  ["Waiting for their answer", "Waiting for their answer", "بانتظار ردّ الطرف الآخر"],
  ["Waiting for your answer", "Waiting for your answer", "بانتظار ردّك"],
  ["Approval requested", "Approval requested", "تم طلب الموافقة"],
  ["Choose a screen to share", "Choose a screen to share", "اختر شاشة للمشاركة"],
  ["Waiting for the host to share", "Waiting for the host to share", "بانتظار أن يبدأ المضيف المشاركة"],
  ["Connecting", "Connecting", "جارٍ الاتصال"],
  ["Connected", "Connected", "متصل"],
  ["Reconnecting", "Reconnecting", "جارٍ إعادة الاتصال"],
  ["Connection interrupted", "Connection interrupted", "انقطع الاتصال"],
  ["Ended", "Ended", "انتهت"],
  ["Denied", "Denied", "مرفوضة"],
  ["Expired", "Expired", "منتهية الصلاحية"],
  ["Interrupted", "Interrupted", "انقطعت"],
  ["created", "created", "بانتظار طلب"],
  ["pending", "pending", "بانتظار الموافقة"],
  ["approved", "approved", "تمت الموافقة"],
  ["negotiating", "negotiating", "جارٍ الاتصال"],
  ["connected", "connected", "متصل"],
  ["ended", "ended", "انتهت"],
  ["denied", "denied", "مرفوضة"],
  ["expired", "expired", "منتهية الصلاحية"],
  ["interrupted", "interrupted", "انقطع النقل"],
  ["offered", "offered", "بانتظار القبول"],
  ["sending", "sending", "جارٍ الإرسال"],
  ["receiving", "receiving", "جارٍ الاستقبال"],
  ["awaiting verification", "awaiting verification", "بانتظار التحقق"],
  ["ready to save", "ready to save", "جاهز للحفظ"],
  ["integrity check failed", "integrity check failed", "فشل التحقق من سلامة الملف"],
  ["sent", "sent", "تم الإرسال"],
  ["saved", "saved", "تم الحفظ"],
  ["saving", "saving", "جارٍ الحفظ"],
  ["too large here", "too large for this device", "أكبر مما يستقبله هذا الجهاز"],
  ["too large for them", "too large for the other device", "أكبر مما يستقبله الجهاز الآخر"],
  ["could not be saved", "could not be saved", "تعذّر الحفظ"],
  ["cancelled", "cancelled", "تم الإلغاء"],
  ["timed out", "timed out", "انتهت المهلة"],
  ["owner", "owner", "المالك"],
  ["admin", "admin", "مسؤول"],
  ["technician", "technician", "فني دعم"],
  ["viewer", "viewer", "مشاهد"],
];

describe("localizedState", () => {
  // Runs both languages for a row in one case, so a failure names the value together with both
  // expected texts.
  it.each(stateCases)("shows %j as %j and %j", (value, english, arabic) => {
    expect(localizedState(value, false)).toBe(english);
    expect(localizedState(value, true)).toBe(arabic);
  });

  it("has 44 rows and returns any other value unchanged", () => {
    // The Set would shrink if a value were entered twice, so 44 stands for distinct values. A new
    // state needs a row above and a higher number here.
    expect(new Set(stateCases.map(([value]) => value)).size).toBe(44);
    // "CONNECTED" and "Sending" differ from existing rows just in their case, and "paused" has no
    // row at all. They come back unchanged in Arabic too, where errorText would put its general
    // text instead.
    for (const value of ["CONNECTED", "Sending", "paused", ""]) {
      expect(localizedState(value, false)).toBe(value);
      expect(localizedState(value, true)).toBe(value);
    }
  });
});

describe("roleLabel and platformName", () => {
  // The same four role values also have rows in localizedState. The Arabic agrees, but the English
  // there is the raw value: "admin" stays "admin", while roleLabel gives "Administrator". Swapping
  // one function for the other would change English screens.
  it.each([
    ["owner", "Owner", "المالك"],
    ["admin", "Administrator", "مسؤول"],
    ["technician", "Technician", "فني دعم"],
    ["viewer", "Viewer", "مشاهد"],
  ])("names the role %j", (role, english, arabic) => {
    expect(roleLabel(role, false)).toBe(english);
    expect(roleLabel(role, true)).toBe(arabic);
  });

  // Product names stay in Latin letters in both languages; "web" is the one row here that is a
  // description and so has an Arabic text.
  it.each([
    ["web", "Web browser", "متصفح الويب"],
    ["windows", "Windows", "Windows"],
    ["macos", "macOS", "macOS"],
    ["android", "Android", "Android"],
    ["ios", "iOS", "iOS"],
    ["linux", "Linux", "Linux"],
  ])("names the platform %j", (platform, english, arabic) => {
    expect(platformName(platform, false)).toBe(english);
    expect(platformName(platform, true)).toBe(arabic);
  });

  // Five of these values differ from a known one by capitals, and "member" and "chromeos" belong
  // to neither table. Each goes through both functions, which also shows that a value unknown to a
  // function is handed back and not turned into an error.
  it.each(["Owner", "ADMIN", "member", "Web", "WINDOWS", "MacOS", "chromeos"])(
    "returns %j unchanged, comparing case-sensitively",
    (value) => {
      for (const arabic of [false, true]) {
        expect(roleLabel(value, arabic)).toBe(value);
        expect(platformName(value, arabic)).toBe(value);
      }
    },
  );
});

describe("sessionStatus and sessionTone", () => {
  // Two statuses can share a text, as "waiting" and "created" do, and the English may differ from
  // the value: "denied" is shown as "Declined". The last two rows have no match, one by name and
  // one by its capital C, so their text is the value itself and their tone is neutral.
  it.each([
    ["waiting", "Waiting", "بانتظار الطرف الآخر", OrvoTone.info],
    ["created", "Waiting", "بانتظار الطرف الآخر", OrvoTone.info],
    ["pending", "Waiting for approval", "بانتظار الموافقة", OrvoTone.info],
    ["approved", "Approved", "تمت الموافقة", OrvoTone.info],
    ["connected", "Connected", "متصلة الآن", OrvoTone.success],
    ["ended", "Ended", "انتهت", OrvoTone.neutral],
    ["expired", "Expired", "انتهت مهلتها", OrvoTone.neutral],
    ["denied", "Declined", "مرفوضة", OrvoTone.warning],
    ["interrupted", "Interrupted", "انقطعت", OrvoTone.warning],
    ["archived", "archived", "archived", OrvoTone.neutral],
    ["Connected", "Connected", "Connected", OrvoTone.neutral],
  ])("shows %j as %j and %j with its tone", (status, english, arabic, tone) => {
    expect(sessionStatus(status, false)).toBe(english);
    expect(sessionStatus(status, true)).toBe(arabic);
    // toBe compares objects by identity, so a tone has to be the one shared object of OrvoTone. A
    // fresh object with the same name and index would fail.
    expect(sessionTone(status)).toBe(tone);
  });

  it("uses the five tones in their order, each printing its name", () => {
    // The order is part of the contract, because index is checked against the same list below.
    // Putting a new tone in the middle would shift the index of those after it.
    expect(OrvoTone.values.map(String)).toEqual([
      "OrvoTone.success",
      "OrvoTone.warning",
      "OrvoTone.danger",
      "OrvoTone.info",
      "OrvoTone.neutral",
    ]);
    expect(OrvoTone.values.map((tone) => tone.index)).toEqual([0, 1, 2, 3, 4]);
    // A frozen object rejects writes, which matters since the same tone object is handed to every
    // caller that asks for that tone.
    expect(Object.isFrozen(OrvoTone.info)).toBe(true);
  });

  // Guards against merging the two tables. Both know "connected", but their Arabic differs: one
  // gives the plain state, the other the sentence form used for a session.
  it("differs from the session state text for the same value", () => {
    expect(localizedState("connected", true)).toBe("متصل");
    expect(sessionStatus("connected", true)).toBe("متصلة الآن");
    expect(String(sessionTone("connected"))).toBe("OrvoTone.success");
  });
});

/**
 * Rows with exact wording in both languages, all of them also in the longer list of codes below.
 * Codes that are just in the longer list are checked for having some label, not for its words.
 * Several rows repeat a label on purpose, such as "host.enabled" and "host.unattended_enabled".
 */
const givenAuditLabels: [string, string, string][] = [
  ["session.requested", "Session requested", "طلب جلسة"],
  ["session.created", "Session created", "إنشاء جلسة"],
  ["session.approved", "Session approved", "الموافقة على جلسة"],
  ["session.connected", "Session connected", "بدء جلسة"],
  ["session.ended", "Session ended", "انتهاء جلسة"],
  ["session.expired", "Session expired", "انتهاء مدة جلسة"],
  ["session.denied", "Session declined", "رفض جلسة"],
  ["session.interrupted", "Session interrupted", "انقطاع جلسة"],
  ["session.resumed", "Session reconnected after a drop", "عادت الجلسة بعد انقطاع الاتصال"],
  ["session.resume_refused", "Refused an attempt to rejoin a session", "رُفضت محاولة للعودة إلى جلسة"],
  ["session.join_refused", "Helper refused by team policy", "رفض مساعد بسبب سياسة الفريق"],
  ["session.assist_requested", "Asked to help another team", "طلب مساعدة فريق آخر"],
  ["session.e2e_confirmed", "Security code matched", "تطابق رمز الأمان"],
  ["session.e2e_failed", "Security code did not match", "عدم تطابق رمز الأمان"],
  ["session.secure_attention_requested", "Ctrl+Alt+Del requested", "طلب Ctrl+Alt+Del"],
  ["session.support_created", "Support code created", "إنشاء رمز دعم"],
  ["session.note_updated", "Session note changed", "تعديل ملاحظة جلسة"],
  ["control.enabled", "Control allowed", "السماح بالتحكم"],
  ["control.disabled", "Control stopped", "إيقاف التحكم"],
  ["host.unattended_enabled", "Anytime access turned on", "تفعيل الوصول دون موافقة"],
  ["host.enabled", "Anytime access turned on", "تفعيل الوصول دون موافقة"],
  ["host.unattended_disabled", "Anytime access turned off", "إيقاف الوصول دون موافقة"],
  ["host.disabled", "Anytime access turned off", "إيقاف الوصول دون موافقة"],
  ["host.connect_authorized", "Anytime connection started", "بدء اتصال في أي وقت"],
  ["host.grant_updated", "Anytime access given", "منح إذن الوصول في أي وقت"],
  ["host.grant_revoked", "Anytime access removed", "سحب إذن الوصول في أي وقت"],
  ["host.locally_stopped", "Device stopped sharing", "إيقاف المشاركة من الجهاز"],
  ["host.reboot_authorized", "Restart allowed", "السماح بإعادة التشغيل"],
  ["host.reboot_scheduled", "Restart scheduled", "جدولة إعادة التشغيل"],
  ["host.reboot_failed", "Restart failed", "فشل إعادة التشغيل"],
  ["account.created", "Account created", "إنشاء حساب"],
  ["account.signed_in", "Signed in", "تسجيل دخول"],
  ["account.provider_signed_in", "Signed in", "تسجيل دخول"],
  ["account.signed_out", "Signed out", "تسجيل خروج"],
  ["account.step_up", "Identity confirmed", "تأكيد الهوية"],
  ["account.authenticator_enabled", "Two-step sign-in turned on", "تفعيل الدخول بخطوتين"],
  ["account.authenticator_disabled", "Two-step sign-in turned off", "إيقاف الدخول بخطوتين"],
  ["account.mfa_lockout", "Two-step sign-in locked after wrong codes", "قفل الدخول بخطوتين بعد رموز خاطئة"],
  [
    "account.api_tokens_revoked",
    "Access tokens stopped, because this person's access changed",
    "إيقاف رموز الوصول بسبب تغيّر صلاحيات هذا الشخص",
  ],
  ["device.enrolled", "Device added", "إضافة جهاز"],
  ["device.removed", "Device removed", "إزالة جهاز"],
  ["device.updated", "Device changed", "تعديل جهاز"],
  ["device.wake_requested", "Wake signal sent to a device", "إرسال إشارة إيقاظ إلى جهاز"],
  ["support.request_created", "Support request opened", "فتح طلب دعم"],
  ["support.request_updated", "Support request changed", "تعديل طلب دعم"],
  ["support.request_claimed", "Support request changed", "تعديل طلب دعم"],
  ["support.request_resolved", "Support request changed", "تعديل طلب دعم"],
  ["abuse.technician_blocked", "Someone was blocked", "حظر شخص"],
  ["abuse.guest_blocked", "Someone was blocked", "حظر شخص"],
  ["abuse.code_blocked", "Someone was blocked", "حظر شخص"],
  ["abuse.block_removed", "A block was removed", "إزالة حظر"],
];

/**
 * A code added here changes the totals in the test below: 104 goes up by one, and 96 goes up too
 * unless the new code shares an existing label. The order of the list has no effect on the tests.
 */
const auditCodes = [
  "account.created",
  "account.authenticator_disabled",
  "account.authenticator_enabled",
  "account.mfa_lockout",
  "account.recovery_codes_regenerated",
  "account.step_up",
  "account.onboarding_completed",
  "account.password_reset",
  "account.provider_signed_in",
  "account.signed_in",
  "account.signed_out",
  "account.api_token_created",
  "account.api_token_deleted",
  "account.api_tokens_revoked",
  "team.authenticator_reset",
  "team.access_updated",
  "team.invited",
  "team.role_changed",
  "team.invite_revoked",
  "team.role_created",
  "team.role_updated",
  "team.role_deleted",
  "team.role_assigned",
  "team.role_unassigned",
  "team.ownership_transferred",
  "host.unattended_enabled",
  "host.enabled",
  "host.unattended_disabled",
  "host.disabled",
  "host.reboot_scheduled",
  "host.reboot_failed",
  "host.connect_authorized",
  "host.grant_revoked",
  "host.grant_updated",
  "host.locally_stopped",
  "host.reboot_authorized",
  "host.service_enrolled",
  "host.service_enrollment_prepared",
  "identity.group_removed",
  "identity.policy_updated",
  "identity.provisioned_signed_in",
  "identity.provisioned_sign_in_ambiguous",
  "identity.provisioning_revoked",
  "identity.provisioning_rotated",
  "identity.tenant_claim_rejected",
  "identity.user_created",
  "identity.user_deactivated",
  "identity.user_updated",
  "identity.saml_updated",
  "identity.saml_removed",
  "identity.saml_signed_in",
  "identity.saml_rejected",
  "identity.group_mapping_updated",
  "identity.group_mapping_removed",
  "identity.group_role_applied",
  "identity.directory_settings_updated",
  "session.expired",
  "session.denied",
  "session.interrupted",
  "session.assist_requested",
  "session.join_refused",
  "session.e2e_confirmed",
  "session.e2e_failed",
  "session.approved",
  "session.connected",
  "session.created",
  "session.ended",
  "session.resumed",
  "session.resume_refused",
  "session.note_updated",
  "session.requested",
  "session.secure_attention_requested",
  "session.support_created",
  "support.request_created",
  "support.request_updated",
  "support.request_claimed",
  "support.request_resolved",
  "workspace.policy_updated",
  "workspace.mfa_required_for_unattended",
  "workspace.retention_updated",
  "workspace.retention_applied",
  "workspace.plan_updated",
  "workspace.invoice_issued",
  "workspace.invoice_updated",
  "workspace.billing_updated",
  "control.enabled",
  "control.disabled",
  "device.enrolled",
  "device.removed",
  "device.updated",
  "device.wake_requested",
  "audit.exported",
  "audit.verified",
  "audit.pruned",
  "audit.redacted",
  "privacy.workspace_exported",
  "privacy.account_exported",
  "privacy.workspace_erasure_scheduled",
  "privacy.account_erasure_scheduled",
  "privacy.erasure_cancelled",
  "abuse.technician_blocked",
  "abuse.guest_blocked",
  "abuse.code_blocked",
  "abuse.block_removed",
];

describe("auditEvent", () => {
  // Looks up the exact English and Arabic of each row, so rewording one of these labels means
  // editing the table above as well.
  it.each(givenAuditLabels)("labels %j", (code, english, arabic) => {
    expect(auditEvent(code, false)).toBe(english);
    expect(auditEvent(code, true)).toBe(arabic);
  });

  // The two totals fit together: eight codes repeat the label of another code, and 104 - 8 = 96.
  // Those eight pairs are listed in the next table.
  it("labels every listed code in both languages, with 96 labels for 104 codes", () => {
    expect(new Set(auditCodes).size).toBe(104);
    for (const code of auditCodes) {
      expect(auditEvent(code, false)).not.toBe("Activity");
      // A dot or an underscore in the result would mean that the raw code had reached the user.
      expect(auditEvent(code, false)).not.toMatch(/[._]/);
      expect(auditEvent(code, true)).toMatch(arabicLetter);
      // This is the check that finds a code without a row. In English an unlisted code is turned
      // into words, so "team.invited" would read "Team invited" and pass the lines above, but in
      // Arabic it would give this one general text.
      expect(auditEvent(code, true)).not.toBe("نشاط في الحساب");
    }
    expect(new Set(auditCodes.map((code) => auditEvent(code, false))).size).toBe(96);
    // The Arabic labels are counted on their own, so two codes that differ in English cannot
    // quietly fall together in Arabic, or the other way round, without one of the totals changing.
    expect(new Set(auditCodes.map((code) => auditEvent(code, true))).size).toBe(96);
  });

  // These are the pairs behind the difference between 104 codes and 96 labels. Giving one of them
  // its own wording breaks its row here and also raises the total of distinct labels above.
  it.each([
    ["host.unattended_enabled", "host.enabled"],
    ["host.unattended_disabled", "host.disabled"],
    ["account.provider_signed_in", "account.signed_in"],
    ["support.request_claimed", "support.request_updated"],
    ["support.request_resolved", "support.request_updated"],
    ["identity.group_mapping_removed", "identity.group_mapping_updated"],
    ["abuse.guest_blocked", "abuse.technician_blocked"],
    ["abuse.code_blocked", "abuse.technician_blocked"],
  ])("gives %j the label of %j", (code, other) => {
    expect(auditEvent(code, false)).toBe(auditEvent(other, false));
    expect(auditEvent(code, true)).toBe(auditEvent(other, true));
  });

  // Neither mapping code is in the table of exact labels. This test fixes the wording for the
  // updated code, and the pair above carries it over to "identity.group_mapping_removed".
  it("labels the directory group mapping codes", () => {
    expect(auditEvent("identity.group_mapping_updated", false)).toBe("Directory group role changed");
    expect(auditEvent("identity.group_mapping_updated", true)).toBe("تغيير دور مجموعة الدليل");
  });

  // For an unlisted code, dots and underscores become spaces, the ends are trimmed and the first
  // letter is raised: "  .team.x_y. " gives "Team x y". The other letters are left alone, so "sso"
  // stays small and "Session.Ended" keeps its capital E. If nothing but separators was there, no
  // words remain and "Activity" is used.
  it.each([
    ["billing.card_added", "Billing card added"],
    ["workspace.sso_changed", "Workspace sso changed"],
    ["  .team.x_y. ", "Team x y"],
    ["Session.Ended", "Session Ended"],
    ["._ ._", "Activity"],
    ["", "Activity"],
  ])("turns the unlisted code %j into %j in English, and the fallback in Arabic", (code, english) => {
    expect(auditEvent(code, false)).toBe(english);
    // The words built from a code are English, so they are of no use in an Arabic list. One fixed
    // Arabic text stands in for every unlisted code in this table.
    expect(auditEvent(code, true)).toBe("نشاط في الحساب");
  });
});

describe("canManage", () => {
  // Belongs to u1, so the rows below can test the owner of the record apart from the role called
  // "owner", which is a role of the user and has nothing to do with this field.
  const record = { id: "d1", owner: "u1" };
  // Has no owner field at all. Reading it gives undefined, which is what makes the case of a user
  // without an id worth testing.
  const orphan = { id: "d2" };
  // The roles "owner" and "admin" may manage a record of someone else; the other users shown need
  // a matching id. A missing owner must not match a missing id: undefined equals undefined and
  // null equals null in a plain comparison, yet both rows expect false. "Admin" with a capital is
  // no administrator, and without a user the answer is false.
  it.each([
    [record, { id: "u1", role: "technician" }, true],
    [record, { id: "u2", role: "technician" }, false],
    [record, { id: "u2", role: "viewer" }, false],
    [record, { id: "u2", role: "owner" }, true],
    [record, { id: "u2", role: "admin" }, true],
    [record, { id: "u2", role: "Admin" }, false],
    [orphan, { id: "u1", role: "technician" }, false],
    [orphan, { role: "technician" }, false],
    [orphan, { id: "u1", role: "admin" }, true],
    [{ owner: null }, { id: null, role: "viewer" }, false],
    [record, null, false],
    [record, undefined, false],
  ])("decides %j for %j as %j", (row, user, expected) => {
    expect(canManage(row, user)).toBe(expected);
  });
});

describe("dateLabel and dateOnlyLabel", () => {
  // Covers the Arabic-Indic digits and their extended forms. Date formatting for an Arabic locale
  // may produce them, while these labels are meant to keep Latin digits in both languages.
  const nativeDigit = /[\u0660-\u0669\u06F0-\u06F9]/;

  // The second row crosses midnight: 21:05 UTC on 31 December is 00:05 on 1 January, so day, month
  // and year all change and the hour reads 00, not 24. The third row ends in 59.999 seconds plus a
  // fraction and must stay at 13:59, because time is cut off and not rounded up.
  it.each([
    [Date.UTC(2024, 8, 5, 7, 3), "5 Sep 2024 · 10:03", "5 سبتمبر 2024 · 10:03"],
    [Date.UTC(2024, 11, 31, 21, 5), "1 Jan 2025 · 00:05", "1 يناير 2025 · 00:05"],
    [Date.UTC(2023, 4, 20, 10, 59, 59, 999) + 0.9, "20 May 2023 · 13:59", "20 مايو 2023 · 13:59"],
    [1, "1 Jan 1970 · 03:00", "1 يناير 1970 · 03:00"],
  ])("formats %j in local time with Latin digits", (value, english, arabic) => {
    expect(dateLabel(value, false)).toBe(english);
    expect(dateLabel(value, true)).toBe(arabic);
    // The comparison above already fixes the whole text; this line states the rule about digits by
    // itself, so a failure points at the cause.
    expect(dateLabel(value, true)).not.toMatch(nativeDigit);
  });

  // Zero counts as no time, although 1 is formatted in the table above. A numeric string is not
  // converted, and true is not read as 1. The last value is one millisecond beyond what a Date can
  // hold, where the parts of the date would be NaN.
  it.each([
    0,
    -1,
    -Date.UTC(2024, 0, 1),
    "1725519780000",
    null,
    undefined,
    true,
    Number.NaN,
    Infinity,
    8.64e15 + 1,
  ])("gives a dash for %j", (value) => {
    expect(dateLabel(value, false)).toBe("—");
    expect(dateLabel(value, true)).toBe("—");
  });

  it("formats the latest representable instant", () => {
    // 8.64e15 milliseconds is the largest time a Date can hold, midnight UTC on that day. The
    // local hour must come from the Date's own zone conversion: adding three hours to the number
    // first would leave the range and give an invalid date.
    expect(dateLabel(8.64e15, false)).toBe("13 Sep 275760 · 03:00");
  });

  // Takes a Date where dateLabel takes a number. The second row is 22:00 UTC on 29 February,
  // already 01:00 on 1 March in the test zone, so the label must use the local day. English writes
  // the month in full here, "September" against "Sep", while the Arabic month names are the same
  // in both labels.
  it.each([
    [new Date(Date.UTC(2024, 8, 5, 7, 3)), "5 September 2024", "5 سبتمبر 2024"],
    [new Date(Date.UTC(2024, 1, 29, 22, 0)), "1 March 2024", "1 مارس 2024"],
    [new Date(Date.UTC(1999, 11, 12)), "12 December 1999", "12 ديسمبر 1999"],
  ])("formats the day of %j with the full month name", (time, english, arabic) => {
    expect(dateOnlyLabel(time, false)).toBe(english);
    expect(dateOnlyLabel(time, true)).toBe(arabic);
  });

  it("gives a dash for an invalid date", () => {
    // An invalid Date is still a Date object, so the type lets it through and the function has to
    // test the time itself. The dash is the same one that dateLabel gives.
    expect(dateOnlyLabel(new Date(Number.NaN), false)).toBe("—");
  });
});

describe("fileSize", () => {
  // fileSize takes a catalogue and not the language flag. These are the shared objects that
  // l10nFor gives for each language.
  const english = l10nFor(false);
  const arabic = l10nFor(true);
  // A unit is 1024 of the one before. Below 100 there is one decimal, without a trailing zero:
  // 1280 / 1024 = 1.25 gives 1.3, and 1024 gives 1. From 100 on the number is whole: 102912 / 1024
  // = 100.5 gives 101. At the edge, 102348 is 99.949 and shows 99.9, while 102349 is 99.9502 and
  // shows 100.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [102348, "99.9 KB"],
    [102349, "100 KB"],
    [102399, "100 KB"],
    [102400, "100 KB"],
    [102912, "101 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [1073741823, "1024 MB"],
    [1610612736, "1.5 GB"],
    [10737418240, "10 GB"],
    [107911053312, "101 GB"],
    [-1, "-1 B"],
    [-5000, "-5000 B"],
  ])("writes %j bytes as %j", (bytes, text) => {
    // The unit is chosen from the bytes before rounding. So 1048575, one byte short of a megabyte,
    // is 1023.999 KB and shows as "1024 KB" and not "1 MB". Negative numbers lie below the first
    // step and stay in bytes, however large they are, as -5000 shows.
    expect(fileSize(bytes, english)).toBe(text);
  });

  // Just the unit name is translated. The number keeps Latin digits and the decimal point, so 1536
  // bytes reads 1.5 in both languages.
  it.each([
    [0, "0 بايت"],
    [1536, "1.5 كيلوبايت"],
    [1048576, "1 ميغابايت"],
    [1610612736, "1.5 غيغابايت"],
  ])("writes %j bytes in Arabic as %j", (bytes, text) => {
    expect(fileSize(bytes, arabic)).toBe(text);
  });
});
