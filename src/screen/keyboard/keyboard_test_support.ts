// Shared fixtures of the remote keyboard's tests: a session with the keyboard's members that
// records what it was asked, as strict as the real one.
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { validKeyChord, validRemoteText } from "../../services/remote_input";
import type { KeyboardSessionFields } from "./session_keyboard_model";

const holdable = new Set(["ControlLeft", "ShiftLeft", "AltLeft", "MetaLeft"]);

export class FakeKeyboardSession extends ChangeNotifier implements KeyboardSessionFields {
  canSendInput = false;
  canSendText = false;
  peerPlatform: string | null = null;
  peerSelectedDisplay: number | null = null;
  peerSecureAttention = false;
  canHoldHostModifiers = false;
  canPasteOnHost = false;
  hasReceivedClipboardItem = false;
  /** The modifiers asked to be held on the host. */
  readonly held = new Set<string>();
  readonly actions = {
    current: null as unknown,
    writing: false,
    allowed: new Set<"copy" | "paste">(),
    canStart(kind: "copy" | "paste") {
      return this.current === null && !this.writing && this.allowed.has(kind);
    },
  };

  /** Every chord, secure-attention request and text that went out, in order. */
  readonly out: (string[] | "sas" | { text: string })[] = [];
  readonly calls: string[] = [];
  /** What the clipboard operations answer; replace to make them wait. */
  clipboardResult: () => Promise<string> = async () => "copied";

  get chords(): string[][] {
    return this.out.filter((entry): entry is string[] => Array.isArray(entry));
  }

  /** Changes fields and notifies, as the session does after every change. */
  update(fields: Partial<Omit<FakeKeyboardSession, "chords" | "held" | "actions" | "out" | "calls">>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  sendKeyChord(keys: readonly string[]): void {
    if (this.canSendInput && validKeyChord(keys)) this.out.push([...keys]);
  }

  sendSecureAttention(): void {
    if (this.canSendInput && this.peerSecureAttention) this.out.push("sas");
  }

  sendText(text: string): boolean {
    if (!this.canSendText || !validRemoteText(text)) return false;
    this.out.push({ text });
    return true;
  }

  isHostModifierHeld(key: string): boolean {
    return this.held.has(key);
  }

  toggleHostModifier(key: string): void {
    if (!this.canHoldHostModifiers || !holdable.has(key)) return;
    this.calls.push(`toggleHostModifier ${key}`);
    if (this.held.has(key)) this.held.delete(key);
    else this.held.add(key);
    this.notifyListeners();
  }

  releaseHostModifiers(): void {
    if (this.held.size === 0) return;
    this.calls.push("releaseHostModifiers");
    this.held.clear();
    this.notifyListeners();
  }

  copyToDevice(): Promise<string> {
    this.calls.push("copyToDevice");
    return this.clipboardResult();
  }

  pasteToHost(): Promise<string> {
    this.calls.push("pasteToHost");
    return this.clipboardResult();
  }

  pasteOnHost(): Promise<string> {
    this.calls.push("pasteOnHost");
    return this.clipboardResult();
  }

  applyReceivedClipboardItem(): Promise<string> {
    this.calls.push("applyReceivedClipboardItem");
    return this.clipboardResult();
  }
}

/** A viewer session in control of a host of `platform`, taking text. */
export function controllingSession(platform: string | null, fields: Partial<FakeKeyboardSession> = {}) {
  return Object.assign(new FakeKeyboardSession(), {
    canSendInput: true,
    canSendText: true,
    peerPlatform: platform,
    peerSelectedDisplay: 0,
    ...fields,
  });
}
