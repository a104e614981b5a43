/*
 * Tests a file transfer at both ends, the channel port beneath it and the cleaning of file names.
 * Sender and receiver are joined by a pair of in-memory ports, or one of them runs alone while the
 * test plays the other end by hand. `settle` lets pending work run before anything is checked. A
 * receiver reports "done" and then "complete", or a failure with its reason, and the tests compare
 * that sequence as a whole.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import {
  ChannelFilePort,
  FileReceiver,
  FileSender,
  type IncomingFile,
  MemoryIncoming,
  OutgoingFile,
  type ReceiveFailure,
  sanitizeFileName,
  streamOf,
} from "./file_transfer";
import { HandChannel, type MemoryPort, memoryPortPair, settle } from "./file_transfer_test_support";

const MiB = 1_048_576;

/**
 * Gives 64 lowercase hex digits, the form in which the `done` message carries the digest.
 */
function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function patterned(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // With seed 7 the bytes begin 7, 38, 69; as 31 is odd, all 256 values occur before the pattern
  // repeats.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** A file read as the given chunks (which may add up to more or less than `size`). */
function chunked(size: number, chunks: Uint8Array[]): OutgoingFile {
  return new OutgoingFile("a.bin", size, () => streamOf(chunks));
}

function split(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    // The parts are views into `bytes`, not copies, so splitting many MiB costs no extra memory.
    parts.push(bytes.subarray(at, at + size));
    at += size;
  }
  return parts;
}

interface Received {
  receiver: FileReceiver;
  /**
   * One list for all outcomes, so a test can check their order and that none comes twice.
   */
  events: string[];
  progress: number[];
  digest: string | null;
  failure: ReceiveFailure | null;
}

function receive(size: number, sink: IncomingFile, port: MemoryPort): Received {
  // The callbacks write into `seen`, so it has to exist before the receiver does; the null is
  // replaced by the next statement.
  const seen: Received = { receiver: null!, events: [], progress: [], digest: null, failure: null };
  seen.receiver = new FileReceiver(
    size,
    sink,
    port,
    (written) => seen.progress.push(written),
    (digest) => {
      seen.digest = digest;
      // Comes before the outcome of the commit: when the commit fails, "done" is followed by "fail
      // disk" instead of "complete".
      seen.events.push("done");
    },
    () => seen.events.push("complete"),
    (reason) => {
      seen.failure = reason;
      seen.events.push(`fail ${reason}`);
    },
  );
  return seen;
}

describe("sending and receiving a file", () => {
  // Each row gives the size, the chunks the file is read in and the frames expected on the wire.
  // In the last one the 100-byte chunk goes out as its own frame, not topped up from the next
  // chunk, and the 70,000 bytes after it split into 65,536 and 4,464.
  it.each([
    ["an empty file", 0, [], []],
    ["exactly one frame", 65_536, [65_536], [65_536]],
    ["one byte over a frame", 65_537, [65_537], [65_536, 1]],
    ["frames never span two chunks", 70_100, [100, 70_000], [100, 65_536, 4_464]],
  ])("%s", async (_name, size, chunkSizes, frames) => {
    const bytes = patterned(size);
    const [out, into] = memoryPortPair();
    const sink = new MemoryIncoming();
    const seen = receive(size, sink, into);
    const progress: number[] = [];
    const digest = await new FileSender(chunked(size, split(bytes, chunkSizes)), out, (acked) =>
      progress.push(acked),
    ).run();
    await settle();

    expect(out.frames).toEqual(frames);
    // `done` is the only text the sender sends, and it carries the digest of the whole file even
    // when there are no frames at all.
    expect(out.texts).toEqual([JSON.stringify({ done: sha(bytes) })]);
    expect(digest).toBe(sha(bytes));
    expect(seen.events).toEqual(["done", "complete"]);
    expect(seen.digest).toBe(sha(bytes));
    expect(sink.bytes).toEqual(bytes);
    // The receiver announces itself with an ack of 0. These files are all smaller than 1 MiB, so
    // no other ack follows, and the sender does not report the 0 as progress.
    expect(into.acks).toEqual([0]);
    expect(progress).toEqual([]);
  });

  it("acknowledges each written MiB and reports the acknowledged bytes at the sender", async () => {
    // The ten bytes past the third MiB get no ack of their own, so the sender's last report is 3
    // MiB although the receiver has written everything.
    const size = 3 * MiB + 10;
    const bytes = patterned(size);
    const [out, into] = memoryPortPair();
    const sink = new MemoryIncoming();
    const seen = receive(size, sink, into);
    const acked: number[] = [];
    await new FileSender(chunked(size, split(bytes, [MiB, MiB, MiB + 10])), out, (n) => acked.push(n)).run();
    await settle();

    expect(into.acks).toEqual([0, MiB, 2 * MiB, 3 * MiB]);
    expect(acked).toEqual([MiB, 2 * MiB, 3 * MiB]);
    expect(seen.progress.at(-1)).toBe(size);
    expect(seen.events).toEqual(["done", "complete"]);
  });
});

