/*
 * Runs the pure functions of team_data_texts against literal inputs, with no server, DOM or mocks.
 * The cases follow the module's two directions: loose JSON answers are read into working values
 * and bodies to send back, and the same kind of loose data is turned into English or Arabic
 * sentences. Odd input is mixed in on purpose, because the functions promise a default or a
 * message instead of an exception. Tests share only constant fixtures, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  accountGraceDays,
  blockLabel,
  clipGraphemes,
  daysValid,
  erasureLabel,
  graceDaysLabel,
  ownErasureRequests,
  policyBody,
  policyFromAnswer,
  roleBody,
  roleMembersLabel,
  roleSubtitle,
  transferCandidates,
  yourDataTexts,
} from "./team_data_texts";

describe("the policy as read and sent", () => {
  it("reads an empty or odd answer as the defaults, never throwing", () => {
    const defaults = { mfaRequired: "off", mfaGraceDays: 7, mfaForUnattended: true, attendedJoin: "anyone" };
    expect(policyFromAnswer({})).toEqual(defaults);
    // None of these values has the right type: the string "10" is not converted, null is not a
    // string, and only a literal false switches mfaForUnattended off, so 0 leaves it true.
    expect(policyFromAnswer({ mfaGraceDays: "10", mfaForUnattended: 0, mfaRequired: null })).toEqual(
      defaults,
    );
    // Days are truncated, not rounded, so 10.9 gives 10. Any string is kept for mfaRequired, even
    // an unknown one such as "sometimes".
    expect(
      policyFromAnswer({ mfaGraceDays: 10.9, mfaForUnattended: false, mfaRequired: "sometimes" }),
    ).toEqual({
      ...defaults,
      mfaGraceDays: 10,
      mfaForUnattended: false,
      mfaRequired: "sometimes",
    });
  });

  // In the third row the last answer holds undefined, which differs from "anyone", so the default
  // shown to the user is still sent.
  it.each([
    ["unchanged", { attendedJoin: "anyone" }, "anyone", false],
    ["changed", { attendedJoin: "anyone" }, "workspace_members", true],
    ["the last answer had none", {}, "anyone", true],
  ])("sends attendedJoin only when it differs from the last answer (%s)", (_what, last, join, sent) => {
    const body = policyBody(
      { mfaRequired: "all", mfaGraceDays: 10, mfaForUnattended: true, attendedJoin: join },
      last,
    );
    expect(body).toMatchObject({ mfaRequired: "all", mfaGraceDays: 10, mfaForUnattended: true });
    // Tests for the key itself, since an undefined value under a present key would be a different
    // body.
    expect("attendedJoin" in body).toBe(sent);
  });

  it.each([
    ["user", "A technician"],
    ["address", "A guest, by their network address"],
    ["code", "A session code"],
    ["device", "Something else"],
    [undefined, "Something else"],
  ])("labels a %s block", (kind, label) => {
    expect(blockLabel({ kind }, false)).toBe(label);
    expect(blockLabel({ kind }, true)).not.toBe(label);
  });
});

describe("plurals", () => {
  // Arabic picks the noun by the remainder by 100 once 1 and 2 are dealt with: 103 leaves 3 and
  // takes the plural of 3 to 10, while 14 and 30 take the other form. Zero is answered before any
  // counting.
  it.each([
    [0, "No extra time", "بلا مهلة إضافية"],
    [1, "1 day", "يوم واحد"],
    [2, "2 days", "يومان"],
    [3, "3 days", "3 أيام"],
    [7, "7 days", "7 أيام"],
    [14, "14 days", "14 يومًا"],
    [30, "30 days", "30 يومًا"],
    [103, "103 days", "103 أيام"],
  ])("grace of %i days", (n, english, arabic) => {
    expect([graceDaysLabel(n, false), graceDaysLabel(n, true)]).toEqual([english, arabic]);
  });

  it.each([
    [0, "No members", "لا أعضاء"],
    [1, "1 member", "عضو واحد"],
    [2, "2 members", "عضوان"],
    [10, "10 members", "10 أعضاء"],
    [11, "11 members", "11 عضوًا"],
  ])("role of %i members", (n, english, arabic) => {
    expect([roleMembersLabel(n, false), roleMembersLabel(n, true)]).toEqual([english, arabic]);
  });

  it("writes a role's subtitle with unknown keys as themselves and no members when absent", () => {
    const label = (key: string) => (key === "audit.read" ? "Read activity" : key);
    // The number 3 is filtered out before labelling, and the missing member count is read as 0.
    expect(roleSubtitle({ permissions: ["audit.read", "x.y", 3] }, false, label)).toBe(
      "No members · Read activity · x.y",
    );
    // 2.7 truncates to 2, which selects the Arabic dual; with no permissions there is no trailing
    // separator.
    expect(roleSubtitle({ members: 2.7, permissions: [] }, true, label)).toBe("عضوان");
    expect(roleBody("  Desk ", ["b", "a"])).toEqual({ name: "Desk", permissions: ["b", "a"] });
  });

  it("clips a name to 60 characters as a person counts them", () => {
    // One visible character made of several code points, 7 UTF-16 units long, so a plain slice at
    // 60 would cut into the ninth copy.
    const emoji = "👩🏽‍💻";
    expect(clipGraphemes(emoji.repeat(61), 60)).toBe(emoji.repeat(60));
    expect(clipGraphemes("x".repeat(70), 60)).toHaveLength(60);
  });
});

describe("day fields", () => {
  // Covers three shapes of limits: both bounds (30.9 truncates to 30), a minimum only, and a value
  // that is no object and so sets no bounds.
  const retention = { limits: { audit: { min: 30.9, max: 3650 }, session: { min: 1 }, support: "odd" } };
  // "1e3" and "0x40" would fall in range if converted by Number, but only decimal digits with an
  // optional sign are accepted. "-5" passes for support because neither side is bounded there.
  it.each([
    ["30", "audit", null],
    [" 3650 ", "audit", null],
    ["+31", "audit", null],
    ["29", "audit", "Enter a number from 30 to 3650."],
    ["3651", "audit", "Enter a number from 30 to 3650."],
    ["", "audit", "Enter a number from 30 to 3650."],
    ["1.5", "audit", "Enter a number from 30 to 3650."],
    ["12abc", "audit", "Enter a number from 30 to 3650."],
    ["1e3", "audit", "Enter a number from 30 to 3650."],
    ["0x40", "audit", "Enter a number from 30 to 3650."],
    ["99999", "session", null],
    ["0", "session", "Enter a number of at least 1."],
    ["-5", "support", null],
    ["five", "support", "Enter a whole number."],
  ] as const)("%j as %s", (value, kind, message) => {
    expect(daysValid(value, kind, retention)).toBe(message);
  });

  it("says it in Arabic", () => {
    expect(daysValid("1", "audit", retention, true)).toBe("أدخل رقمًا من 30 إلى 3650.");
  });
});

describe("deletions, transfer and your data", () => {
  const members = [
    { id: "u1", name: "Owner", role: "owner", active: 1 },
    { id: "u2", name: "Ada", role: "admin", active: 1 },
    { id: "u3", name: "Stopped", role: "technician", active: 0 },
    { id: "u4", name: "Linked", role: "viewer", active: 1, linked: true },
    { id: "u5", name: "Tech", role: "technician", active: 1 },
  ];

  it("names the member a deletion concerns, the team, or a member no longer listed", () => {
    // A mid-January date stays in 2030 in every time zone, so the pattern below needs no fixed
    // zone.
    const at = Date.UTC(2030, 0, 15);
    expect(erasureLabel({ kind: "member", user_id: "u2", execute_after: at }, members, false)).toMatch(
      /^Ada will be deleted after .*2030.*\.$/,
    );
    expect(erasureLabel({ kind: "workspace", execute_after: at }, members, false)).toMatch(
      /^This team will be deleted after /,
    );
    expect(erasureLabel({ kind: "account", user_id: "gone", execute_after: null }, members, false)).toBe(
      "A member will be deleted after —.",
    );
    expect(erasureLabel({ kind: "account", user_id: "gone", execute_after: 0 }, members, true)).toBe(
      "سيُحذف أحد الأعضاء بعد —.",
    );
  });

  it("offers as new owner only active, unlinked other members", () => {
    // The owner, the stopped u3, the linked u4 and the asking u2 all drop out, leaving u5.
    expect(transferCandidates(members, { id: "u2" }).map((each) => each.id)).toEqual(["u5"]);
    expect(transferCandidates(members, { id: "u1" }).map((each) => each.id)).toEqual(["u2", "u5"]);
  });

  it("keeps only the user's own account requests, and reads the grace as a whole number or 7", () => {
    const requests = [
      { id: 1, kind: "account", user_id: "u5" },
      { id: 2, kind: "account", user_id: "u2" },
      { id: 3, kind: "workspace", user_id: null },
      { id: 4, kind: "member", user_id: "u5" },
    ];
    expect(ownErasureRequests(requests, { id: "u5" }).map((each) => each.id)).toEqual([1]);
    // Without a user the id is undefined, which never counts as equal, not even to the null
    // user_id of request 3.
    expect(ownErasureRequests(requests, null)).toEqual([]);
    expect([
      accountGraceDays({}),
      accountGraceDays({ graceDays: {} }),
      accountGraceDays({ graceDays: { account: "30" } }),
      accountGraceDays({ graceDays: { account: 30.5 } }),
    ]).toEqual([7, 7, 7, 30]);
  });

  it("speaks of the account in the home team and of the membership elsewhere", () => {
    const home = yourDataTexts(true, false);
    const other = yourDataTexts(false, false);
    expect([home.title, home.remove, home.pending("1 May")]).toEqual([
      "Your data",
      "Delete my account",
      "Your account will be deleted after 1 May.",
    ]);
    expect([other.title, other.remove, other.confirmTitle]).toEqual([
      "Your workspace data",
      "Remove my membership",
      "Remove your membership?",
    ]);
    expect(home.confirmText(30)).toContain("after 30 days");
    expect(yourDataTexts(true, true).confirmText(7)).toContain("بعد 7 أيام");
  });
});
