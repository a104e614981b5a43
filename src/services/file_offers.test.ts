/*
 * Drives pairs of `FileOffers` joined back to back, so that what one side sends arrives at the
 * other, and checks the status that each end of a transfer reaches. A typical test offers a file
 * from `a`, flushes so that `b` has it listed, accepts it into a `TestSink`, flushes again and
 * then compares statuses, sent messages, closed channels and leftover timers. Time is faked, so
 * the offer, idle, verification and grace timers run out when a test advances the clock. The last
 * group exercises `Transfer` by itself, for its speed and time-left arithmetic.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetUptimeForTests } from "../foundation/kit/clock";
import { Completer } from "../foundation/kit/completer";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import {
  MAX_TRANSFER_BYTES,
  NO_FILE_TOOLS,
  NOT_READY,
  PEER_CLOSE_GRACE_MS,
  TOO_LARGE,
  TOO_MANY,
  Transfer,
} from "./file_offers";
import {
  flush,
  linkedSides,
  type OfferSide,
  patternedFile,
  stalledFile,
  TestSink,
} from "./file_offers_test_support";
import { DISK_FAILURE } from "./file_store_native";
import { OutgoingFile } from "./file_transfer";

const MiB = 1_048_576;

beforeEach(() => {
  // Promises are not in this list, so awaited work still proceeds by itself while timeouts wait
  // for the test to advance the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  resetUptimeForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A offers a file and B accepts it into `sink`; resolves once everything settled. */
async function sendAcross(a: OfferSide, b: OfferSide, size: number, sink = new TestSink()) {
  const { file, bytes } = patternedFile(size);
  await a.offers.offerStream(file);
  // The offer has to reach `b` before `b.only()` on the next line can name the transfer.
  await flush();
  await b.offers.acceptFile(b.only(), sink);
  await flush();
  return { bytes, sink };
}

describe("a file from one side to the other", () => {
  it.each([
    ["a sink that saves at commit", false, ["offered", "receiving", "saving", "saved"]],
    [
      "a sink that needs an explicit save",
      true,
      ["offered", "receiving", "saving", "ready to save", "saved"],
    ],
  ])("through %s", async (_name, needsSave, receiverStatuses) => {
    const [a, b] = linkedSides();
    const { bytes, sink } = await sendAcross(a, b, 3 * MiB + 5, new TestSink(needsSave));
    // `saveFile` does nothing unless the transfer is "ready to save", so it has to come after the
    // commit has finished.
    if (needsSave) await b.offers.saveFile(b.only());

    const digest = createHash("sha256").update(bytes).digest("hex");
    const out = a.only();
    const into = b.only();
    // "sent" depends on the receipt carrying the same digest that `sender.run()` returned; any
    // other digest would leave the sender at "awaiting verification".
    expect(a.statuses).toEqual(["offered", "sending", "awaiting verification", "sent"]);
    expect(b.statuses).toEqual(receiverStatuses);
    expect(createHash("sha256").update(sink.bytes!).digest("hex")).toBe(digest);
    expect([out.sha256, into.sha256]).toEqual([digest, digest]);
    expect(into.done).toBe(3 * MiB + 5);
    expect(a.sent).toEqual([{ type: "file.offer", id: out.id, name: "notes.txt", size: 3 * MiB + 5 }]);
    // The receipt goes out as the receiver enters "saving", before the commit is reported. An
    // explicit save adds no message, so both variants send the same two.
    expect(b.sent).toEqual([
      { type: "file.accept", id: out.id },
      { type: "file.receipt", id: out.id, sha256: digest },
    ]);
    expect(out.id).toMatch(/^[0-9a-f]{32}$/);
    expect(a.ports[0].closed).toBe(true);
    // The receiver drops its idle timer when it has the digest, and the sender drops its
    // verification timer on the matching receipt. A count above zero would mean that one of them
    // could still fire on a finished transfer.
    expect(vi.getTimerCount()).toBe(0);
    // The sink is discarded when an accept is refused or a transfer is stopped; a completed
    // transfer takes neither path.
    expect(sink.discards).toBe(0);
  });

  // Size 0 passes the `size >= 0` check of an incoming offer and still goes through channel,
  // digest and receipt like any other file.
  it("an empty file crosses too", async () => {
    const [a, b] = linkedSides();
    const { sink } = await sendAcross(a, b, 0);
    expect([a.only().status, b.only().status]).toEqual(["sent", "saved"]);
    expect(sink.bytes).toEqual(new Uint8Array(0));
  });

  it("a failed commit ends as could not be saved with the notice, without a cancel", async () => {
    const [a, b] = linkedSides();
    const sink = new TestSink();
    sink.failCommit = true;
    await sendAcross(a, b, 10, sink);
    expect(b.only().status).toBe("could not be saved");
    expect(b.notices).toEqual([DISK_FAILURE]);
    // By the time the commit fails, the status is "saving" and the receipt is out.
    // `_receiveFailed` therefore sends no cancel, and the sender stays at "sent" although nothing
    // was saved.
    expect(b.sentOf("file.cancel")).toEqual([]);
    expect(a.only().status).toBe("sent");
  });
});

