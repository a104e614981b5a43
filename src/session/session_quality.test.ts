/*
 * Pins down how WebRTC statistics become a connection rating and a video quality level. Hand-made
 * reports go through `LinkMeter` into one sample, `rateConnection` turns a sample into a rating,
 * and `QualityGovernor` counts samples to decide when the level moves. The `SessionQuality` tests
 * drive that chain through `_measure`, with fake senders and a fake port recording what reaches
 * them. Meters, governors and sessions carry state from call to call, so the order of reads and
 * samples inside a test is part of what it checks. A host changes its own senders, while a viewer
 * asks for a level and takes over the one reported to it.
 */
import { describe, expect, it } from "vitest";
import { errorString } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import {
  ConnectionQuality,
  LinkMeter,
  type LinkSample,
  type QualityEncoding,
  type QualityFacts,
  QualityGovernor,
  type QualityLevel,
  type QualitySender,
  qualityLimits,
  rateConnection,
  SessionQuality,
  type StatsReport,
} from "./session_quality";

// A browser sender must fit where the session passes its senders.
const _senderFits: (sender: RTCRtpSender) => QualitySender = (sender) => sender;

/** A host's statistics as a browser reports them, trimmed to the keys that matter. */
const hostStats: StatsReport[] = [
  { id: "T01", type: "transport", selectedCandidatePairId: "CPa" },
  {
    id: "CPa",
    type: "candidate-pair",
    state: "succeeded",
    nominated: true,
    currentRoundTripTime: 0.042,
    availableOutgoingBitrate: 3_100_000,
    localCandidateId: "ILa",
    remoteCandidateId: "IRa",
  },
  {
    id: "CPb",
    type: "candidate-pair",
    state: "in-progress",
    currentRoundTripTime: 0.9,
    availableOutgoingBitrate: 1,
    localCandidateId: "ILb",
    remoteCandidateId: "IRb",
  },
  { id: "ILa", type: "local-candidate", candidateType: "host" },
  { id: "IRa", type: "remote-candidate", candidateType: "srflx" },
  { id: "ILb", type: "local-candidate", candidateType: "relay" },
  { id: "IRb", type: "remote-candidate", candidateType: "relay" },
  { id: "RIA", type: "remote-inbound-rtp", kind: "audio", fractionLost: 0.5, roundTripTime: 2 },
  { id: "RIV", type: "remote-inbound-rtp", kind: "video", fractionLost: 0.01, roundTripTime: 0.05 },
  { id: "OA", type: "outbound-rtp", kind: "audio", framesPerSecond: 1 },
  { id: "OV", type: "outbound-rtp", kind: "video", qualityLimitationReason: "none", framesPerSecond: 29 },
];

/** The viewer's inbound video, split over two reports as with two video tracks. */
function viewerStats(lost: number, received: number, extra: StatsReport[] = []): StatsReport[] {
  // The two video reports add up to exactly `received`, and the second has no `packetsLost`, which
  // must count as zero. The audio report's 5000 lost packets would swamp the ratio if audio were
  // ever counted.
  return [
    {
      type: "inbound-rtp",
      kind: "video",
      packetsLost: lost,
      packetsReceived: received - 100,
      framesPerSecond: 24,
    },
    { type: "inbound-rtp", kind: "video", packetsReceived: 100 },
    { type: "inbound-rtp", kind: "audio", packetsLost: 5000, packetsReceived: 1 },
    ...extra,
  ];
}

/**
 * Null stands for "not measured", so a test names just the values it is about. The overrides are
 * spread last to win over the nulls.
 */
function sample(fields: Partial<LinkSample> = {}): LinkSample {
  return {
    roundTripMs: null,
    packetLoss: null,
    availableBitrate: null,
    limitation: null,
    framesPerSecond: null,
    ...fields,
  };
}

/**
 * A loss of 0.1 is above the 0.05 where trouble begins, so this one value is enough at every
 * level.
 */
const troubled = sample({ packetLoss: 0.1 });
/**
 * The bitrate stays null here: an unknown bitrate alone does not stop a sample from being clear.
 */
const clear = sample({ roundTripMs: 20, packetLoss: 0 });

