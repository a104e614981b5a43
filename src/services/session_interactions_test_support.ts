/**
 * Vitest stand-ins for the session interactions and copy and paste: a session that is permitted
 * by default and records what it sends, and a host and viewer joined by an in-order message link
 * and image channels, over one model of both devices' clipboards and the host's focus answered
 * through the scripted native side.
 */
import { decodeApng } from "fast-png";
import { vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { writePng } from "../foundation/kit/png_writer";
import type { ScriptedNative } from "../platform/scripted_native";
import { FakeChannel } from "../session/test_rtc";
import type { RtcChannel } from "../session/webrtc";
import { setPngDecoder } from "./clipboard_png";
import { type InteractionsFacts, SessionInteractions } from "./session_interactions";
import type { ClipboardItem, FocusRead } from "./session_platform";

/** A session as the interactions see it: permitted by default, every send recorded. */
export class FakeSession implements InteractionsFacts {
  host: boolean;
  approved = true;
  ready = true;
  control = true;
  ended = false;
  disposed = false;
  terminal = false;
  reconnecting = false;
  preview = false;
  privilegedHost = false;
  agentParticipant = false;
  displaySwitchPending = false;
  codeConfirmed = true;
  hasCapture = true;
  captureConfigured = true;
  resharing = false;
  controlCheckFailures = 0;
  inputGuarded = false;
  canSendInput = true;
  canControl = true;
  peerPlatform: string | null = "android";
  clipboardAllowed = true;
  readonly clipboardSync = {
    generation: 0,
    maySend: true,
    mayReceive: true,
    exchanging: false,
    quickExchange: (value: boolean) => {
      this.clipboardSync.exchanging = value;
    },
  };
  now = 10_000;
  readonly sent: JsonMap[] = [];
  readonly chords: string[][] = [];
  notified = 0;
  announced = 0;
  holdsInvalidated = 0;
  /** Where sent messages go as well (the other side of a pair). */
  peer: ((message: JsonMap) => void) | null = null;
  /** Opens an image channel toward the other side. */
  opener: (label: string) => RtcChannel = () => {
    throw new Error("no peer connection");
  };

  constructor(host: boolean) {
    this.host = host;
  }
  send(message: JsonMap): void {
    this.sent.push(message);
    this.peer?.(message);
  }
  notify(): void {
    this.notified++;
  }
  sendKeyChord(keys: readonly string[]): void {
    this.chords.push([...keys]);
  }
  readonly peerLink = { openTransferChannel: (label: string) => this.opener(label) };
  readonly mainChannel = {
    announceNativeTools: async () => {
      this.announced++;
    },
  };
  readonly modifierHolds = {
    invalidate: () => {
      this.holdsInvalidated++;
    },
  };
  actions(phase?: string): JsonMap[] {
    return this.sent.filter((m) => m.type === "session.action" && (phase === undefined || m.phase === phase));
  }
}

/** The interactions over a fake session, its port and its clock. */
export function interactionsOf(session: FakeSession): SessionInteractions {
  return new SessionInteractions(session, session, {
    canControl: () => session.canControl,
    uptimeMs: () => session.now,
  });
}

export const androidCapabilities = {
  horizontalScroll: true,
  scrollTarget: true,
  editableFocus: true,
  clipboardRevision: true,
  clipboardOwner: true,
  clipboardGuardedKeys: true,
  clipboardRead: ["text/plain", "image/png"],
  clipboardWrite: ["text/plain"],
};

/** A device that reads and writes both formats and guards its shortcuts. */
export const clipboardDevice = {
  horizontalScroll: false,
  scrollTarget: false,
  editableFocus: true,
  clipboardRevision: true,
  clipboardOwner: true,
  clipboardGuardedKeys: true,
  clipboardAdapter: true,
  clipboardRead: ["image/png", "text/plain"] as ("image/png" | "text/plain")[],
  clipboardWrite: ["image/png", "text/plain"] as ("image/png" | "text/plain")[],
};

/** Node has no image decoder: this one decodes every frame in JavaScript. */
export function installPngDecoder(): () => void {
  setPngDecoder(async (bytes) => decodeApng(bytes).frames.length);
  return () => setPngDecoder(null);
}

/** A PNG of `width` × `height` whose pixels follow a pattern seeded by `seed`. */
export function patternPng(width: number, height: number, seed = 1): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 31 + seed * 17 + (i >> 10)) & 0xff;
  return writePng(width, height, rgba);
}

/**
 * Both devices' clipboards and the host's focus, served to the session platform. The host's
 * clipboard has a revision that rises with each write and an owner; its copy shortcut puts
 * `selection` on the clipboard (owned by the focused app) and its paste shortcut records what
 * it pasted, each only while the revision and target are the ones given.
 */