describe("the sender's window", () => {
  // Starts a 12 MiB send to a port with no receiver behind it. No acks come, so the sender stops
  // on its own with 4 MiB left, and the test sends the acks by hand.
  async function stalled() {
    const size = 12 * MiB;
    const [out, peer] = memoryPortPair();
    const acked: number[] = [];
    const sender = new FileSender(chunked(size, [patterned(size)]), out, (n) => acked.push(n));
    const run = sender.run();
    // Marks a later rejection as handled, since some tests leave the run pending; a test can still
    // await `run` and see the error.
    run.catch(() => {});
    await settle();
    return { sender, run, out, peer, acked };
  }

  it("stops after 8 MiB without acknowledgements and goes on as they come", async () => {
    const { sender, out, peer, acked } = await stalled();
    // That is 128 full frames of 65,536 bytes.
    expect(out.bytesSent).toBe(8 * MiB);

    await peer.sendText(JSON.stringify({ ack: MiB }));
    await settle();
    // The window counts from the last ack: 1 MiB acknowledged plus 8 MiB in flight allows 9 MiB in
    // total.
    expect(out.bytesSent).toBe(9 * MiB);
    expect(sender.acked).toBe(MiB);
    expect(acked).toEqual([MiB]);
  });

  // After the first ack, values from 1 MiB to the 9 MiB already sent are plausible. The first two
  // rows lie one byte outside either end; the others are not whole numbers.
  it.each([
    ["beyond what was sent", 9 * MiB + 1],
    ["below the last acknowledgement", MiB - 1],
    ["not an integer", 1.5],
    ["not a number", "1048576"],
  ])("ignores an ack %s", async (_name, ack) => {
    const { sender, out, peer, acked } = await stalled();
    await peer.sendText(JSON.stringify({ ack: MiB }));
    await settle();
    await peer.sendText(JSON.stringify({ ack }));
    // Text that cannot be parsed must neither throw nor end the run.
    await peer.sendText("not json");
    await settle();
    expect(sender.acked).toBe(MiB);
    expect(acked).toEqual([MiB]);
    // An ignored ack must not widen the window either, so no further byte has gone out.
    expect(out.bytesSent).toBe(9 * MiB);
  });

  it("fails the run when stopped while it waits", async () => {
    const { sender, run } = await stalled();
    // The sender is waiting for an ack that will not come, so the stop itself has to wake it.
    sender.stop();
    await expect(run).rejects.toThrow("The transfer stopped.");
  });
});