describe("offering", () => {
  // Each row breaks one precondition of `offerStream`. In the last row the server's limit is twice
  // `MAX_TRANSFER_BYTES`, so `limit` takes the smaller of the two and one byte above 10 GiB is
  // refused.
  it.each([
    ["on a privileged host", (a: OfferSide) => (a.facts.privilegedHost = true), 1, NO_FILE_TOOLS],
    ["before the channel is ready", (a: OfferSide) => (a.facts.ready = false), 1, NOT_READY],
    ["above the server's limit", (a: OfferSide) => (a.facts.maxFileBytes = 100), 101, TOO_LARGE],
    [
      "above 10 GiB",
      (a: OfferSide) => (a.facts.maxFileBytes = 2 * MAX_TRANSFER_BYTES),
      MAX_TRANSFER_BYTES + 1,
      TOO_LARGE,
    ],
  ])("is refused %s", async (_name, arrange, size, text) => {
    const [a] = linkedSides();
    arrange(a);
    // The refusal rests on the declared size alone, so an empty stream is enough here.
    const offer = a.offers.offerStream(new OutgoingFile("a", size, () => new ReadableStream()));
    await expect(offer).rejects.toEqual(new StateError(text));
    // The checks throw before the transfer is added or announced, so a refused offer leaves no
    // trace on either side.
    expect(a.offers.transfers).toEqual([]);
    expect(a.sent).toEqual([]);
  });

  it("takes a fourth own active transfer and refuses a fifth; incoming ones do not count", async () => {
    const [a, b] = linkedSides();
    // These three are active in `a`'s list as well. With four of its own, `a` holds seven active
    // transfers, of which only the four outgoing ones count towards `MAX_OWN_ACTIVE`.
    for (let i = 0; i < 3; i++) await b.offers.offerStream(patternedFile(1).file);
    await flush();
    for (let i = 0; i < 4; i++) await a.offers.offerStream(patternedFile(1).file);
    await expect(a.offers.offerStream(patternedFile(1).file)).rejects.toEqual(new StateError(TOO_MANY));
    expect(a.offers.transfers.filter((t) => !t.incoming)).toHaveLength(4);

    // A cancelled transfer stays in the list but is no longer active, which frees one of the four
    // places at once.
    a.offers.cancelFile(a.offers.transfers.find((t) => !t.incoming)!);
    await expect(a.offers.offerStream(patternedFile(1).file)).resolves.toBeInstanceOf(Transfer);
  });
});

