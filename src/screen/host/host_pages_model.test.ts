/*
 * Checks the view-free logic behind the host's pages: the invitation and join link, the two
 * countdowns, and the wording and options of a join request. The countdowns receive their timer
 * function from a ManualScreenScheduler, so each test moves time itself with elapse and reads
 * pendingTimers to see whether a timer was left behind. The other tests call plain functions and
 * compare whole results, mostly from tables of inputs.
 */
import { describe, expect, it, vi } from "vitest";
import { OrvoTone } from "../../foundation/texts/tone";
import { ManualScreenScheduler } from "../frame/screen_scheduler";
import {
  ApproveCountdown,
  ConsentCountdown,
  decisionOptions,
  identityLine,
  invitationText,
  joinLink,
  minutesLabel,
  requestLine,
  signalNotice,
} from "./host_pages_model";
import { FakeHostSession } from "./host_test_support";

describe("the invitation and the join link", () => {
  it("puts the ungrouped code, the passcode and the server on three lines, always in English", () => {
    expect(invitationText("123456789", "654321", "https://orvo.example")).toBe(
      "Orvo session: 123456789\nPasscode: 654321\nServer: https://orvo.example",
    );
  });

  // An empty code counts as missing, just like null; otherwise the text would invite someone to a
  // session that cannot be found.
  it.each([null, ""])("gives nothing to copy without a code (%j), never the text null", (code) => {
    expect(invitationText(code, null, "https://orvo.example")).toBeNull();
  });

  it("leaves a missing passcode empty", () => {
    expect(invitationText("123456789", null, "https://orvo.example")).toBe(
      "Orvo session: 123456789\nPasscode: \nServer: https://orvo.example",
    );
  });

  // The first row carries everything that must go, a path, a query and a fragment, next to the
  // port that must stay.
  it.each([
    ["https://orvo.example:8443/base/path?x=1#top", "https://orvo.example:8443/?join=123456789"],
    ["http://localhost:8790", "http://localhost:8790/?join=123456789"],
    ["https://orvo.example/", "https://orvo.example/?join=123456789"],
  ])("keeps scheme, host and port of %s and replaces path and query", (base, link) => {
    expect(joinLink(base, "123456789")).toBe(link);
  });
});