describe("sender failures", () => {
  // Ten bytes are announced. Two chunks of 6 make 12, which is too many while the stream still has
  // a chunk to give; a single chunk of 6 falls short only once the stream has ended.
  it.each([
    ["more bytes than announced", [patterned(6), patterned(6), patterned(6)], true],
    ["fewer bytes than announced", [patterned(6)], false],
  ])("%s: the file changed", async (_name, chunks, cutShort) => {
    const size = 10;
    const [out] = memoryPortPair();
    const cancelled = vi.fn();
    let index = 0;
    const file = new OutgoingFile("a", size, () => {
      // Gives one chunk per pull and closes when none are left, so `cancel` can run only if the
      // reader gives up early.
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (index < chunks.length) controller.enqueue(chunks[index++]);
          else controller.close();
        },
        cancel: cancelled,
      });
    });
    await expect(new FileSender(file, out, () => {}).run()).rejects.toThrow(
      "The file changed while it was being sent.",
    );
    // The same in both rows: the chunk that would pass the announced size is held back entirely,
    // not sent up to byte 10.
    expect(out.bytesSent).toBe(6);
    // Without a `done` the receiver cannot take the partial file for a finished one.
    expect(out.texts).toEqual([]);
    // A read cut short is cancelled; one that ended has nothing left to cancel.
    expect(cancelled).toHaveBeenCalledTimes(cutShort ? 1 : 0);
  });

  it("fails when the channel closes before it opens", async () => {
    const channel = new HandChannel();
    const port = new ChannelFilePort(channel);
    const run = new FileSender(chunked(1, [new Uint8Array(1)]), port, () => {}).run();
    // The channel never opened, so the run is still waiting; the close has to reject it or it
    // would hang for good.
    channel.closeFromPeer();
    await expect(run).rejects.toThrow("The file channel closed.");
  });
});

/** A sink whose writes wait until the test lets them through. */
class GatedSink extends MemoryIncoming {
  /**
   * One resolver for each write that has started and is still held back.
   */
  readonly gates: Array<() => void> = [];
  failWrite = false;
  failCommit = false;
  committed = false;

  override async write(bytes: Uint8Array): Promise<void> {
    await new Promise<void>((resolve) => this.gates.push(resolve));
    // Read after the gate, so the flag counts as it stands when the write is let through.
    if (this.failWrite) throw new Error("disk full");
    await super.write(bytes);
  }

  override async commit(): Promise<void> {
    if (this.failCommit) throw new Error("copy failed");
    this.committed = true;
    await super.commit();
  }

  openAll(): void {
    // Empties the list before releasing, so a write that starts afterwards gets a new gate and
    // needs another call.
    for (const gate of this.gates.splice(0)) gate();
  }
}

