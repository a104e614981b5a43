/**
 * Stand-ins for unit tests of a whole session: a REST client that answers by "METHOD path" and
 * records every call, a renderer that records what it shows, a granted display capture, and the
 * SDP of a made-up other side.
 */
import type { JsonMap } from "../foundation/kit/json";
import { setCapturePermission } from "../foundation/native/native";
import type { SessionApi } from "./remote_session";
import { setDisplayCapture } from "./screen_publishing";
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
