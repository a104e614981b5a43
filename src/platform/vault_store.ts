/**
 * The native side's secure storage: each value is encrypted with AES-GCM under one WebCrypto key
 * that cannot be exported, and both live in IndexedDB. The stored bytes are useless when copied
 * off the device; script running in this origin can still ask for decryption, as on any web page.
 * Every failure is a platform error, so the app's own handling of vault failures applies.
 */
import { PlatformException } from "../foundation/kit/errors";

/**
 * Either part may be missing. The constructor accepts that, and the first read, write or delete
 * then rejects with VAULT_UNAVAILABLE.
 */
export interface VaultEnvironment {
  indexedDB: IDBFactory | null | undefined;
  crypto: Crypto | null | undefined;
}

const keyStore = "keys";
const recordStore = "records";
/**
 * The key store's single entry. Under a different id the existing key would not be found, a new
 * one would be made, and all earlier records would stop decrypting.
 */
const keyId = "vault";

/**
 * `data` is the ciphertext with GCM's 16-byte tag at its end, so a 5-letter ASCII value takes 21
 * bytes.
 */
interface StoredRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function isStoredRecord(value: unknown): value is StoredRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.data instanceof Uint8Array;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function failure(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

export class VaultStore {
  /**
   * Holds the promise, not the connection, so calls that overlap share one opening.
   */
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _env: VaultEnvironment,
    private readonly _name = "orvo-vault",
  ) {}

  /**
   * An unknown name returns null before the encryption key is asked for, so reading an empty vault
   * creates no key.
   */
  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const stored = await this._run(db, recordStore, "readonly", (store) => store.get(key));
    if (stored === undefined) return null;
    if (!isStoredRecord(stored)) throw failure("VAULT_UNREADABLE", "A stored value is damaged.");
    const cryptoKey = await this._cryptoKey(db);
    // The record's name is authenticated along with the data. Altered bytes, another encryption
    // key or a record copied to another name all make decryption reject.
    try {
      const plain = await this._subtle().decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw failure("VAULT_UNREADABLE", "A stored value cannot be decrypted.");
    }
  }

  /** Stores `value` under `key`; null removes it. */
  async write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    const db = await this._open();
    const cryptoKey = await this._cryptoKey(db);
    // AES-GCM must not reuse an IV under the same key, so every write draws a new one, even when
    // replacing a value. `crypto` is present here because `_open` has already checked it.
    const iv = this._env.crypto!.getRandomValues(new Uint8Array(12));
    let data: Uint8Array<ArrayBuffer>;
    try {
      const sealed = await this._subtle().encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      data = new Uint8Array(sealed);
    } catch {
      throw failure("VAULT_ERROR", "The value could not be encrypted.");
    }
    // Encryption is finished before the transaction starts: IndexedDB commits a transaction left
    // idle, so it would not survive waiting for WebCrypto.
    const record: StoredRecord = { iv, data };
    await this._run(db, recordStore, "readwrite", (store) => store.put(record, key));
  }

  /**
   * Needs no encryption key, and deleting an unknown name succeeds.
   */
  async delete(key: string): Promise<void> {
    const db = await this._open();
    await this._run(db, recordStore, "readwrite", (store) => store.delete(key));
  }

  /**
   * Browsers leave `subtle` undefined on pages that are not a secure context, such as plain http.
   */
  private _subtle(): SubtleCrypto {
    const subtle = this._env.crypto?.subtle;
    if (!subtle) throw failure("VAULT_UNAVAILABLE", "Secure storage needs WebCrypto.");
    return subtle;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      // A failed opening is forgotten, so the next call tries again instead of getting the same
      // rejection forever.
      this._db = this._openOnce().catch((error: unknown) => {
        this._db = null;
        throw error;
      });
    }
    return this._db;
  }

  private async _openOnce(): Promise<IDBDatabase> {
    const factory = this._env.indexedDB;
    if (!factory) throw failure("VAULT_UNAVAILABLE", "Secure storage is not available in this browser.");
    // Called only for its check, so no database is created where nothing could be encrypted.
    this._subtle();
    let db: IDBDatabase;
    try {
      const request = factory.open(this._name, 1);
      // Runs only when the database is new. The stores have no key path, which is why each `put`
      // passes its key separately.
      request.onupgradeneeded = () => {
        const upgrading = request.result;
        if (!upgrading.objectStoreNames.contains(keyStore)) upgrading.createObjectStore(keyStore);
        if (!upgrading.objectStoreNames.contains(recordStore)) upgrading.createObjectStore(recordStore);
      };
      db = await requestResult(request);
    } catch {
      throw failure("VAULT_UNAVAILABLE", "Secure storage could not be opened.");
    }
    // Another tab upgrading the database must not wait for this one.
    db.onversionchange = () => {
      db.close();
      // The next call reopens the database and loads the key again, as the other tab may have
      // changed either.
      this._db = null;
      this._key = null;
    };
    return db;
  }

  /**
   * Resolves when the transaction completes, not when the request succeeds, so a finished write is
   * a committed one. `work` must issue its request synchronously. An exception thrown while
   * starting, for example on a closed connection, also ends as VAULT_ERROR.
   */
  private _run<T>(
    db: IDBDatabase,
    storeName: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = work(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    }).catch(() => {
      throw failure("VAULT_ERROR", "Secure storage failed.");
    });
  }

  private _cryptoKey(db: IDBDatabase): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadKey(db).catch((error: unknown) => {
        this._key = null;
        throw error;
      });
    }
    return this._key;
  }

  private async _loadKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this._run(db, keyStore, "readonly", (store) => store.get(keyId));
    if (existing instanceof CryptoKey) return existing;
    let fresh: CryptoKey;
    try {
      // `false` makes the key non-extractable: IndexedDB can store the CryptoKey object, but
      // script cannot export its bytes.
      fresh = await this._subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
    } catch {
      throw failure("VAULT_UNAVAILABLE", "No key could be made for secure storage.");
    }
    // Another tab may have stored its key meanwhile: keep whichever was stored first.
    return new Promise<CryptoKey>((resolve, reject) => {
      // Looking again and storing share one readwrite transaction, and such transactions on the
      // same store run one after another. If tabs A and B both generate keys and A's transaction
      // runs first, B finds A's key and drops its own.
      const transaction = db.transaction(keyStore, "readwrite");
      const store = transaction.objectStore(keyStore);
      let chosen = fresh;
      const stored = store.get(keyId);
      stored.onsuccess = () => {
        if (stored.result instanceof CryptoKey) chosen = stored.result;
        else store.put(fresh, keyId);
      };
      // The key is handed out only once committed, so no value is encrypted under a key that was
      // never saved.
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    }).catch(() => {
      throw failure("VAULT_ERROR", "Secure storage failed.");
    });
  }
}