describe("the receiver", () => {
  it("checks `done` only after every pending write", async () => {
    const [peer, into] = memoryPortPair();
    const sink = new GatedSink();
    const bytes = patterned(300);
    const seen = receive(300, sink, into);
    await peer.sendBytes(bytes.subarray(0, 200));
    await peer.sendBytes(bytes.subarray(200));
    await peer.sendText(JSON.stringify({ done: sha(bytes) }));
    await settle();
    // All bytes and the `done` have arrived, but no write has finished, so no verdict may be given
    // yet.
    expect(seen.events).toEqual([]);

    // Two rounds, because a write that starts only after the first one ended is not covered by the
    // first `openAll`.
    for (let i = 0; i < 2; i++) {
      sink.openAll();
      await settle();
    }
    expect(seen.progress).toEqual([200, 300]);
    expect(seen.events).toEqual(["done", "complete"]);
    expect(sink.bytes).toEqual(bytes);
  });

  // Each row breaks one thing only. Eleven bytes fail without any `done`; nine bytes come with
  // their own correct digest, so the count alone is wrong; ten bytes have the right count but a
  // digest that does not match.
  it.each([
    ["one byte too many fails at once", [11], null],
    ["fewer bytes at done", [9], "digest-of-bytes"],
    ["a different digest", [10], "0".repeat(64)],
  ])("integrity: %s", async (_name, frames, done) => {
    const [peer, into] = memoryPortPair();
    const sink = new MemoryIncoming();
    const seen = receive(10, sink, into);
    for (const length of frames) await peer.sendBytes(patterned(length));
    if (done !== null) {
      // The marker stands for the true digest of the nine bytes sent, worked out here.
      await peer.sendText(JSON.stringify({ done: done === "digest-of-bytes" ? sha(patterned(9)) : done }));
    }
    await settle();
    expect(seen.events).toEqual(["fail integrity"]);
    expect(seen.receiver.finished).toBe(true);
    expect(sink.bytes).toBeNull();

    // Nothing that still arrives counts.
    await peer.sendBytes(patterned(1));
    await peer.sendText(JSON.stringify({ done: sha(patterned(10)) }));
    await settle();
    // Still a single entry: neither the late byte nor a `done` with the digest of the full ten
    // bytes reopens or repeats the outcome.
    expect(seen.events).toEqual(["fail integrity"]);
  });

  it("ignores texts that are not JSON or carry no string `done`", async () => {
    const [peer, into] = memoryPortPair();
    // With a size of 0 nothing else is outstanding, so the first text accepted as a `done` would
    // show up in the events at once.
    const seen = receive(0, new MemoryIncoming(), into);
    for (const text of ["{", "[]", JSON.stringify({ done: 5 }), JSON.stringify({ ack: 0 })]) {
      await peer.sendText(text);
    }
    await settle();
    expect(seen.events).toEqual([]);
    await peer.sendText(JSON.stringify({ done: sha(new Uint8Array(0)) }));
    await settle();
    expect(seen.events).toEqual(["done", "complete"]);
  });

  it("fails with disk when a write fails, and writes nothing more", async () => {
    const [peer, into] = memoryPortPair();
    const sink = new GatedSink();
    sink.failWrite = true;
    const seen = receive(20, sink, into);
    await peer.sendBytes(patterned(10));
    await peer.sendBytes(patterned(10));
    // The second frame and the `done` are already on their way when the first write fails, yet the
    // failure must be reported once and the digest not judged.
    await peer.sendText(JSON.stringify({ done: sha(patterned(20)) }));
    await settle();
    sink.openAll();
    await settle();
    sink.openAll();
    await settle();
    expect(seen.events).toEqual(["fail disk"]);
    expect(seen.progress).toEqual([]);
    expect(sink.gates).toEqual([]);
  });

  it("fails with disk after `done` when the commit fails", async () => {
    const [peer, into] = memoryPortPair();
    const sink = new GatedSink();
    sink.failCommit = true;
    const seen = receive(0, sink, into);
    await peer.sendText(JSON.stringify({ done: sha(new Uint8Array(0)) }));
    await settle();
    // The digest matched, so "done" stands, but "complete" is withheld because the file did not
    // reach its destination.
    expect(seen.events).toEqual(["done", "fail disk"]);
  });

  it("does nothing more once stopped", async () => {
    const [peer, into] = memoryPortPair();
    const sink = new GatedSink();
    const seen = receive(10, sink, into);
    await peer.sendBytes(patterned(10));
    await settle();
    // Stopped while a write is held at its gate: the write may still finish, but its progress and
    // the `done` after it are not reported.
    seen.receiver.stop();
    sink.openAll();
    await peer.sendText(JSON.stringify({ done: sha(patterned(10)) }));
    await settle();
    expect(seen.events).toEqual([]);
    expect(seen.progress).toEqual([]);
  });
});

describe("the channel port", () => {
  it("opens once the channel reads as open, and waits to send text until then", async () => {
    const channel = new HandChannel();
    const port = new ChannelFilePort(channel);
    const texts: string[] = [];
    const bytes: number[] = [];
    port.onText = (text) => texts.push(text);
    port.onBytes = (data) => bytes.push(data.length);
    const sent = port.sendText('{"ack":0}');
    await settle();
    // The send was accepted but is held back, since the channel is not open yet.
    expect(channel.sent).toEqual([]);

    channel.open();
    await sent;
    expect(channel.sent).toEqual(['{"ack":0}']);
    channel.receive("hello");
    channel.receive(new ArrayBuffer(3));
    expect(texts).toEqual(["hello"]);
    // The raw buffer reaches the callback as a byte array, with a length of 3.
    expect(bytes).toEqual([3]);

    // A message may come before the channel reads as open; sending waits for the open.
    const early = new HandChannel();
    const other = new ChannelFilePort(early);
    let opened = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    other.opened.then(() => {
      opened = true;
    });
    early.receive("first");
    await settle();
    expect(opened).toBe(false);
    // Only the property changes, without the channel's own `open()`, so the next message is what
    // lets the port notice.
    early.readyState = "open";
    early.receive("second");
    await settle();
    expect(opened).toBe(true);
  });

  it("calls onClosed once for a close from the other side, never for its own", async () => {
    const theirs = new HandChannel();
    theirs.open();
    const port = new ChannelFilePort(theirs);
    const closed = vi.fn();
    port.onClosed = closed;
    theirs.closeFromPeer();
    // A repeated close must not reach the callback a second time.
    theirs.closeFromPeer();
    expect(closed).toHaveBeenCalledTimes(1);

    const ours = new HandChannel();
    ours.open();
    const own = new ChannelFilePort(ours);
    own.onClosed = closed;
    await own.close();
    expect(ours.readyState).toBe("closed");
    // Both ports share the mock, so a count still at 1 shows that the port's own close did not
    // call it.
    expect(closed).toHaveBeenCalledTimes(1);
    // The port takes its listeners off the channel when it closes it.
    expect(ours.listeners).toBe(0);
  });

  it("waits for the channel's buffer to drain before the next frame", async () => {
    const channel = new HandChannel();
    channel.open();
    channel.buffers = true;
    const port = new ChannelFilePort(channel);
    let taken = false;
    // The buffer is empty at this point, so even 4 MiB goes straight through; it is the next frame
    // that has to wait for the drain.
    const first = port.sendBytes(new Uint8Array(4 * MiB));
    await first;
    const second = port.sendBytes(new Uint8Array(1)).then(() => {
      taken = true;
    });
    await settle();
    expect(taken).toBe(false);
    channel.drain();
    await second;
    expect(channel.sent).toEqual([4 * MiB, 1]);

    channel.bufferedAmount = 5 * MiB;
    const third = port.sendBytes(new Uint8Array(1));
    // Nothing will drain a closed channel, so the waiting send has to reject instead of hanging.
    channel.closeFromPeer();
    await expect(third).rejects.toThrow("The file channel closed.");
  });
});

