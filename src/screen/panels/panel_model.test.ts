/*
 * Checks the functions behind the chat and files panel with plain values: the texts, the buttons
 * and bar of a transfer, the composer and the panel's place on the screen. `transfer` builds a
 * whole transfer from the few fields a case cares about, and most tables run one assertion over
 * many rows. `RemoteSession` is imported as a type only, so no real session runs; the composer
 * tests use a small stand-alone chat instead.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { Transfer } from "../../services/file_offers";
import type { IncomingFile, OutgoingFile } from "../../services/file_transfer";
import type { RemoteSession } from "../../session/remote_session";
import type { ClipboardSession } from "./clipboard_model";
import type { FolderSession } from "./folder_browser";
import {
  canSendChat,
  fileProgress,
  offeredFiles,
  offerHeading,
  type PanelChatEntry,
  type PanelSession,
  type PanelTransfer,
  panelPlacement,
  sendFileLabel,
  submitChat,
  timeLeftText,
  transferBar,
  transferButtons,
  transferLine,
} from "./panel_model";

/**
 * 1024 × 1024 bytes. The texts count in steps of 1024 too, so `4 * MiB` is expected to read "4
 * MB".
 */
const MiB = 1_048_576;

/**
 * `fields` is spread last so that a case's values replace the defaults, which describe an incoming
 * offer of 4 MB with nothing received yet and speed, time left and location unknown.
 */
function transfer(fields: Partial<PanelTransfer> = {}): PanelTransfer {
  return {
    id: "a".repeat(32),
    name: "notes.txt",
    size: 4 * MiB,
    incoming: true,
    status: "offered",
    done: 0,
    speed: null,
    timeLeft: null,
    savedLocation: null,
    ...fields,
  };
}

describe("the session the panel and dialogs read", () => {
  it("is a RemoteSession (the type check holds them together)", () => {
    // `expectTypeOf` checks nothing at run time: a member of `RemoteSession` that no longer fits
    // shows up only when the types are checked.
    expectTypeOf<RemoteSession>().toExtend<PanelSession<Transfer, OutgoingFile, IncomingFile>>();
    expectTypeOf<RemoteSession>().toExtend<ClipboardSession>();
    expectTypeOf<RemoteSession>().toExtend<FolderSession>();
  });
});

describe("the files texts", () => {
  // The first two limits are exactly 10 and 2 times 1024³ bytes. The third is larger than 10 GB
  // and still reads 10, so the label does not promise more than that whatever the server allows.
  it.each([
    [10_737_418_240, false, "Send a file · up to 10 GB"],
    [2_147_483_648, false, "Send a file · up to 2 GB"],
    [20_000_000_000, true, "إرسال ملف · حتى 10 غيغابايت"],
  ])("a server limit of %d bytes reads %s", (limit, arabic, label) => {
    expect(sendFileLabel(limit, false, arabic)).toBe(label);
  });

  it("says the file is being prepared while its size is read", () => {
    expect(sendFileLabel(10, true, false)).toBe("Preparing the file…");
    expect(sendFileLabel(10, true, true)).toBe("جارٍ تجهيز الملف…");
  });

  // Below a minute, seconds round up, so 0.4 reads 1 and never 0. From 60 on, the rows fit the
  // whole minutes plus one: 119 s is 1 + 1 = 2 min, and 120 s is 2 + 1 = 3 min.
  it.each([
    [0.4, "1 s", "1 ث"],
    [59, "59 s", "59 ث"],
    [60, "2 min", "2 د"],
    [90, "2 min", "2 د"],
    [119, "2 min", "2 د"],
    [120, "3 min", "3 د"],
  ])("%d seconds left read %s", (seconds, english, arabic) => {
    expect([timeLeftText(seconds, false), timeLeftText(seconds, true)]).toEqual([english, arabic]);
  });

  it("writes the progress, with speed and time only when both are known", () => {
    const moving = transfer({ status: "receiving", done: MiB, size: 4 * MiB });
    expect(fileProgress(moving, false)).toBe("1 MB of 4 MB");
    // 524,288.4 / 1024 is a little over 512; the fraction must not reach the text.
    const timed = { ...moving, speed: 524_288.4, timeLeft: 6 };
    expect(fileProgress(timed, false)).toBe("1 MB of 4 MB · 512 KB/s · about 6 s left");
    expect(fileProgress(timed, true)).toBe("1 ميغابايت من 4 ميغابايت · 512 كيلوبايت/ث · بقي نحو 6 ث");
  });

  it("shows the status in its own words in each language", () => {
    // The status is a fixed key, not the wording on screen: "too large here" is shown as "too
    // large for this device".
    expect(transferLine(transfer({ status: "too large here", size: 2048 }), false)).toBe(
      "2 KB · too large for this device",
    );
    expect(transferLine(transfer({ status: "offered", size: 2048 }), true)).toBe(
      "2 كيلوبايت · بانتظار القبول",
    );
  });
});