describe("receiving an offer", () => {
  const id = "ab".repeat(16);
  // Each row breaks one rule and keeps the others, so a failing row points at its own check. 241
  // units is one more than the 240 allowed.
  it.each([
    ["an id that is not 32 lowercase hex", { id: "AB".repeat(16), name: "a", size: 1 }],
    ["an empty name", { id, name: "", size: 1 }],
    ["a name of 241 units", { id, name: "n".repeat(241), size: 1 }],
    ["a size above 10 GiB", { id, name: "a", size: MAX_TRANSFER_BYTES + 1 }],
    ["a size that is not an integer", { id, name: "a", size: 1.5 }],
    ["a negative size", { id, name: "a", size: -1 }],
  ])("answers %s with a cancel and lists nothing", (_name, offer) => {
    const [, b] = linkedSides();
    b.offers.fileOffered({ type: "file.offer", ...offer });
    expect(b.offers.transfers).toEqual([]);
    // The id is echoed even when it is malformed, since being a string is all the cancel requires;
    // the sender can then end its own offer.
    expect(b.sent).toEqual([{ type: "file.cancel", id: offer.id }]);
  });

  // Without a string id there is nothing a cancel could name, so no answer is sent.
  it("ignores an offer whose id is not a string", () => {
    const [, b] = linkedSides();
    b.offers.fileOffered({ type: "file.offer", id: 5, name: "a", size: 1 });
    expect(b.sent).toEqual([]);
  });

  it("lists a name of 240 units sanitised, and refuses a duplicate id", () => {
    const [, b] = linkedSides();
    // 236 letters plus the four units of "/.gz" make exactly 240, the longest raw name accepted.
    // Length is checked before sanitising; the listed name is then 197 + 3 = 200 units, without
    // the slash but with its extension.
    b.offers.fileOffered({ type: "file.offer", id, name: `${"n".repeat(236)}/.gz`, size: 1 });
    expect(b.only().name).toBe(`${"n".repeat(197)}.gz`);
    // The id is already in the map, so the second offer is refused and the first keeps its entry
    // and name.
    b.offers.fileOffered({ type: "file.offer", id, name: "b", size: 1 });
    expect(b.offers.transfers).toHaveLength(1);
    expect(b.sent).toEqual([{ type: "file.cancel", id }]);
  });

  it("answers a sixth unanswered offer with a cancel", () => {
    const [, b] = linkedSides();
    const ids = Array.from({ length: 6 }, (_, i) => i.toString(16).padStart(32, "0"));
    for (const each of ids) b.offers.fileOffered({ type: "file.offer", id: each, name: "a", size: 1 });
    // Five incoming transfers at "offered" fill `MAX_INCOMING_OFFERED`. The sixth is counted
    // against them before it is added, so it never enters the list.
    expect(b.offers.transfers.map((t) => t.id)).toEqual(ids.slice(0, 5));
    expect(b.sent).toEqual([{ type: "file.cancel", id: ids[5] }]);
  });

  it("lists one over this side's limit as too large here and refuses it with a reason", async () => {
    const [a, b] = linkedSides();
    // Only `b`'s limit is lowered, so `a` still sends the offer of 11 bytes and the refusal comes
    // from the receiving side.
    b.facts.maxFileBytes = 10;
    await a.offers.offerStream(patternedFile(11).file);
    await flush();
    expect(b.only().status).toBe("too large here");
    // The reason is what lets the sender show "too large for them"; a cancel without it would read
    // as "cancelled".
    expect(b.sent).toEqual([{ type: "file.cancel", id: b.only().id, reason: "too_large" }]);
    expect(a.only().status).toBe("too large for them");
    // `b` arms no offer timer for a file it cannot take, and the cancel clears the one `a` had
    // started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a long name the peer refuses ends the sender's offer cancelled", async () => {
    const [a, b] = linkedSides();
    // `offerStream` does not check the length of the name, so this offer does go out. `b` answers
    // with a cancel that gives no reason, hence the plain "cancelled".
    await a.offers.offerStream(new OutgoingFile("n".repeat(241), 1, () => new ReadableStream()));
    await flush();
    expect(b.offers.transfers).toEqual([]);
    expect(a.only().status).toBe("cancelled");
  });
});