describe("sanitizeFileName", () => {
  const long = (n: number, unit = "a") => unit.repeat(n);
  // Control and reserved characters each become an underscore, while direction marks vanish.
  // Spaces and dots are trimmed at both ends, and a name left empty becomes "file". Device names
  // are matched in any letter case on the part before the first dot, so "Con.tar.gz" gets a prefix
  // but "COM10.log" and "console.log" do not.
  it.each([
    ["report.pdf", "report.pdf"],
    ['a/b\\c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j"],
    ["tab\there\u0000\u001f\u007f", "tab_here___"],
    ["\u202egnp.exe\u200e\u2066x\u2069", "gnp.exex"],
    ["  ..hidden.txt.. ", "hidden.txt"],
    ["...", "file"],
    ["", "file"],
    ["con", "_con"],
    ["Con.tar.gz", "_Con.tar.gz"],
    [" nul .txt", "_nul .txt"],
    ["COM1.log", "_COM1.log"],
    ["lpt9", "_lpt9"],
    ["COM10.log", "COM10.log"],
    ["console.log", "console.log"],
  ])("%j becomes %j", (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  // The limit of 200 includes the extension: ".pdfx" takes 5 units and leaves 195 for the name. An
  // extension counts as one up to 20 units with its dot; at 21 it is cut like the rest of the
  // name.
  it.each([
    ["250 units ending in a two-letter extension", `${long(247)}.ab`, `${long(197)}.ab`],
    ["a long name with a four-letter extension", `${long(247)}.pdfx`, `${long(195)}.pdfx`],
    ["a long name without a dot", long(250), long(200)],
    ["an extension of 21 units", `${long(200)}.${long(20)}`, long(200)],
    ["an extension of 20 units", `${long(210)}.${long(19)}`, `${long(180)}.${long(19)}`],
    ["a long name whose only dot comes first", `.${long(250)}`, long(200)],
    ["exactly 200 units", long(200), long(200)],
  ])("cuts %s to 200 units", (_label, name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it("never cuts a surrogate pair in half", () => {
    const emoji = "\u{1F600}";
    const name = `${long(199)}${emoji}${long(10)}`;
    const result = sanitizeFileName(name);
    // The emoji takes two units, the 200th and 201st, so the cut would fall between them; the
    // whole pair goes and 199 units remain.
    expect(result).toBe(long(199));
    // Here the pair fills units 199 and 200 exactly and is kept.
    expect(sanitizeFileName(`${long(198)}${emoji}${long(10)}`)).toBe(`${long(198)}${emoji}`);
    const withExtension = sanitizeFileName(`${long(195)}${emoji}${long(10)}.txt`);
    // ".txt" leaves 196 units for the name and the pair would need 197, so it is dropped and the
    // result is 199 units long.
    expect(withExtension).toBe(`${long(195)}.txt`);
  });
});