describe("a transfer's card", () => {
  // Only an offer depends on the direction: the receiver can accept or decline, the sender can
  // just cancel. Rows without `incoming` take the default, true.
  it.each([
    [{ incoming: true, status: "offered" }, ["accept", "decline"]],
    [{ incoming: false, status: "offered" }, ["cancel"]],
    [{ status: "sending" }, ["cancel"]],
    [{ status: "receiving" }, ["cancel"]],
    [{ status: "awaiting verification" }, ["cancel"]],
    [{ status: "ready to save" }, ["save"]],
    [{ status: "saved" }, []],
    [{ status: "interrupted" }, []],
  ] as const)("%o has the buttons %o", (fields, buttons) => {
    expect(transferButtons(transfer(fields))).toEqual(buttons);
  });

  // 1 MB of 4 MB gives 0.25. An empty file would divide 0 by 0 and give NaN, so its bar is
  // expected at 0. Null means that no bar is shown.
  it.each([
    [
      { status: "sending", done: MiB, size: 4 * MiB },
      { kind: "determinate", value: 0.25 },
    ],
    [
      { status: "sending", done: 0, size: 0 },
      { kind: "determinate", value: 0 },
    ],
    [{ status: "saving" }, { kind: "indeterminate" }],
    [{ status: "offered" }, null],
  ] as const)("%o shows the bar %o", (fields, bar) => {
    expect(transferBar(transfer(fields))).toEqual(bar);
  });

  it("lists only incoming offers still waiting, in order", () => {
    const list = [
      transfer({ id: "1" }),
      transfer({ id: "2", incoming: false }),
      transfer({ id: "3", status: "receiving" }),
      transfer({ id: "4" }),
    ];
    // "2" is outgoing and "3" is already being received, which leaves "1" and "4" in the order
    // given.
    expect(offeredFiles(list).map((t) => t.id)).toEqual(["1", "4"]);
  });

  // U+202E is the right-to-left override, which would turn round the text after it; the heading is
  // expected without it. A null name falls back to general words in either language.
  it.each([
    ["Hana", false, "Hana wants to send you a file"],
    [null, false, "the other person wants to send you a file"],
    ["\u202eHana", true, "يريد Hana إرسال ملف إليك"],
    [null, true, "يريد الطرف الآخر إرسال ملف إليك"],
  ])("names the sender %s", (peer, arabic, text) => {
    expect(offerHeading(peer, arabic).text).toBe(text);
  });
});

describe("the composer", () => {
  /** A session that takes what it is given only while `ready`, as the session's `message` does. */
  function chatSession(ready: boolean) {
    const chat: PanelChatEntry[] = [];
    return {
      chat,
      // Refuses without a return value or an error, so `submitChat` cannot learn from the call
      // itself whether the text was taken.
      message(text: string) {
        const trimmed = text.trim();
        if (!ready || trimmed === "" || trimmed.length > 2000) return;
        // At 500 entries the oldest goes before the new one is added, so the length stays the
        // same. A caller that only compared lengths would take this for a refusal.
        if (chat.length >= 500) chat.shift();
        chat.push({ text: trimmed, mine: true, at: new Date() });
      },
    };
  }

  // `cleared` is what `submitChat` returns. Blank text is cleared although nothing is sent, while
  // text refused because the channel is down is kept, so the user does not lose it.
  it.each([
    [true, "  hello ", true, ["hello"]],
    [true, "   ", true, []],
    [false, "typed while the channel dropped", false, []],
    [false, "", true, []],
  ])("ready %s, %j: cleared %s", (ready, text, cleared, sent) => {
    const session = chatSession(ready);
    expect(submitChat(session, text)).toBe(cleared);
    expect(session.chat.map((entry) => entry.text)).toEqual(sent);
  });

  it("counts a message as taken when the list is full and drops its oldest", () => {
    const session = chatSession(true);
    // Fills the list with m0 to m499; the next message pushes out m0, which leaves m1 first and
    // the length at 500.
    for (let i = 0; i < 500; i++) session.message(`m${i}`);
    expect(submitChat(session, "one more")).toBe(true);
    expect(session.chat).toHaveLength(500);
    expect(session.chat[0].text).toBe("m1");
  });

  it("enables the send button only for text beyond spaces while ready", () => {
    expect([canSendChat(true, "  "), canSendChat(true, " x"), canSendChat(false, "x")]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe("where the panel lies", () => {
  // On a phone on its side the widths fit 60% of the screen up to 420: 600 gives 360, while 800
  // would give 480 and is held at 420. Upright, the height fits 65% of the screen, 0.65 × 844 =
  // 548.6, unless the keyboard leaves less: 800 − 400 = 400.
  it.each([
    [
      "a wide screen: beside the stage",
      false,
      { width: 1280, height: 800 },
      0,
      { insetBlock: 0, insetInlineEnd: 0, width: 340 },
    ],
    [
      "a phone on its side: down to the keyboard",
      true,
      { width: 800, height: 390 },
      120,
      { top: 0, bottom: 120, insetInlineEnd: 0, width: 420 },
    ],
    [
      "a small phone on its side",
      true,
      { width: 600, height: 320 },
      0,
      { top: 0, bottom: 0, insetInlineEnd: 0, width: 360 },
    ],
    [
      "a phone upright: above the keyboard",
      true,
      { width: 390, height: 844 },
      0,
      { insetInline: 0, bottom: 0, height: 548.6 },
    ],
    [
      "a phone upright with the keyboard up",
      true,
      { width: 390, height: 844 },
      400,
      { insetInline: 0, bottom: 400, height: 400 },
    ],
  ])("%s", (_name, phone, screen, keyboard, placement) => {
    // The third argument is 800 high in every row, whatever the screen's height; the last row's
    // 400 is measured from it and not from the screen's 844.
    expect(panelPlacement(phone, screen, { width: screen.width, height: 800 }, keyboard)).toEqual(placement);
  });
});