export class ClipboardModel {
  hostItem: ClipboardItem | null = null;
  revision = 1;
  owner = "launcher";
  focus: FocusRead | null = { target: "field-1", kind: "editable", app: "notes" };
  /** What the host's copy shortcut copies; null copies nothing. */
  selection: ClipboardItem | null = { format: "text/plain", text: "selected on the host" };
  readonly pasted: ClipboardItem[] = [];
  viewerItem: ClipboardItem | null = null;
  viewerWrites = true;

  install(native: ScriptedNative): this {
    native
      .answer("sessionFocus", () => (this.focus === null ? null : { ...this.focus }))
      .answer("sessionClipboardRead", (args: unknown) => this._read(args as JsonMap))
      .answer("sessionClipboardWrite", (args: unknown) => this._write(args as JsonMap))
      .answer("sessionClipboardShortcut", (args: unknown) => this._shortcut(args as JsonMap))
      .answer("sessionClipboardCancel", null);
    return this;
  }

  /** Something else on the host writes its clipboard. */
  replaceHostClipboard(text: string): void {
    this.hostItem = { format: "text/plain", text };
    this.revision++;
    this.owner = "other-app";
  }

  private _read(args: JsonMap): unknown {
    if (args.host !== true) return this.viewerItem === null ? null : { ...this.viewerItem };
    const format = this.hostItem?.format;
    if (args.metadataOnly === true) return { revision: this.revision, owner: this.owner, format };
    return this.hostItem === null ? null : { ...this.hostItem, revision: this.revision, owner: this.owner };
  }

  private _write(args: JsonMap): unknown {
    const item = (
      args.format === "text/plain"
        ? { format: "text/plain", text: args.text }
        : { format: "image/png", bytes: args.bytes }
    ) as ClipboardItem;
    if (args.host !== true) {
      if (!this.viewerWrites) return false;
      this.viewerItem = item;
      return true;
    }
    this.hostItem = item;
    this.revision++;
    this.owner = "orvo";
    return { ok: true, revision: this.revision };
  }

  private _shortcut(args: JsonMap): boolean {
    if (args.revision !== this.revision || this.focus === null || args.target !== this.focus.target)
      return false;
    if (args.operation === "copy") {
      if (this.selection !== null) {
        this.hostItem = this.selection;
        this.revision++;
        this.owner = this.focus.app ?? "unknown";
      }
      return true;
    }
    if (this.hostItem === null) return false;
    this.pasted.push(this.hostItem);
    return true;
  }
}

/** One side of a pair, with what it received so far. */
export interface PairSide {
  session: FakeSession;
  actions: SessionInteractions;
}

/**
 * A host whose native side serves `capabilities` and a viewer that took the host's announcement,
 * joined as two browsers would join them: messages in order (each handled before the next) and
 * image channels that the other side accepts or closes.
 */
export function connectedPair(capabilities: JsonMap = clipboardDevice): { host: PairSide; viewer: PairSide } {
  const host = new FakeSession(true);
  const viewer = new FakeSession(false);
  const hostActions = interactionsOf(host);
  const viewerActions = interactionsOf(viewer);
  hostActions.localCapabilities = { ...clipboardDevice, ...capabilities } as typeof clipboardDevice;
  viewerActions.localCapabilities = { ...clipboardDevice };
  // Both maps are given: neither side asks its native side for them.
  viewerActions.capabilityLoad = Promise.resolve();
  hostActions.connected = true;
  viewerActions.connected = true;
  const link = (from: FakeSession, to: SessionInteractions) => {
    let chain = Promise.resolve();
    from.peer = (message) => {
      const copy = structuredClone(message);
      chain = chain.then(() => to.receive(copy)).catch(() => {});
    };
    from.opener = (label) => {
      const mine = new FakeChannel(label);
      const theirs = new FakeChannel(label);
      mine.twin = theirs;
      theirs.twin = mine;
      queueMicrotask(() => {
        mine.open();
        theirs.open();
        if (to.acceptsChannel(label)) to.receiveChannel(label, theirs);
        else theirs.close();
      });
      return mine;
    };
  };
  link(host, viewerActions);
  link(viewer, hostActions);
  viewerActions.peerCapabilities({
    type: "input.capabilities",
    platform: "android",
    ...hostActions.capabilities,
  });
  return {
    host: { session: host, actions: hostActions },
    viewer: { session: viewer, actions: viewerActions },
  };
}

/** Lets every message, channel frame and poll of the fake pair run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