describe("accepting", () => {
  it("a third file while two are receiving discards the sink and leaves the offer", async () => {
    const [a, b] = linkedSides();
    // Files that stall keep the first two at "receiving", so both places are still taken when the
    // third is tried.
    for (let i = 0; i < 3; i++) await a.offers.offerStream(stalledFile(10));
    await flush();
    const [first, second, third] = b.offers.transfers;
    await b.offers.acceptFile(first, new TestSink());
    await b.offers.acceptFile(second, new TestSink());
    const sink = new TestSink();
    await b.offers.acceptFile(third, sink);
    expect(b.offers.transfers.map((t) => t.status)).toEqual(["receiving", "receiving", "offered"]);
    // `acceptFile` takes charge of the sink even when it declines, so the caller need not clean
    // up. This case returns quietly, whereas a privileged host makes it throw.
    expect(sink.discards).toBe(1);
    expect(b.sentOf("file.accept")).toHaveLength(2);
  });

  it("is refused on a privileged host, and the chosen sink is let go", async () => {
    const [a, b] = linkedSides();
    await a.offers.offerStream(patternedFile(1).file);
    await flush();
    // The flag is set after the offer was listed, so it is the accept that meets it. The transfer
    // keeps its "offered" status.
    b.facts.privilegedHost = true;
    const sink = new TestSink();
    await expect(b.offers.acceptFile(b.only(), sink)).rejects.toEqual(new StateError(NO_FILE_TOOLS));
    expect(sink.discards).toBe(1);
    expect(b.only().status).toBe("offered");
  });
});

describe("timers", () => {
  /** Brings a transfer to where its timer of `seconds` runs. */
  const stages: Array<[string, number, (a: OfferSide, b: OfferSide) => Promise<void>]> = [
    ["offer", 300, async (a) => void (await a.offers.offerStream(patternedFile(1).file))],
    [
      "idle",
      60,
      async (a, b) => {
        // With no bytes arriving, nothing re-arms the idle timer.
        await a.offers.offerStream(stalledFile(10));
        await flush();
        await b.offers.acceptFile(b.only(), new TestSink());
      },
    ],
    [
      "verification",
      30,
      async (a, b) => {
        // The digest is well formed but differs from the sender's. `fileReceipt` ignores it
        // without ending the transfer, so the verification timer goes on running.
        b.rewrite = (m) => (m.type === "file.receipt" ? { ...m, sha256: "0".repeat(64) } : m);
        await a.offers.offerStream(patternedFile(10).file);
        await flush();
        await b.offers.acceptFile(b.only(), new TestSink());
      },
    ],
  ];

  it.each(stages)(
    "the %s timer (%d s) times the transfer out, and waits out a reconnect",
    async (_n, seconds, arrange) => {
      const [a, b] = linkedSides();
      // Only the side under test lets its timer run out.
      b.facts.reconnecting = true;
      await arrange(a, b);
      await flush();
      const before = a.only().status;

      a.facts.reconnecting = true;
      // The timer does fire here, but during a reconnect it only arms itself again for its full
      // length. For the offer stage it fires at 300,000 ms, starts over and ends the transfer at
      // 600,000 ms.
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      expect(a.only().status).toBe(before);
      a.facts.reconnecting = false;
      // One millisecond short of the second full period nothing may have changed; the next
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(a.only().status).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await flush();

      expect(a.only().status).toBe("timed out");
      expect(a.sentOf("file.cancel")).toEqual([{ type: "file.cancel", id: a.only().id }]);
      // At the verification stage `b` had saved the file before the cancel arrived. "saved" is not
      // an active status, so the cancel is ignored there; in the other stages it still finds an
      // active transfer.
      expect(b.only().status).toBe(seconds === 30 ? "saved" : "cancelled");
    },
  );

  it("progress re-arms the idle timer", async () => {
    const [a, b] = linkedSides();
    const gates = [new Completer<void>(), new Completer<void>()];
    let next = 0;
    const file = new OutgoingFile("slow", 2 * MiB + 10, () => {
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          // The first chunk passes freely, the second waits for `gates[0]` and the third for
          // `gates[1]`.
          if (next > 0) await gates[next - 1].promise;
          // `next` counts 0, 1, 2, giving 1 MiB, 1 MiB and 10 bytes. The sum must equal the
          // declared size of 2 MiB + 10, because a file that yields a different amount fails as
          // changed.
          controller.enqueue(new Uint8Array(next++ < 2 ? MiB : 10));
          if (next === 3) controller.close();
        },
      });
    });
    await a.offers.offerStream(file);
    await flush();
    await b.offers.acceptFile(b.only(), new TestSink());
    await vi.advanceTimersByTimeAsync(50_000);
    gates[0].complete();
    await flush();
    expect(a.only().done).toBe(2 * MiB);
    // 100 seconds have now passed since the accept, more than the 60 of the idle timer, but only
    // 50 since the second chunk. Without re-arming, the transfer would have timed out by now.
    await vi.advanceTimersByTimeAsync(50_000);
    expect([a.only().status, b.only().status]).toEqual(["sending", "receiving"]);
    gates[1].complete();
    await flush();
    expect([a.only().status, b.only().status]).toEqual(["sent", "saved"]);
  });
});