// `Auto` and unknown names get the same limits as Balanced, so a caller always receives a usable
// set and no error.
describe("qualityLimits", () => {
  it.each([
    ["Data saver", 600_000, 12, 2.0],
    ["Balanced", 2_500_000, 24, 1.0],
    ["High detail", 6_000_000, 30, 1.0],
    ["Auto", 2_500_000, 24, 1.0],
    ["anything", 2_500_000, 24, 1.0],
  ])("%s", (level, maxBitrate, maxFramerate, scaleResolutionDownBy) => {
    expect(qualityLimits(level)).toEqual({ maxBitrate, maxFramerate, scaleResolutionDownBy });
  });
});

describe("LinkMeter", () => {
  it("takes round trip and bitrate from the pair in use, loss from the video receiver report", () => {
    // The round trip is reported in seconds and read in milliseconds, 0.042 becoming 42. The pair
    // still in progress (0.9 s, bitrate 1) and the audio reports (loss 0.5, frame rate 1) hold
    // values that would show up here if they were picked by mistake.
    expect(new LinkMeter().read(hostStats)).toEqual({
      roundTripMs: 42,
      packetLoss: 0.01,
      availableBitrate: 3_100_000,
      limitation: "none",
      framesPerSecond: 29,
    });
  });

  it("lets a later pair win, skips unusable ones and malformed values", () => {
    const reports: StatsReport[] = [
      { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.1, availableOutgoingBitrate: 10 },
      { type: "candidate-pair", state: "succeeded", nominated: false, currentRoundTripTime: 0.7 },
      {
        type: "candidate-pair",
        state: "succeeded",
        currentRoundTripTime: "0.3",
        availableOutgoingBitrate: 20,
      },
      { type: "remote-inbound-rtp", mediaType: "video", roundTripTime: 0.5, fractionLost: Number.NaN },
      { type: "outbound-rtp", mediaType: "video", qualityLimitationReason: 7, framesPerSecond: 15 },
    ];
    // Each field is overridden on its own. The third pair's round trip is a string, so the first
    // pair's 0.1 s stays as 100 ms, while its valid bitrate of 20 replaces 10. The pair with
    // `nominated: false` is skipped although it succeeded. `NaN` and the number 7 are malformed
    // and give null, and `mediaType` is accepted where `kind` is absent.
    expect(new LinkMeter().read(reports)).toEqual({
      roundTripMs: 100,
      packetLoss: null,
      availableBitrate: 20,
      limitation: null,
      framesPerSecond: 15,
    });
    // Without a usable pair the receiver report's round trip counts.
    expect(new LinkMeter().read(reports.slice(3)).roundTripMs).toBe(500);
  });

  it("computes the viewer's loss from the count deltas between two reads", () => {
    const meter = new LinkMeter();
    // A new meter counts from zero, so the first read already gives a loss: 10 lost of 10 + 990.
    expect(meter.read(viewerStats(10, 990)).packetLoss).toBeCloseTo(10 / 1000);
    // The totals grew by 20 lost and 980 received, which makes 20 of 1000.
    expect(meter.read(viewerStats(30, 1970)).packetLoss).toBeCloseTo(20 / 1000);
    expect([meter.lastLost, meter.lastReceived]).toEqual([30, 1970]);
    // Fractions are truncated; counts replace a reported fraction.
    const fraction: StatsReport = { type: "remote-inbound-rtp", kind: "video", fractionLost: 0.5 };
    // 40.9 and 2960.7 are cut to 40 and 2960, so the growth is 10 lost and 990 received. The
    // result is 0.01, not the reported 0.5.
    expect(meter.read(viewerStats(40.9, 2960.7, [fraction])).packetLoss).toBeCloseTo(10 / 1000);
    expect(meter.read(viewerStats(40, 2960)).packetLoss).toBeNull(); // nothing new arrived
    // With no growth in the counts there is nothing to divide, so the reported fraction is used
    // after all.
    expect(meter.read(viewerStats(40, 2960, [fraction])).packetLoss).toBe(0.5);
  });

  // Every row is compared with totals of 40 lost and 3000 received. A single falling total is
  // enough to reject the delta, even in the last row, where the received total rises by 1000.
  it.each([
    ["both totals go down", 5, 200],
    ["the received total goes down", 60, 2990],
    ["the lost total goes down", 20, 4000],
  ])("gives no loss from the counts when %s (counters reset)", (_, lost, received) => {
    const meter = new LinkMeter();
    meter.read(viewerStats(40, 3000));
    // The read that gives null must still store its totals. Only then does the next one see a
    // growth of 1 lost and 99 received, which is 0.01.
    expect(meter.read(viewerStats(lost, received)).packetLoss).toBeNull();
    // The next read counts from the new totals.
    expect(meter.read(viewerStats(lost + 1, received + 99)).packetLoss).toBeCloseTo(0.01);
  });
});

