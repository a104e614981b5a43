/*
 * Runs VaultStore against an in-memory IndexedDB and the runtime's own WebCrypto. Each test makes
 * a new IDBFactory, so nothing carries over between tests; several stores on one factory stand for
 * restarts or tabs. Where the store's own answers prove too little, the tests open its database
 * directly, to look at the raw records or to tamper with them.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { PlatformException } from "../foundation/kit/errors";
import { VaultStore } from "./vault_store";

/**
 * Opens the database by the store's default name and without a version, so it takes whatever
 * exists. Call it only after a write: on an empty factory it would create a database with no
 * object stores, and the transaction would throw.
 */
function rawRecords(factory: IDBFactory, store: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open("orvo-vault");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const found = new Map<string, unknown>();
      const cursor = db.transaction(store, "readonly").objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) {
          db.close();
          resolve(found);
          return;
        }
        found.set(String(at.key), at.value);
        at.continue();
      };
    };
  });
}

/**
 * Searches the raw bytes, since ciphertext need not be valid text.
 */
function containsText(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, "utf8"));
}

describe("VaultStore", () => {
  it("reads an unknown key as null, and stores, replaces and deletes values", async () => {
    const vault = new VaultStore({ indexedDB: new IDBFactory(), crypto });
    expect(await vault.read("orvo.token.https://a")).toBeNull();
    await vault.write("orvo.token.https://a", "first");
    await vault.write("orvo.token.https://a", "second");
    expect(await vault.read("orvo.token.https://a")).toBe("second");
    await vault.write("other", "x");
    await vault.delete("orvo.token.https://a");
    expect(await vault.read("orvo.token.https://a")).toBeNull();
    await vault.write("other", null);
    expect(await vault.read("other")).toBeNull();
  });

  it("keeps values encrypted under a non-extractable key that survives a restart", async () => {
    const factory = new IDBFactory();
    const secret = "tok_5ecret-bearer-value";
    await new VaultStore({ indexedDB: factory, crypto }).write("orvo.token.https://a", secret);

    const records = await rawRecords(factory, "records");
    const record = records.get("orvo.token.https://a") as { iv: Uint8Array; data: Uint8Array };
    expect(record.data.byteLength).toBeGreaterThan(0);
    expect(containsText(record.data, secret)).toBe(false);
    // JSON shows byte arrays as numbers, so this finds the secret only where it was kept as a
    // string; the byte search above covers the data itself.
    expect(JSON.stringify([...records])).not.toContain(secret);
    const keys = await rawRecords(factory, "keys");
    const key = [...keys.values()][0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);

    // A new instance has no cached key and must load the stored one.
    expect(await new VaultStore({ indexedDB: factory, crypto }).read("orvo.token.https://a")).toBe(secret);
  });

  it("uses one key when two stores start at once", async () => {
    const factory = new IDBFactory();
    const a = new VaultStore({ indexedDB: factory, crypto });
    const b = new VaultStore({ indexedDB: factory, crypto });
    // Both stores can find no key and generate their own. The reads below succeed only if both
    // wrote under the one that was kept.
    await Promise.all([a.write("one", "1"), b.write("two", "2")]);
    expect(await new VaultStore({ indexedDB: factory, crypto }).read("one")).toBe("1");
    expect(await a.read("two")).toBe("2");
  });

  it("refuses a record moved under another key", async () => {
    const factory = new IDBFactory();
    const vault = new VaultStore({ indexedDB: factory, crypto });
    await vault.write("a", "value of a");
    const moved = (await rawRecords(factory, "records")).get("a");
    await new Promise<void>((resolve) => {
      const open = factory.open("orvo-vault");
      open.onsuccess = () => {
        const tx = open.result.transaction("records", "readwrite");
        // The bytes are untouched; only the name differs from the one they were sealed with.
        tx.objectStore("records").put(moved, "b");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    await expect(vault.read("b")).rejects.toMatchObject({ code: "VAULT_UNREADABLE" });
  });

  it("fails with a platform error when storage is missing", async () => {
    const vault = new VaultStore({ indexedDB: undefined, crypto });
    const failure = await vault.read("k").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("VAULT_UNAVAILABLE");
  });
});