describe("stopping", () => {
  type Stage = "offered" | "sending" | "awaiting verification" | "receiving";
  async function reach(stage: Stage) {
    const [a, b] = linkedSides();
    const sink = new TestSink();
    // Dropping the receipt holds the sender at "awaiting verification", while the receiver goes on
    // to save.
    if (stage === "awaiting verification") b.rewrite = (m) => (m.type === "file.receipt" ? null : m);
    await a.offers.offerStream(
      stage === "sending" || stage === "receiving" ? stalledFile(10) : patternedFile(10).file,
    );
    await flush();
    if (stage !== "offered") await b.offers.acceptFile(b.only(), sink);
    await flush();
    return { a, b, sink };
  }

  // A receiver that has already saved keeps its file: the sender's cancel finds a transfer that is
  // no longer active and changes nothing. That is why the third row expects "saved".
  it.each([
    ["the sender", "offered", "cancelled"],
    ["the sender", "sending", "cancelled"],
    ["the sender", "awaiting verification", "saved"],
    ["the receiver", "offered", "cancelled"],
    ["the receiver", "receiving", "cancelled"],
  ] as const)("%s cancelling at %s stops both ends", async (who, stage, other) => {
    const { a, b, sink } = await reach(stage);
    const [self, peer] = who === "the sender" ? [a, b] : [b, a];
    expect(who === "the sender" ? a.only().status : b.only().status).toBe(stage);
    self.offers.cancelFile(self.only());
    await flush();
    expect(self.only().status).toBe("cancelled");
    expect(peer.only().status).toBe(other);
    for (const port of a.ports) expect(port.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Stopping `b`'s transfer must discard the partly written sink exactly once, whichever side
    // cancelled.
    if (stage === "receiving" || stage === "sending") expect(sink.discards).toBe(1);
  });

  it("a file channel that breaks off ends the transfer interrupted on both sides", async () => {
    const [a, b] = linkedSides();
    await a.offers.offerStream(stalledFile(10));
    await flush();
    await b.offers.acceptFile(b.only(), new TestSink());
    await flush();
    const near = a.ports[0];
    // Both ends are told that the other closed, so neither is the one that stopped. Each swaps its
    // idle timer for the grace timer of `PEER_CLOSE_GRACE_MS`.
    near.twin!.peerClosed();
    near.peerClosed();
    await flush();
    // The main channel may still bring a cancel that explains the close.
    expect([a.only().status, b.only().status]).toEqual(["sending", "receiving"]);
    await vi.advanceTimersByTimeAsync(PEER_CLOSE_GRACE_MS);
    expect([a.only().status, b.only().status]).toEqual(["interrupted", "interrupted"]);
    // An end by grace is silent, unlike a timeout, which sends a cancel.
    expect([...a.sentOf("file.cancel"), ...b.sentOf("file.cancel")]).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the sender", "a"],
    ["the receiver", "b"],
  ] as const)(
    "a cancel from %s that arrives after its channel closed still ends both cancelled",
    async (_who, which) => {
      const [a, b] = linkedSides();
      await a.offers.offerStream(stalledFile(10));
      await flush();
      await b.offers.acceptFile(b.only(), new TestSink());
      await flush();
      const [self, other] = which === "a" ? [a, b] : [b, a];
      const held: JsonMap[] = [];
      // Holding back the cancel lets the channel's close overtake it, an order that can really
      // occur because the two channels are not ordered with each other.
      self.rewrite = (message) => {
        if (message.type !== "file.cancel") return message;
        held.push(message);
        return null;
      };
      self.offers.cancelFile(self.only());
      await flush();
      // The other side has seen the close and is waiting out its grace, so its status has not
      // moved yet.
      expect(other.only().status).toBe(which === "a" ? "receiving" : "sending");
      for (const message of held) other.receive(message);
      expect([a.only().status, b.only().status]).toEqual(["cancelled", "cancelled"]);
      // Running past the grace shows that the late cancel also cleared that timer; otherwise
      // "interrupted" could replace "cancelled".
      await vi.advanceTimersByTimeAsync(PEER_CLOSE_GRACE_MS);
      expect([a.only().status, b.only().status]).toEqual(["cancelled", "cancelled"]);
    },
  );

  it("a file that changes while it is sent fails on both sides", async () => {
    const [a, b] = linkedSides();
    // Five bytes are declared but the stream yields six, which makes `sender.run()` reject.
    const grown = new OutgoingFile("grows", 5, () => patternedFile(6).file.open());
    await a.offers.offerStream(grown);
    await flush();
    await b.offers.acceptFile(b.only(), new TestSink());
    await flush();
    expect(a.logs).toEqual(["The file transfer stopped: The file changed while it was being sent."]);
    // The sender's error path sends a cancel without a reason and stops as "interrupted"; the
    // receiver sees just that cancel.
    expect([a.only().status, b.only().status]).toEqual(["interrupted", "cancelled"]);
  });

  it("a channel that opens after a cancel is closed and revives nothing", async () => {
    const [a, b] = linkedSides();
    // The gate keeps the opening of the channel pending. The status is already "sending" by then,
    // because `_sendFile` sets it before it waits.
    a.openGate = new Completer<void>();
    await a.offers.offerStream(patternedFile(10).file);
    await flush();
    await b.offers.acceptFile(b.only(), new TestSink());
    await flush();
    expect(a.only().status).toBe("sending");
    a.offers.cancelFile(a.only());
    a.openGate.complete();
    await flush();
    expect(a.only().status).toBe("cancelled");
    expect(a.ports[0].closed).toBe(true);
    // After the wait `_sendFile` finds the status changed, closes the new channel and returns
    // before it creates a `FileSender`.
    expect(a.only().sender).toBeNull();
  });

  it("a commit that finishes after a cancel leaves the transfer cancelled", async () => {
    const [a, b] = linkedSides();
    const sink = new TestSink();
    sink.commitGate = new Completer<void>();
    await sendAcross(a, b, 10, sink);
    expect(b.only().status).toBe("saving");
    // "saving" is not an active status, yet `cancelFile` checks only that the transfer is in the
    // list, so it can still be cancelled. The commit's callback acts only on "saving" and so
    // leaves the new status alone.
    b.offers.cancelFile(b.only());
    sink.commitGate.complete();
    await flush();
    expect(b.only().status).toBe("cancelled");
  });

  it("clean-up interrupts active transfers and only closes the channels of the others", async () => {
    const [a, b] = linkedSides();
    await sendAcross(a, b, 10);
    await a.offers.offerStream(stalledFile(10));
    await a.offers.offerStream(patternedFile(1).file);
    await flush();
    // The list is oldest first: index 0 is the saved file and index 1 the stalled one. The third
    // is left unanswered so that clean-up also meets a transfer at "offered".
    await b.offers.acceptFile(b.offers.transfers[1], new TestSink());
    await flush();
    a.offers.stop();
    expect(a.offers.transfers.map((t) => t.status)).toEqual(["sent", "interrupted", "interrupted"]);
    expect(a.ports.every((port) => port.closed)).toBe(true);
    // `a.offers.stop()` sends no cancels, so `b` still has timers of its own until it is stopped
    // too.
    b.offers.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the list", () => {
  it("keeps 50 finished transfers, dropping the oldest finished one and never an active one", async () => {
    const [a] = linkedSides();
    const active = await a.offers.offerStream(stalledFile(1));
    const finished: Transfer[] = [];
    for (let i = 0; i < 51; i++) {
      const transfer = await a.offers.offerStream(patternedFile(1).file);
      a.offers.cancelFile(transfer);
      finished.push(transfer);
    }
    // Trimming happens when a transfer is added, not when one finishes. Adding the 51st found 50
    // finished, which is allowed, and cancelling it made 51; the next offer brings the list back
    // to 50.
    expect(a.offers.transfers.filter((t) => t.finished)).toHaveLength(51);
    await a.offers.offerStream(patternedFile(1).file);

    expect(a.offers.transfers.filter((t) => t.finished)).toHaveLength(50);
    expect(a.offers.transfers[0]).toBe(active);
    // `finished[0]` was the oldest finished entry and is gone, so `finished[1]` moves up behind
    // the active transfer, which is older but exempt.
    expect(a.offers.transfers[1]).toBe(finished[1]);
    expect(a.offers.transfer(finished[0].id)).toBeNull();
  });

  it("keeps a file that is ready to save", async () => {
    const [a, b] = linkedSides();
    await sendAcross(a, b, 1, new TestSink(true));
    // Held from here on, because the loop below adds further transfers to the same list.
    const ready = b.only();
    for (let i = 0; i < 51; i++) {
      const transfer = await b.offers.offerStream(patternedFile(1).file);
      b.offers.cancelFile(transfer);
    }
    await b.offers.offerStream(patternedFile(1).file);
    // "ready to save" counts as neither active nor finished, so the transfer is not trimmed
    // although it is the oldest. Its sink still holds bytes the user has not saved.
    expect(b.offers.transfers[0]).toBe(ready);
    expect(b.offers.transfers.filter((t) => t.finished)).toHaveLength(50);
  });
});

describe("speed and time left", () => {
  it("samples at most once a second and smooths the rate", () => {
    const transfer = new Transfer({
      id: "0".repeat(32),
      name: "a",
      size: 10_000,
      incoming: true,
      status: "receiving",
    });
    // The first call only sets the starting point of the measurement; a rate needs two samples.
    transfer.advance(0);
    vi.advanceTimersByTime(500);
    transfer.advance(400);
    // After half a second `done` follows at once, but the sample stays at 0 bytes and no speed is
    // known.
    expect([transfer.done, transfer.speed, transfer.sampledBytes]).toEqual([400, null, 0]);
    vi.advanceTimersByTime(500);
    transfer.advance(1000);
    // 1000 bytes over the full 1000 ms since the first sample give 1000 bytes per second, and the
    // 9000 left take 9 seconds. The skipped call at 500 ms did not shorten the interval.
    expect(transfer.speed).toBe(1000);
    expect(transfer.timeLeft).toBe(9);
    vi.advanceTimersByTime(2000);
    // 2000 more bytes in 2000 ms are again 1000 per second, so the blend of 70% old and 30% new
    // rate stays at 1000.
    transfer.advance(3000);
    expect(transfer.speed).toBeCloseTo(0.7 * 1000 + 0.3 * 1000);
    vi.advanceTimersByTime(1000);
    // A second without new bytes has rate 0, which lowers the speed to 0.7 * 1000 = 700 rather
    // than to nothing. The 7000 bytes left then take 10 seconds.
    transfer.advance(3000);
    expect(transfer.speed).toBeCloseTo(700);
    expect(transfer.timeLeft).toBe(10);
  });

  it("has no time left without a positive speed", () => {
    const transfer = new Transfer({
      id: "0".repeat(32),
      name: "a",
      size: 10,
      incoming: false,
      status: "sending",
    });
    expect(transfer.timeLeft).toBeNull();
    // Dividing by a speed of 0 would give infinity, so zero is treated like an unknown speed.
    transfer.speed = 0;
    expect(transfer.timeLeft).toBeNull();
  });
});
