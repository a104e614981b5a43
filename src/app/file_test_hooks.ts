/**
 * End-to-end hooks on `window.__orvoFileTest` for the files of the sessions that the session hooks
 * made: offer a file of pseudo-random bytes, accept an offer into what the scripted save picker
 * gives, cancel, save, read the transfer list with the time each status was first seen, and look
 * into this page's private file system. Only test and end-to-end builds load this module; it stands
 * in for the files panel of the session screen.
 *
 * Times are on the clock every page of the browser shares (`performance.timeOrigin +
 * performance.now()`), so that a benchmark can compare two pages.
 */
import type { ScriptedPick } from "../platform/test_hooks";
import { chooseIncoming } from "../services/file_store_native";
import { OutgoingFile } from "../services/file_transfer";
import type { RemoteSession } from "../session/remote_session";
import { testSession } from "./session_test_hooks";

export interface TransferProbe {
  id: string;
  name: string;
  size: number;
  incoming: boolean;
  status: string;
  done: number;
  sha256: string | null;
  /** When each status was first seen. */
  statusAt: Record<string, number>;
}

export interface FileTestHooks {
  /** Offers `size` pseudo-random bytes drawn from `seed`; gives the transfer and the bytes' SHA-256. */
  offer(session: string, name: string, size: number, seed: number): Promise<{ id: string; sha256: string }>;
  /**
   * Accepts an incoming offer into what the save picker answers (scripted): "accepted", "cancelled"
   * when the picker gave nothing, or the failure's text.
   */
  accept(session: string, transfer: string, pick: ScriptedPick): Promise<string>;
  cancel(session: string, transfer: string): void;
  save(session: string, transfer: string): Promise<void>;
  transfers(session: string): TransferProbe[];
  /** The SHA-256 of a file of this page's private file system; null when there is none. */
  privateSha256(path: string): Promise<string | null>;
  /** The names at the top of this page's private file system. */
  privateEntries(): Promise<string[]>;
}

declare global {
  interface Window {
    __orvoFileTest?: FileTestHooks;
  }
}

function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

const seen = new WeakMap<RemoteSession, Map<string, Record<string, number>>>();

/** The status times of a session's transfers, recorded from the first call on. */
function statusTimes(session: RemoteSession): Map<string, Record<string, number>> {
  let times = seen.get(session);
  if (times !== undefined) return times;
  const made = new Map<string, Record<string, number>>();
  times = made;
  seen.set(session, made);
  const record = () => {
    for (const transfer of session.transfers) {
      let entry = made.get(transfer.id);
      if (entry === undefined) {
        entry = {};
        made.set(transfer.id, entry);
      }
      entry[transfer.status] ??= sharedNow();
    }
  };
  session.addListener(record);
  record();
  return made;
}

function transferOf(session: RemoteSession, id: string) {
  const found = session.transfers.find((transfer) => transfer.id === id);
  if (found === undefined) throw new Error(`no transfer "${id}"`);
  return found;
}

/** Bytes from a xorshift generator, in parts of a MiB so the page never builds one huge array. */
function randomBlob(size: number, seed: number): Blob {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let state = seed >>> 0 || 1;
  for (let at = 0; at < size; at += 1_048_576) {
    const part = new Uint8Array(Math.min(1_048_576, size - at));
    const words = new Uint32Array(part.buffer, 0, part.length >>> 2);
    for (let i = 0; i < words.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      words[i] = state >>> 0;
    }
    for (let i = words.length * 4; i < part.length; i++) part[i] = i & 0xff;
    parts.push(part);
  }
  return new Blob(parts);
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

async function privateRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

export const fileTestHooks: FileTestHooks = {
  async offer(handle, name, size, seed) {
    const session = testSession(handle);
    statusTimes(session);
    const blob = randomBlob(size, seed);
    const sha256 = hex(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
    const transfer = await session.offerStream(OutgoingFile.blob(name, blob));
    return { id: transfer.id, sha256 };
  },

  async accept(handle, id, pick) {
    const session = testSession(handle);
    statusTimes(session);
    const transfer = transferOf(session, id);
    window.__orvoNativeTest?.scriptSavePicker([pick]);
    try {
      const sink = await chooseIncoming(transfer.name, transfer.size);
      if (sink === null) return "cancelled";
      await session.acceptFile(transfer, sink);
      return "accepted";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  cancel(handle, id) {
    const session = testSession(handle);
    session.cancelFile(transferOf(session, id));
  },

  async save(handle, id) {
    const session = testSession(handle);
    await session.saveFile(transferOf(session, id));
  },

  transfers(handle) {
    const session = testSession(handle);
    const times = statusTimes(session);
    return session.transfers.map((transfer) => ({
      id: transfer.id,
      name: transfer.name,
      size: transfer.size,
      incoming: transfer.incoming,
      status: transfer.status,
      done: transfer.done,
      sha256: transfer.sha256,
      statusAt: { ...(times.get(transfer.id) ?? {}) },
    }));
  },

  async privateSha256(path) {
    let directory = await privateRoot();
    const parts = path.split("/");
    try {
      for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
      const file = await (await directory.getFileHandle(parts[parts.length - 1])).getFile();
      return hex(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
    } catch {
      return null;
    }
  },

  async privateEntries() {
    const names: string[] = [];
    const root = (await privateRoot()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  },
};

if (__ORVO_TEST_HOOKS__ && typeof window !== "undefined") {
  window.__orvoFileTest = fileTestHooks;
}
