/**
 * Stand-ins for unit tests of a whole session: a REST client that answers by "METHOD path" and
 * records every call, a renderer that records what it shows, a granted display capture, the SDP
 * of a made-up other side, a service that passes signalling between two fake sockets, and the
 * check that a session that ended left nothing running.
 */
import { expect, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { setCapturePermission } from "../foundation/native/native";
import type { SessionApi } from "./remote_session";
import { setDisplayCapture } from "./screen_publishing";
import type { FakeRtcStack } from "./test_rtc";
import type { FakeSocket } from "./test_sockets";
import type { SessionRenderer } from "./webrtc";

type Answer = JsonMap | ((body: unknown) => JsonMap | Promise<JsonMap>);

export class FakeApi implements SessionApi {
  token: string | null = null;
  socketUri = "ws://127.0.0.1:9/ws";
  readonly calls: Array<{ method: string; path: string; body: unknown }> = [];
  readonly answers = new Map<string, Answer>([
    ["GET /api/config", { iceServers: [{ urls: "stun:127.0.0.1:3478" }], maxFileBytes: 2048 }],
    ["POST /api/ice", { iceServers: [] }],
  ]);

  async request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    this.calls.push({ method, path, body });
    const answer = this.answers.get(`${method} ${path}`);
    if (answer === undefined) return {};
    return typeof answer === "function" ? answer(body) : answer;
  }

  /** The calls other than the set-up's config and ICE ones. */
  get posts(): Array<{ method: string; path: string; body: unknown }> {
    return this.calls.filter((call) => call.path !== "/api/config" && call.path !== "/api/ice");
  }
}

export class FakeRenderer implements SessionRenderer {
  srcObject: MediaStream | null = null;
  muted = false;
  value = { width: 0, height: 0, rotation: 0 };
  initialized = 0;
  disposed = 0;
  async initialize(): Promise<void> {
    this.initialized++;
  }
  dispose(): void {
    this.disposed++;
  }
}

/** An SDP of the other side with one DTLS fingerprint. */
export function remoteSdp(fingerprintByte = "AB", version = 1): string {
  const value = Array.from({ length: 32 }, () => fingerprintByte).join(":");
  return `v=0\r\no=- 99 ${version} IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:sha-256 ${value}\r\n`;
}

/**
 * Lets a host's `share` go through: the capture permission is granted and the display capture
 * gives `stream()`. (The native side must still answer "startCaptureService".) Gives the undo.
 */
export function grantCapture(stream: () => MediaStream): () => void {
  setCapturePermission(async () => true);
  setDisplayCapture(async () => stream());
  return () => {
    setCapturePermission(async () => false);
    setDisplayCapture(null);
  };
}

/** The frames the service passes from one side of a session to the other. */
const relayedFrames: ReadonlySet<unknown> = new Set(["offer", "answer", "ice", "verify", "renegotiate"]);

/**
 * Plays the service between two sockets: what one side says of its peer link reaches the other,
 * and one side's `end` ends the session for the other.
 */
export function relaySignalling(a: FakeSocket, b: FakeSocket): void {
  const pass = (to: FakeSocket) => (frame: JsonMap) => {
    if (relayedFrames.has(frame.type)) queueMicrotask(() => to.receive(frame));
    if (frame.type !== "end") return;
    const ended: JsonMap =
      frame.reason === undefined ? { type: "ended" } : { type: "ended", reason: frame.reason };
    queueMicrotask(() => to.receive(ended));
  };
  a.onSend = pass(b);
  b.onSend = pass(a);
}

/**
 * Nothing of an ended session runs on: every fake peer connection and signalling socket it opened
 * is closed, and no timer waits (the test runs on fake timers).
 */
export function expectNothingLeft(t: { rtc: FakeRtcStack; sockets: readonly FakeSocket[] }): void {
  expect(t.rtc.peers.filter((peer) => !peer.closed).map((peer) => peer.id)).toEqual([]);
  expect(t.sockets.filter((socket) => socket.closedWith === null).map((socket) => socket.url)).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
}
