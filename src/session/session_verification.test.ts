/*
 * Checks the security code exchange by running a host and a viewer in memory, with plain arrays in
 * place of the signalling channel, so no socket or peer connection is involved. Fixed SDP texts
 * feed the fingerprint pins, and `pairedUp` leaves both sides pinned with no nonce revealed, the
 * starting point of several tests. From there the order of the protocol matters: the viewer's
 * nonce goes to the host first, then the host's nonce goes back. Expected hashes come from Node's
 * own crypto, so a mistake in the module's hashing or input layout cannot cancel itself out.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { errorString } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { errorText } from "../foundation/texts/labels";
import {
  ConnectionPin,
  commitFrame,
  confirmVerification,
  deriveVerificationCode,
  receiveVerify,
  repeatVerification,
  SessionVerification,
  sdpFingerprint,
  sendNonce,
  VerificationFailure,
  verificationCodeLabel,
  verificationCommitLabel,
} from "./session_verification";

/**
 * Upper case with colons is the form `sdpFingerprint` returns, so the expectations can compare
 * against these constants directly.
 */
const hostHash =
  "A5:4D:CA:18:25:30:BB:1D:6D:13:2C:DE:D6:23:7B:2E:D9:1E:3F:72:1F:CB:19:71:17:44:94:D6:49:3C:9D:5C";
const viewerHash =
  "34:60:BE:31:20:1E:69:FE:DA:A0:EE:E8:B9:99:7F:5C:7C:29:99:FD:AF:E5:93:25:3C:D6:54:AF:4D:FA:D7:14";
/**
 * Belongs to neither device; it stands for a changed or conflicting certificate.
 */
const otherHash =
  "27:A0:AE:B3:FE:E9:23:2F:8A:F2:21:1F:9E:E4:91:C5:B1:0B:EC:B5:56:3B:FC:1E:6F:93:42:7E:CB:C8:FE:29";

/** A browser-like offer: a data section and a video section, each with its own fingerprint line. */
function offerSdp(hash = hostHash, videoHash = hash): string {
  // The last empty entry gives the final line its CRLF too. Tests that cut out a fingerprint line
  // match up to that CRLF, so joining with a bare newline would leave the line in place.
  return [
    "v=0",
    "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0 1",
    "a=msid-semantic: WMS",
    "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    "c=IN IP4 0.0.0.0",
    "a=ice-ufrag:Xq3v",
    "a=ice-pwd:3tG0o1tvVnD6cmaL5mQFSx7E",
    "a=ice-options:trickle",
    `a=fingerprint:sha-256 ${hash}`,
    "a=setup:actpass",
    "a=mid:0",
    "a=sctp-port:5000",
    "m=video 9 UDP/TLS/RTP/SAVPF 96",
    "c=IN IP4 0.0.0.0",
    "a=ice-ufrag:Xq3v",
    "a=ice-pwd:3tG0o1tvVnD6cmaL5mQFSx7E",
    `a=fingerprint:sha-256 ${videoHash}`,
    "a=setup:actpass",
    "a=mid:1",
    "a=sendonly",
    "a=rtpmap:96 VP8/90000",
    "",
  ].join("\r\n");
}