describe("rateConnection", () => {
  // The lower bounds are inclusive: 149 ms is still good and 150 ms is fair, just as 0.0199 and
  // 0.02 differ for loss. A sample with nothing measured rates as good, and the worst finding
  // decides when several apply.
  it.each([
    [sample(), ConnectionQuality.good],
    [sample({ roundTripMs: 149, packetLoss: 0.0199 }), ConnectionQuality.good],
    [sample({ roundTripMs: 150 }), ConnectionQuality.fair],
    [sample({ packetLoss: 0.02 }), ConnectionQuality.fair],
    [sample({ limitation: "bandwidth" }), ConnectionQuality.fair],
    [sample({ roundTripMs: 400, limitation: "bandwidth" }), ConnectionQuality.poor],
    [sample({ packetLoss: 0.08 }), ConnectionQuality.poor],
  ])("%o is %s", (linkSample, rating) => {
    expect(rateConnection(linkSample)).toBe(rating);
  });
});

describe("QualityGovernor", () => {
  // Returns the governor's answer to each sample: null while the level stays, the new level's name
  // on the sample that moves it. The governor keeps its counts between calls, so consecutive feeds
  // continue one sequence.
  function feed(governor: QualityGovernor, linkSample: LinkSample, times: number) {
    const results = [];
    for (let i = 0; i < times; i++) results.push(governor.sample(linkSample));
    return results;
  }

  // A bandwidth limit is trouble only when the known bitrate falls below 5,400,000, which is 90%
  // of the 6,000,000 cap at High detail. A CPU limit does not count, not even with a bitrate of 1.
  it.each([
    [sample({ packetLoss: 0.05 }), true],
    [sample({ packetLoss: 0.0499 }), false],
    [sample({ roundTripMs: 350 }), true],
    [sample({ roundTripMs: 349 }), false],
    [sample({ limitation: "bandwidth", availableBitrate: 5_399_999 }), true],
    [sample({ limitation: "bandwidth", availableBitrate: 5_400_000 }), false],
    [sample({ limitation: "bandwidth" }), false],
    [sample({ limitation: "cpu", availableBitrate: 1 }), false],
  ])("at High detail %o troubled: %s", (linkSample, expected) => {
    // A new governor starts at High detail, so no level has to be set for these bounds.
    expect(new QualityGovernor()._troubled(linkSample)).toBe(expected);
  });

  // Clear is stricter than "not troubled". A loss of 0.015 or a round trip of 200 ms is neither,
  // which leaves a band where the level holds still. A bandwidth limit rules out clear whatever
  // the bitrate, here even at 9,000,000.
  it.each([
    [clear, true],
    [sample({ packetLoss: 0.015 }), false],
    [sample({ roundTripMs: 200 }), false],
    [sample({ limitation: "bandwidth", availableBitrate: 9_000_000 }), false],
    [sample({ availableBitrate: 2_399_999 }), false],
    [sample({ availableBitrate: 2_400_000 }), true],
  ])("at Balanced %o clear: %s", (linkSample, expected) => {
    const governor = new QualityGovernor();
    governor.level = "Balanced";
    expect(governor._clear(linkSample)).toBe(expected);
  });

  it("steps down after two troubled samples in a row, never below Data saver", () => {
    const governor = new QualityGovernor();
    expect(governor._clear(clear)).toBe(false); // nothing above High detail
    // The clear sample in the middle breaks the run, so the third sample counts as the first
    // troubled one again and the next call completes the pair.
    expect([governor.sample(troubled), governor.sample(clear), governor.sample(troubled)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(governor.sample(troubled)).toBe("Balanced");
    // A step down empties the troubled count, so the next step needs two fresh samples.
    expect(feed(governor, troubled, 2)).toEqual([null, "Data saver"]);
    // Data saver is the lowest level: further trouble gives null and leaves the level in place.
    expect(feed(governor, troubled, 4)).toEqual([null, null, null, null]);
    expect(governor.level).toBe("Data saver");
  });

  it("climbs after 10, then 20 clear samples, and after 5 right after a climb", () => {
    const governor = new QualityGovernor();
    feed(governor, troubled, 2);
    // Two troubled samples led to Balanced, and the tenth clear one climbs back. Checking the
    // whole array proves that the climb comes neither earlier nor later.
    expect(feed(governor, clear, 10)).toEqual([...Array(9).fill(null), "High detail"]);
    // The second step down doubles the clear run it demands, from 10 to 20.
    feed(governor, troubled, 2);
    expect(feed(governor, clear, 20)).toEqual([...Array(19).fill(null), "High detail"]);

    const fresh = new QualityGovernor();
    // Two steps down without a climb between them also double the demand. Once the first climb has
    // succeeded, the next needs just 5 clear samples.
    feed(fresh, troubled, 4); // Balanced, then Data saver: 20 needed
    expect(feed(fresh, clear, 20).at(-1)).toBe("Balanced");
    expect(feed(fresh, clear, 5)).toEqual([null, null, null, null, "High detail"]);
  });

  it("starts a clear run over after trouble or an unclear sample", () => {
    const governor = new QualityGovernor();
    feed(governor, troubled, 2);
    // Nine is one short of the ten needed here. The single troubled sample that follows is too few
    // to step down, but it throws the nine away.
    feed(governor, clear, 9);
    governor.sample(troubled);
    expect(feed(governor, clear, 10).at(-1)).toBe("High detail");
    feed(governor, troubled, 2);
    feed(governor, clear, 19);
    // 250 ms is below the 350 ms of trouble yet too slow to be clear. It restarts the run, so 19 +
    // 19 clear samples do not reach the 20 needed.
    governor.sample(sample({ roundTripMs: 250 }));
    expect(feed(governor, clear, 19).every((result) => result === null)).toBe(true);
  });

  it("caps the back-off at 80 and resets it after 100 untroubled samples", () => {
    const governor = new QualityGovernor();
    // Each round steps down to Balanced and climbs back, doubling the demand for the next round
    // until it stops at 80.
    for (const needed of [10, 20, 40, 80]) {
      feed(governor, troubled, 2);
      expect(feed(governor, clear, needed).at(-1)).toBe("High detail");
    }
    expect(governor.backOff).toBe(80);

    feed(governor, troubled, 4); // Data saver; the climb now needs 80
    // Counts towards the 100 untroubled samples but not towards a climb, so the two counters can
    // be watched apart.
    const calmButUnclear = sample({ roundTripMs: 250 });
    feed(governor, calmButUnclear, 99);
    expect(governor.backOff).toBe(80);
    // This is the hundredth untroubled sample in a row, and it brings the back-off to its starting
    // value of 10.
    governor.sample(calmButUnclear);
    expect(governor.backOff).toBe(10);
    // The demand was fixed at 80 when the level stepped down, so resetting the back-off does not
    // shorten the climb already under way. The lower value applies from the next step down, which
    // the last expectation checks.
    expect(feed(governor, clear, 80).at(-1)).toBe("Balanced");
    feed(governor, clear, 5);
    feed(governor, troubled, 2);
    expect(governor.neededClear).toBe(10);
  });

  it("does not count a bandwidth limit with an unknown bitrate as trouble, nor as clear", () => {
    const governor = new QualityGovernor();
    feed(governor, troubled, 2);
    // Without a bitrate there is no telling how tight the limit is, so the level neither drops nor
    // climbs: 30 samples pass where 10 clear ones would have been enough. The rating still shows
    // the limit as fair.
    const limited = sample({ roundTripMs: 20, packetLoss: 0, limitation: "bandwidth" });
    expect(feed(governor, limited, 30).every((result) => result === null)).toBe(true);
    expect(governor.level).toBe("Balanced");
    expect(rateConnection(limited)).toBe(ConnectionQuality.fair);
  });
});

// ── SessionQuality ────────────────────────────────────────────────────────────────────────────

interface FakeSender extends QualitySender {
  /**
   * One entry for each accepted `setParameters` call, in order; a refused call leaves none.
   */
  applied: { encodings: JsonMap[]; transactionId?: string }[];
}

function fakeSender(kind: string, encodings = 2, fail = false): FakeSender {
  const applied: FakeSender["applied"] = [];
  return {
    track: { kind },
    applied,
    // Builds new parameters on each call, with an id that follows the number of accepted changes:
    // `t0` at first, `t1` after one. WebRTC expects `setParameters` to get back what the latest
    // `getParameters` returned, so the tests can see whether the id was kept.
    getParameters: () => ({
      transactionId: `t${applied.length}`,
      // Keys the governor does not own must come back unchanged.
      encodings: Array.from({ length: encodings }, () => ({ active: true }) as QualityEncoding),
    }),
    setParameters: async (parameters) => {
      // Throws before recording, so a refusing sender keeps an empty `applied`.
      if (fail) throw new Error("InvalidModificationError");
      // Copied deeply, so that later changes to the same object cannot alter what was recorded.
      applied.push(structuredClone(parameters) as FakeSender["applied"][number]);
    },
  };
}

/**
 * Builds a `SessionQuality` on recorded doubles, as a host unless told otherwise. Leaving
 * `senders` out gives a peer with no senders, while null means there is no peer at all; the two
 * cases behave differently.
 */
function fakeSession(
  options: { isHost?: boolean; senders?: QualitySender[] | null; stats?: StatsReport[] } = {},
) {
  const sent: JsonMap[] = [];
  const failures: unknown[] = [];
  // Mutable and read through the getters below, so a test can disconnect or count notifications
  // after the session is built.
  const state = {
    connected: true,
    notified: 0,
    senders: options.senders === undefined ? [] : options.senders,
  };
  const facts: QualityFacts = {
    host: options.isHost ?? true,
    get connected() {
      return state.connected;
    },
    get peer() {
      const senders = state.senders;
      return senders === null
        ? null
        : { getSenders: () => senders, getStats: async () => options.stats ?? [] };
    },
    renderer: { value: { width: 1280.6, height: 720.2 } },
  };
  const port = {
    send: (message: JsonMap) => sent.push(message),
    notify: () => state.notified++,
    fail: (error: unknown) => failures.push(error),
  };
  return { quality: new SessionQuality(facts, port), sent, failures, state };
}

/**
 * The `active` flag comes from the fake sender, not from the limits. Expecting it here checks that
 * changing the limits keeps the other keys of an encoding.
 */
const limitsOf = (level: string) => {
  const { maxBitrate, maxFramerate, scaleResolutionDownBy } = qualityLimits(level);
  return { active: true, maxBitrate, maxFramerate, scaleResolutionDownBy };
};

/**
 * A loss of 0.2 is trouble for the governor and poor for the rating, so two measures in a row step
 * an `Auto` host down.
 */
const troubledStats: StatsReport[] = [{ type: "remote-inbound-rtp", kind: "video", fractionLost: 0.2 }];

describe("SessionQuality on a host", () => {
  it("lets the governor step the video senders down while in Auto", async () => {
    const video = fakeSender("video");
    const audio = fakeSender("audio");
    const bare = fakeSender("video", 0);
    const { quality, sent, state } = fakeSession({ senders: [audio, video, bare] });

    await quality._measure(troubledStats);
    expect(video.applied).toEqual([]);
    await quality._measure(troubledStats);

    // One call covers both encodings of the sender. The audio sender and the video sender without
    // encodings are left alone.
    expect(video.applied).toEqual([
      { transactionId: "t0", encodings: [limitsOf("Balanced"), limitsOf("Balanced")] },
    ]);
    expect(audio.applied).toEqual([]);
    expect(bare.applied).toEqual([]);
    expect(quality.effectiveQuality).toBe("Balanced");
    // The message carries both the wish and the level in effect, as under `Auto` they differ.
    expect(sent).toEqual([{ type: "quality.state", value: "Auto", effective: "Balanced" }]);
    expect(state.notified).toBe(1);
    expect(quality.connectionQuality).toBe(ConnectionQuality.poor);
  });

  it("fails with a state error and keeps the old effective level when a sender refuses", async () => {
    const { quality, sent } = fakeSession({ senders: [fakeSender("video", 1, true)] });
    await quality._measure(troubledStats);
    // The first measure only starts the run; the second steps down and meets the refusal. Catching
    // turns the rejection into a value whose text can be checked.
    const failure = await quality._measure(troubledStats).catch((error: unknown) => error);
    expect(errorString(failure)).toBe("Bad state: This device could not change video quality.");
    // The governor moves before the senders are asked, and the effective level only after they
    // accept. After a refusal the two differ, and no state message goes out.
    expect(quality.governor.level).toBe("Balanced");
    expect(quality.effectiveQuality).toBe("High detail");
    expect(sent).toEqual([]);
  });

  it("stops governing at a level the viewer fixed, and restarts it on Auto", async () => {
    const video = fakeSender("video", 1);
    const { quality, sent } = fakeSession({ senders: [video] });
    await quality._measure(troubledStats);
    await quality._measure(troubledStats);
    expect(quality.governor.level).toBe("Balanced");

    await quality.receiveQualitySet({ type: "quality.set", value: "Data saver" });
    expect(quality.quality).toBe("Data saver");
    // Four troubled measures would be enough for two steps down. With a fixed level they change
    // nothing, so the list holds just the earlier step and the viewer's choice.
    for (let i = 0; i < 4; i++) await quality._measure(troubledStats);
    expect(video.applied.map((p) => p.encodings[0])).toEqual([limitsOf("Balanced"), limitsOf("Data saver")]);

    await quality.receiveQualitySet({ type: "quality.set", value: "Auto" });
    // Returning to `Auto` starts over at the top with a back-off of 10, and the senders get the
    // High detail limits at once instead of waiting for a measure.
    expect(quality.governor.level).toBe("High detail");
    expect(quality.governor.backOff).toBe(10);
    expect(video.applied.at(-1)?.encodings[0]).toEqual(limitsOf("High detail"));
    expect(sent.at(-1)).toEqual({ type: "quality.state", value: "Auto", effective: "High detail" });
  });

  it.each([
    ["an unknown level", { value: "Ultra" }],
    ["a value that is not a string", { value: 2 }],
  ])("ignores a quality.set with %s", async (_, message) => {
    const video = fakeSender("video");
    const { quality, sent } = fakeSession({ senders: [video] });
    await quality.receiveQualitySet({ type: "quality.set", ...message });
    expect([quality.quality, video.applied, sent]).toEqual(["Auto", [], []]);
  });

  it("does nothing without a peer, and shows a refused change as the notice", async () => {
    // Without a peer there is nothing to apply a level to, so even the wish stays at `Auto`.
    const none = fakeSession({ senders: null });
    await none.quality.receiveQualitySet({ type: "quality.set", value: "Balanced" });
    expect(none.quality.quality).toBe("Auto");

    const refusing = fakeSession({ senders: [fakeSender("video", 1, true)] });
    // This call does not reject as `_measure` does: the refusal goes to the port's `fail`, and the
    // effective level stays where it was.
    await refusing.quality.receiveQualitySet({ type: "quality.set", value: "Balanced" });
    expect(refusing.failures.map(errorString)).toEqual([
      "Bad state: This device could not change video quality.",
    ]);
    expect(refusing.quality.effectiveQuality).toBe("High detail");
  });

  it("runs a preview at the fixed level it asked for once connected", async () => {
    const video = fakeSender("video", 1);
    const { quality, sent } = fakeSession({ senders: [video] });
    // Sets the wish alone. Nothing reaches a sender until `applyOnConnect` runs.
    quality.quality = "Data saver";
    await quality.applyOnConnect();
    expect(video.applied[0].encodings[0]).toEqual(limitsOf("Data saver"));
    expect(sent).toEqual([{ type: "quality.state", value: "Data saver", effective: "Data saver" }]);

    // `Auto` names no limits of its own here, so the level already in effect, Data saver, is
    // applied again.
    quality.quality = "Auto";
    await quality.applyOnConnect();
    expect(video.applied[1].encodings[0]).toEqual(limitsOf("Data saver")); // the level in effect
  });
});

describe("SessionQuality measuring", () => {
  it("rates over the last three samples and keeps the last known round trip", async () => {
    const { quality, state } = fakeSession({ isHost: false });
    const pair = (rtt: number) => [{ type: "candidate-pair", state: "succeeded", currentRoundTripTime: rtt }];
    const shown: (ConnectionQuality | null)[] = [];
    // The displayed rating is the worst of the last three. The 500 ms of the second read stays
    // visible for three reads and drops out on the fifth, when the last three are all good. Empty
    // reports count as good.
    for (const reports of [pair(0.01), pair(0.5), pair(0.01), [], []]) {
      await quality._measure(reports);
      shown.push(quality.connectionQuality);
    }
    const { good, poor } = ConnectionQuality;
    expect(shown).toEqual([good, poor, poor, poor, good]);
    expect(quality.qualityRatings).toEqual([good, good, good]);
    // The reads without a round trip leave the 10 ms in place, although the last sample itself
    // holds null.
    expect(quality.lastRoundTripMs).toBe(10);
    expect(quality.lastSample?.roundTripMs).toBeNull();

    // Once disconnected, a measure is ignored entirely: 900 ms would otherwise replace the 10 and
    // add a poor rating.
    state.connected = false;
    await quality._measure(pair(0.9));
    expect(quality.lastRoundTripMs).toBe(10);
    expect(quality.qualityRatings).toEqual([good, good, good]);
  });

  it("never governs on a viewer", async () => {
    const video = fakeSender("video");
    const { quality } = fakeSession({ isHost: false, senders: [video] });
    // Twice as many troubled measures as a host needs for a step, and neither they nor an explicit
    // level touch the viewer's own senders.
    for (let i = 0; i < 4; i++) await quality._measure(troubledStats);
    await quality.setQuality("Balanced");
    expect(video.applied).toEqual([]);
    expect(quality.governor.level).toBe("High detail");
  });
});

describe("SessionQuality on a viewer", () => {
  // The columns are the wish, the reported effective level, and the expected pair. `Auto` or an
  // unknown value is no valid effective level, so a fixed wish stands in for it: Data saver with
  // `Auto` gives Data saver twice. With no fixed wish either, the effective level stays at High
  // detail, and an unknown wish leaves `Auto`.
  it.each<[unknown, unknown, QualityLevel, QualityLevel]>([
    ["Balanced", "Data saver", "Balanced", "Data saver"],
    ["Auto", "Balanced", "Auto", "Balanced"],
    ["Data saver", "Auto", "Data saver", "Data saver"],
    ["Auto", "Auto", "Auto", "High detail"],
    ["Balanced", "weird", "Balanced", "Balanced"],
    ["bogus", 3, "Auto", "High detail"],
  ])("quality.state %s / %s gives %s / %s", (value, effective, wanted, inEffect) => {
    const { quality } = fakeSession({ isHost: false });
    quality.receiveQualityState({ type: "quality.state", value, effective });
    expect([quality.quality, quality.effectiveQuality]).toEqual([wanted, inEffect]);
  });

  it("asks the host for a level; a host does not ask", () => {
    const viewer = fakeSession({ isHost: false });
    viewer.quality.requestQuality("Data saver");
    expect(viewer.sent).toEqual([{ type: "quality.set", value: "Data saver" }]);
    // The viewer shows its wish straight away, before any `quality.state` message has been
    // received.
    expect([viewer.quality.quality, viewer.state.notified]).toEqual(["Data saver", 1]);

    const host = fakeSession();
    host.quality.requestQuality("Data saver");
    expect([host.sent, host.quality.quality]).toEqual([[], "Auto"]);
  });
});

describe("mediaDiagnostics", () => {
  it("sums up the pair in use, the picture and the last sample", async () => {
    // Nominated but without a `state`, and its remote id matches no report. Such an id must simply
    // add no entry to the candidate types.
    const nominated: StatsReport = {
      id: "CPc",
      type: "candidate-pair",
      nominated: true,
      localCandidateId: "ILb",
      remoteCandidateId: "missing",
    };
    const { quality } = fakeSession({ senders: [], stats: [...hostStats, nominated] });
    // Has to run first, because the frame rate, loss, bitrate and limitation below come from the
    // last sample.
    await quality._measure(hostStats);
    // The fake renderer reports 1280.6 by 720.2, and the size is cut to whole pixels: rounding
    // would give a width of 1281.
    expect(await quality.mediaDiagnostics()).toEqual({
      candidateTypes: ["host", "srflx", "relay"],
      videoWidth: 1280,
      videoHeight: 720,
      connected: true,
      framesPerSecond: 29,
      packetLoss: 0.01,
      availableBitrate: 3_100_000,
      limitation: "none",
      quality: "Auto",
      effectiveQuality: "High detail",
    });
  });

  it("has no candidates without a peer and no sample values before a tick", async () => {
    const { quality } = fakeSession({ senders: null });
    const diagnostics = await quality.mediaDiagnostics();
    expect(diagnostics.candidateTypes).toEqual([]);
    // Before the first measure these values are null rather than zero, so "not known yet" cannot
    // be taken for a loss of 0.
    expect([diagnostics.framesPerSecond, diagnostics.packetLoss, diagnostics.limitation]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