describe("the approve delay", () => {
  it("reads 3, 2, 1 and then lets Approve be pressed, and stops ticking", () => {
    const scheduler = new ManualScreenScheduler();
    const changed = vi.fn();
    const countdown = new ApproveCountdown(3, (ms, cb) => scheduler.periodic(ms, cb), changed);
    countdown.start();
    const seen = [countdown.left];
    // Time moves one tick per pass so that each intermediate value can be recorded; a single jump
    // of 3000 would show only the final 0.
    for (let i = 0; i < 3; i++) {
      scheduler.elapse(1000);
      seen.push(countdown.left);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(countdown.done).toBe(true);
    // The last tick must report a change too, since that is the render which enables the button.
    expect(changed).toHaveBeenCalledTimes(3);
    expect(scheduler.pendingTimers).toBe(0);
  });

  it("starts no timer for a verified requester", () => {
    const scheduler = new ManualScreenScheduler();
    const countdown = new ApproveCountdown(
      0,
      (ms, cb) => scheduler.periodic(ms, cb),
      () => {},
    );
    countdown.start();
    expect(countdown.done).toBe(true);
    expect(scheduler.pendingTimers).toBe(0);
  });
});

describe("the consent countdown", () => {
  // Returns a countdown that is already running, with its scheduler and a spy for the automatic
  // decline.
  function rig() {
    const scheduler = new ManualScreenScheduler();
    const decline = vi.fn();
    const countdown = new ConsentCountdown(
      (ms, cb) => scheduler.periodic(ms, cb),
      () => {},
      decline,
    );
    countdown.start();
    return { scheduler, decline, countdown };
  }

  it("counts 60 down to 1 and declines once, 60 seconds after it started", () => {
    const { scheduler, decline, countdown } = rig();
    expect(countdown.left).toBe(60);
    // 59 ticks take the count from 60 to 1. The 60th tick declines instead of showing 0.
    scheduler.elapse(59_000);
    expect(countdown.left).toBe(1);
    expect(decline).not.toHaveBeenCalled();
    scheduler.elapse(1000);
    expect(decline).toHaveBeenCalledTimes(1);
    // Two more minutes prove that the timer was cancelled, not merely ignored.
    scheduler.elapse(120_000);
    expect(decline).toHaveBeenCalledTimes(1);
    expect(scheduler.pendingTimers).toBe(0);
  });

  it("never turns an Allow into a decline while the approval is on its way", () => {
    const { scheduler, decline, countdown } = rig();
    scheduler.elapse(50_000);
    countdown.allow();
    scheduler.elapse(120_000);
    expect(decline).not.toHaveBeenCalled();
    // 60 less the 50 ticks before Allow; the later 120 seconds leave it untouched.
    expect(countdown.left).toBe(10);
    // Starting again after Allow must not revive the timer, as could happen when a view's effect
    // runs a second time.
    countdown.start();
    expect(countdown.running).toBe(false);
  });
});

describe("the join request", () => {
  it("names a person, or an agent and its owner with the fallback for empty names", () => {
    const session = new FakeHostSession();
    session.requesterName = "Sam";
    expect(requestLine(session, false)).toBe("Sam would like to connect.");
    expect(requestLine(session, true)).toBe("يطلب Sam الاتصال بجهازك.");
    session.participant = { agent: "", onBehalfOf: "" };
    expect(requestLine(session, false)).toBe(
      "AI agent «The other person» for «The other person» would like to connect.",
    );
    // U+202E is a right-to-left override that could reorder the text around the name; the expected
    // line has it removed.
    session.participant = { agent: "Helper\u202e", onBehalfOf: "Hana" };
    expect(requestLine(session, true)).toBe(
      "وكيل الذكاء الاصطناعي «Helper» نيابةً عن «Hana» يطلب الاتصال بجهازك.",
    );
  });

  // A person's request yields undefined even when a mode is set. For an agent the minutes are
  // passed along in supervised mode as well.
  it.each([
    [false, "full", 30, undefined],
    [true, "full", 30, { agentMode: "full", fullMinutes: 30 }],
    [true, "supervised", 60, { agentMode: "supervised", fullMinutes: 60 }],
  ])("gives the decision of an agent request (%s, %s, %s) its mode", (agent, mode, minutes, options) => {
    expect(decisionOptions(agent, mode, minutes)).toEqual(options);
  });

  // Arabic has separate forms for one, two and 3 to 10, hence the different nouns for 3 and 15.
  it.each([
    [1, "دقيقة واحدة"],
    [2, "دقيقتان"],
    [3, "3 دقائق"],
    [15, "15 دقيقة"],
    [60, "60 دقيقة"],
  ])("writes %i minutes in Arabic as %s", (n, text) => {
    expect(minutesLabel(n, true)).toBe(text);
    expect(minutesLabel(n, false)).toBe(`${n} min`);
  });
});

describe("identity and trust signal", () => {
  it.each([
    [null, null, null],
    ["", "", null],
    ["Northwind", null, "Northwind"],
    [null, "northwind.example", "northwind.example"],
    ["Northwind", "northwind.example", "Northwind · northwind.example"],
  ])("shows workspace %j and domain %j as %j", (workspace, domain, line) => {
    expect(identityLine(workspace, domain)).toBe(line);
  });

  // Unknown reasons such as "x" are skipped and the rest keep their order. A caution left with no
  // known reason gives no notice, whereas a high level needs none.
  it.each([
    [{ level: "caution", reasons: [] }, null],
    [{ level: "caution", reasons: ["unheard_of"] }, null],
    [{ level: "low", reasons: ["reported"] }, null],
    [null, null],
    [
      { level: "high", reasons: [] },
      {
        text: "People have reported this account. Agree only if you are certain who this is.",
        tone: OrvoTone.danger,
      },
    ],
    [
      { level: "caution", reasons: ["reported", "x", "new_account"] },
      {
        text: "Take a moment before you agree:\nSomeone has reported this account recently.\nThis account was created in the last day.",
        tone: OrvoTone.warning,
      },
    ],
  ])("turns the signal %j into %j", (signal, notice) => {
    expect(signalNotice(signal, false)).toEqual(notice);
  });
});