function answerSdp(hash = viewerHash): string {
  return [
    "v=0",
    "o=- 813294061174928815 2 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0",
    "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    "c=IN IP4 0.0.0.0",
    "a=ice-ufrag:p7Lw",
    "a=ice-pwd:Qe2BkqG0mY9XkW1hH8yA4cRt",
    `a=fingerprint:sha-256 ${hash}`,
    "a=setup:active",
    "a=mid:0",
    "a=sctp-port:5000",
    "",
  ].join("\r\n");
}

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The code computed independently of the module, from the same six inputs. */
function expectedCode(
  sessionId: string,
  hostFp: string,
  viewerFp: string,
  hostNonce: string,
  viewerNonce: string,
) {
  // This is the order inside the hash: session, both fingerprints, both nonces. It differs from
  // the parameter order of `deriveVerificationCode`, which keeps each device's fingerprint and
  // nonce together.
  const text = [verificationCodeLabel, sessionId, hostFp, viewerFp, hostNonce, viewerNonce].join("\n");
  const value = createHash("sha256").update(text, "utf8").digest().readUInt32BE(0) % 1_000_000;
  const digits = String(value).padStart(6, "0");
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/**
 * 16 digits repeated four times give the 64 lower-case hex characters that the format check for
 * nonces and commitments demands.
 */
const nonceA = "0123456789abcdef".repeat(4);
const nonceB = "fedcba9876543210".repeat(4);

/** A viewer that holds the host's commitment and has pinned both descriptions. */
function pairedUp() {
  const host = new SessionVerification(true, "sess-1");
  const viewer = new SessionVerification(false, "sess-1");
  // Without this the viewer's `takeNonce` would keep returning null, however many descriptions are
  // pinned.
  viewer.peerCommitment(host.commitment);
  host.localDescription(offerSdp());
  viewer.remoteDescription(offerSdp());
  viewer.localDescription(answerSdp());
  host.remoteDescription(answerSdp());
  return { host, viewer };
}

describe("SessionVerification exchange", () => {
  it("gives both devices the same code once each has the other's nonce", () => {
    const { host, viewer } = pairedUp();

    expect(host.takeNonce()).toBeNull(); // the host reveals last
    const viewerNonce = viewer.takeNonce();
    expect(viewerNonce).toBe(viewer.nonce);
    // `takeNonce` also tries to derive, but the viewer has no nonce from the host yet, so the
    // attempt ends without a code.
    expect(viewer.code).toBeNull();

    // Both fingerprints are pinned already, so this call derives the host's code at once;
    // `takeNonce` then derives it again from the same inputs.
    host.peerNonce(viewerNonce!);
    const hostNonce = host.takeNonce();
    expect(hostNonce).toBe(host.nonce);
    viewer.peerNonce(hostNonce!);

    const fp = (hash: string) => `sha-256 ${hash}`;
    expect(host.code).toMatch(/^\d{3} \d{3}$/);
    expect(viewer.code).toBe(host.code);
    // Equal codes alone would also pass if both sides shared the same mistake, so the value is
    // checked against the separate computation as well.
    expect(host.code).toBe(expectedCode("sess-1", fp(hostHash), fp(viewerHash), host.nonce, viewer.nonce));
    // Each nonce goes out once; only a replay sends it again.
    expect(host.takeNonce()).toBeNull();
    expect(viewer.takeNonce()).toBeNull();
  });

  it("runs the whole exchange over verify frames in signalling order", () => {
    const host = new SessionVerification(true, "s-77");
    const viewer = new SessionVerification(false, "s-77");
    const toViewer: JsonMap[] = [];
    const toHost: JsonMap[] = [];

    toViewer.push(commitFrame(host)); // before the peer connection exists
    host.localDescription(offerSdp());
    // After storing the commitment, `receiveVerify` tries to reveal the viewer's nonce; the viewer
    // has pinned nothing, so no frame goes out.
    receiveVerify(viewer, toViewer.shift()!, (f) => toHost.push(f));
    expect(toHost).toEqual([]); // no fingerprints yet: nothing to reveal

    viewer.remoteDescription(offerSdp());
    viewer.localDescription(answerSdp());
    // Pinning a description signals nothing by itself, so the viewer has to ask for its nonce to
    // be sent once its answer is pinned.
    expect(sendNonce(viewer, (f) => toHost.push(f))).toBe(true);
    // The answer has to be pinned before the viewer's nonce frame is applied. The other way round,
    // the host would store the nonce but send no reply, and the next `toViewer.shift()` would find
    // nothing.
    host.remoteDescription(answerSdp());

    receiveVerify(host, toHost.shift()!, (f) => toViewer.push(f));
    expect(toViewer).toEqual([{ type: "verify", nonce: host.nonce }]);
    receiveVerify(viewer, toViewer.shift()!, (f) => toHost.push(f));

    expect(toHost).toEqual([]); // the viewer's nonce was already out
    expect(viewer.code).not.toBeNull();
    expect(viewer.code).toBe(host.code);
  });

  it("applies a frame's commitment before its nonce and never reads result", () => {
    const host = new SessionVerification(true, "s");
    const viewer = new SessionVerification(false, "s");
    // Were the nonce applied first, the viewer would have no commitment to check it against and
    // would throw `unproven`.
    receiveVerify(
      viewer,
      { type: "verify", nonce: host.nonce, commit: host.commitment, result: "x" },
      () => {},
    );
    expect(viewer.receivedCommitment).toBe(host.commitment);
    expect(viewer.receivedNonce).toBe(host.nonce);
    // Keys that are not strings are not read.
    expect(() => receiveVerify(host, { type: "verify", commit: 5, nonce: null }, () => {})).not.toThrow();
    // With no verification the function returns before looking at the frame, so even a malformed
    // commitment string does no harm here.
    expect(() => receiveVerify(null, { type: "verify", commit: "bad" }, () => {})).not.toThrow();
  });

  it("replays commitment and sent nonce after a resume without changing the code", () => {
    const { host, viewer } = pairedUp();
    const sent: JsonMap[] = [];
    repeatVerification(viewer, true, (f) => sent.push(f));
    expect(sent).toEqual([]); // nothing revealed yet

    host.peerNonce(viewer.takeNonce()!);
    viewer.peerNonce(host.takeNonce()!);
    const code = host.code;

    const hostFrames: JsonMap[] = [];
    repeatVerification(host, true, (f) => hostFrames.push(f));
    // The commitment comes first so that a viewer which lost both frames can check the nonce that
    // follows.
    expect(hostFrames).toEqual([
      { type: "verify", commit: host.commitment },
      { type: "verify", nonce: host.nonce },
    ]);
    const viewerFrames: JsonMap[] = [];
    repeatVerification(viewer, true, (f) => viewerFrames.push(f));
    expect(viewerFrames).toEqual([{ type: "verify", nonce: viewer.nonce }]);

    // Values equal to those already held are accepted without a new derivation, and both nonces
    // are marked as sent, so a replay triggers no further reply.
    for (const frame of hostFrames) receiveVerify(viewer, frame, () => {});
    for (const frame of viewerFrames) receiveVerify(host, frame, () => {});
    expect(host.code).toBe(code);
    expect(viewer.code).toBe(code);

    const withoutPeer: JsonMap[] = [];
    // Without a peer the commitment is left out, while the nonce is still repeated because that
    // depends on `nonceSent` alone.
    repeatVerification(host, false, (f) => withoutPeer.push(f));
    expect(withoutPeer).toEqual([{ type: "verify", nonce: host.nonce }]);
  });

  it("keeps the viewer's nonce back until commitment and both fingerprints are known", () => {
    const host = new SessionVerification(true, "s");
    const viewer = new SessionVerification(false, "s");
    viewer.peerCommitment(host.commitment);
    expect(viewer.takeNonce()).toBeNull();
    viewer.remoteDescription(offerSdp());
    expect(viewer.takeNonce()).toBeNull();
    viewer.localDescription(answerSdp());
    expect(viewer.takeNonce()).toBe(viewer.nonce);
    // A host with the viewer's nonce but no answer yet waits as well.
    host.localDescription(offerSdp());
    // The host keeps a nonce that arrives early; deriving just stops while the remote fingerprint
    // is missing.
    host.peerNonce(viewer.nonce);
    expect(host.code).toBeNull();
    expect(host.takeNonce()).toBeNull();
    host.remoteDescription(answerSdp());
    // Pinning the answer does not derive the code. This call does, which is why the code is
    // expected to be set just after it.
    expect(host.takeNonce()).toBe(host.nonce);
    expect(host.code).not.toBeNull();
  });
});

describe("SessionVerification rejections", () => {
  const upper = nonceA.toUpperCase();
  // 63 characters. With a "g" appended the length is right again, so that case can fail on the
  // character alone.
  const short = nonceA.slice(1);

  it.each([
    ["a commitment received by a host", () => new SessionVerification(true, "s").peerCommitment(nonceA)],
    ["an upper-case commitment", () => new SessionVerification(false, "s").peerCommitment(upper)],
    [
      "a changed commitment",
      () => {
        const viewer = new SessionVerification(false, "s");
        viewer.peerCommitment(nonceA);
        viewer.peerCommitment(nonceA); // the same one again is fine
        viewer.peerCommitment(nonceB);
      },
    ],
    ["an upper-case nonce", () => new SessionVerification(true, "s").peerNonce(upper)],
    ["a nonce of 63 characters", () => new SessionVerification(true, "s").peerNonce(short)],
    ["a nonce that is not hex", () => new SessionVerification(true, "s").peerNonce(`${short}g`)],
    [
      "a second, different nonce",
      () => {
        const host = new SessionVerification(true, "s");
        host.peerNonce(nonceA);
        host.peerNonce(nonceA);
        host.peerNonce(nonceB);
      },
    ],
  ])("%s: the connection could not be verified", (_, act) => {
    // `toThrow` compares an error object by its content, such as the message, so the distinct
    // wording of each failure is what tells them apart.
    expect(act).toThrow(VerificationFailure.unverified);
  });

  it("refuses a host nonce that does not match its commitment, or comes before any", () => {
    const host = new SessionVerification(true, "s");
    const viewer = new SessionVerification(false, "s");
    expect(() => viewer.peerNonce(host.nonce)).toThrow(VerificationFailure.unproven);
    viewer.peerCommitment(host.commitment);
    // `nonceA` is well formed and passes the format check; it is refused because its hash is not
    // the commitment.
    expect(() => viewer.peerNonce(nonceA)).toThrow(VerificationFailure.unproven);
    // A refused nonce must not be stored, or the genuine one below would be rejected as a second,
    // different nonce.
    expect(viewer.receivedNonce).toBeNull();
    viewer.peerNonce(host.nonce);
    expect(viewer.receivedNonce).toBe(host.nonce);
  });

  it("pins a viewer's remote fingerprint even before the commitment arrived", () => {
    const viewer = new SessionVerification(false, "s");
    viewer.remoteDescription(offerSdp());
    expect(viewer.remoteFingerprint).not.toBeNull();
    expect(viewer.receivedCommitment).toBeNull();
  });

  it.each([
    ["no fingerprint", offerSdp().replace(/a=fingerprint:.*\r\n/g, "")],
    ["two different fingerprints", offerSdp(hostHash, otherHash)],
  ])("an SDP with %s cannot be identified", (_, sdp) => {
    // The distinct fingerprints are counted after normalising: these texts give zero and two, and
    // exactly one is required.
    expect(() => sdpFingerprint(sdp)).toThrow(VerificationFailure.unidentified);
    expect(() => new SessionVerification(true, "s").localDescription(sdp)).toThrow(
      VerificationFailure.unidentified,
    );
  });

  it("keeps the first fingerprint on each side across renegotiation", () => {
    const { host, viewer } = pairedUp();
    // The same certificate again, written differently, passes.
    host.localDescription(offerSdp(hostHash.toLowerCase()).replace(/sha-256/g, "SHA-256"));
    viewer.remoteDescription(offerSdp());
    expect(() => host.localDescription(offerSdp(otherHash))).toThrow(VerificationFailure.keysChanged);
    expect(() => viewer.remoteDescription(offerSdp(otherHash))).toThrow(VerificationFailure.keysChanged);
    expect(() => host.remoteDescription(answerSdp(otherHash))).toThrow(VerificationFailure.keysChanged);
    // The check throws before the new value is stored, so a refused description leaves the first
    // pin in place.
    expect(host.localFingerprint).toBe(`sha-256 ${hostHash}`);
    expect(host.remoteFingerprint).toBe(`sha-256 ${viewerHash}`);
  });

  it("has the message alone as its text form, with the Arabic text on screen", () => {
    const failure = VerificationFailure.unverified;
    expect(String(failure)).toBe("The connection could not be verified.");
    expect(errorString(failure)).toBe("The connection could not be verified.");
    expect(errorText(failure, true)).toBe("تعذّر التحقق من الاتصال.");
    expect(failure).toBeInstanceOf(Error);
  });
});

describe("sdpFingerprint", () => {
  it("normalises case and tolerates trailing spaces and carriage returns", () => {
    // The two spellings become one entry after normalising, so the count stays at one.
    const sdp = `v=0\na=fingerprint:SHA-256 ${hostHash.toLowerCase()}   \r\nm=video 9\r\na=fingerprint:sha-256 ${hostHash}\n`;
    expect(sdpFingerprint(sdp)).toBe(`sha-256 ${hostHash}`);
  });

  it("matches only lines that start with the attribute, case-sensitively", () => {
    // If either decoy line matched, `otherHash` would count as a second fingerprint and the call
    // would throw instead of returning.
    const sdp = `x a=fingerprint:sha-256 ${otherHash}\r\na=Fingerprint:sha-256 ${otherHash}\r\n${answerSdp()}`;
    expect(sdpFingerprint(sdp)).toBe(`sha-256 ${viewerHash}`);
  });
});

describe("hashes", () => {
  it("keeps the labels of the agreed form", () => {
    // The commit label carries its own newline because the nonce is appended directly; the code
    // label has none, since joining the inputs adds it.
    expect(verificationCommitLabel).toMatch(/^[\x20-\x7e]{18}\n$/);
    expect(verificationCodeLabel).toMatch(/^[\x20-\x7e]{11}$/);
  });

  it("commits to the nonce with SHA-256 of the label and the nonce", () => {
    expect(SessionVerification._commit(nonceA)).toBe(sha256Hex(verificationCommitLabel + nonceA));
    const verification = new SessionVerification(true, "s");
    expect(verification.commitment).toBe(sha256Hex(verificationCommitLabel + verification.nonce));
  });

  it("reads the first four bytes unsigned and pads the code to six digits", () => {
    // For this session id the hash starts cd 47 45 2a: 3,444,000,042, so 42 after the modulo.
    const code = deriveVerificationCode(
      "sha-256 AA",
      "1".repeat(64),
      "s303465",
      "sha-256 AA",
      "2".repeat(64),
    );
    // Read as a signed number, the same bytes would be -850,967,254, leaving a remainder of
    // -967,254 instead of 42.
    expect(code).toBe("000 042");
    // Argument order is host fp, host nonce, session, viewer fp, viewer nonce.
    expect(deriveVerificationCode("sha-256 H", nonceA, "sid", "sha-256 V", nonceB)).toBe(
      expectedCode("sid", "sha-256 H", "sha-256 V", nonceA, nonceB),
    );
  });

  it("draws nonces as 64 lower-case hex digits from the secure source", () => {
    // The fill sets four of the 32 bytes and the other 28 stay zero, hence 56 zeros. The 0x0f byte
    // shows that a leading zero is kept.
    const bytes = SessionVerification._randomHex((b) => b.set([0x00, 0x0f, 0xa0, 0xff]));
    expect(bytes).toBe(`000fa0ff${"0".repeat(56)}`);
    const a = new SessionVerification(true, "s").nonce;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(new SessionVerification(true, "s").nonce).not.toBe(a);
  });
});

describe("confirmVerification", () => {
  function derived() {
    const { host, viewer } = pairedUp();
    // The host must go first: its `takeNonce` returns null until it holds the viewer's nonce.
    host.peerNonce(viewer.takeNonce()!);
    viewer.peerNonce(host.takeNonce()!);
    return { host, viewer };
  }

  it("confirms a host once, when ready and the code is known", () => {
    const { host } = derived();
    const sent: JsonMap[] = [];
    // The code is already known here, so `ready` being false is the sole cause of the refusal.
    expect(() => confirmVerification(host, false, (f) => sent.push(f))).toThrow(
      "The security check has not finished yet.",
    );
    expect(host.confirmed).toBe(false);
    expect(confirmVerification(host, true, (f) => sent.push(f))).toBe(true);
    expect(host.confirmed).toBe(true);
    // A repeat returns before signalling, which keeps `sent` at a single frame.
    expect(confirmVerification(host, true, (f) => sent.push(f))).toBe(false);
    expect(sent).toEqual([{ type: "verify", result: "confirmed" }]);
  });

  it("refuses before the code is known and does nothing on a viewer or without a check", () => {
    const { host, viewer } = pairedUp();
    const sent: JsonMap[] = [];
    let failure: unknown;
    // The error is caught by hand because its `errorString` form, with the "Bad state:" prefix, is
    // under test.
    try {
      confirmVerification(host, true, (f) => sent.push(f));
    } catch (error) {
      failure = error;
    }
    expect(errorString(failure)).toBe("Bad state: The security check has not finished yet.");
    // The viewer has no code either, yet nothing is thrown, because the role is checked before the
    // code.
    expect(confirmVerification(viewer, true, (f) => sent.push(f))).toBe(false);
    expect(confirmVerification(null, true, (f) => sent.push(f))).toBe(false);
    expect(sent).toEqual([]);
    expect(host.confirmed).toBe(false);
  });
});

describe("ConnectionPin", () => {
  it("pins each side on its own and refuses a changed key", () => {
    const pin = new ConnectionPin();
    expect(pin.local(offerSdp())).toBe(`sha-256 ${hostHash}`);
    expect(pin.remoteFingerprint).toBeNull();
    expect(pin.remote(answerSdp())).toBe(`sha-256 ${viewerHash}`);
    expect(pin.local(offerSdp())).toBe(`sha-256 ${hostHash}`);
    expect(() => pin.remote(answerSdp(otherHash))).toThrow(VerificationFailure.keysChanged);
    // The missing fingerprint is noticed while reading the SDP, before any comparison with the
    // pin, so the failure is `unidentified` and not `keysChanged`.
    expect(() => pin.local(answerSdp().replace(/a=fingerprint.*\r\n/, ""))).toThrow(
      VerificationFailure.unidentified,
    );
    expect(pin.remoteFingerprint).toBe(`sha-256 ${viewerHash}`);
  });
});
