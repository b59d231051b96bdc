import { StorageUnavailableError } from "../../core/ports";
import type { EncryptionKeySource } from "./web-encrypted-store";

const STORE_NAME = "keys";
const KEY_ID = "aes-gcm-v1";

/**
 * The browser's data key: an AES-GCM key generated once, not extractable, kept in IndexedDB
 * (which stores CryptoKey objects by structured clone, so the raw key never reaches script).
 * If the database is cleared a new key is made and the entries written under the old one stop
 * decrypting, which the encrypted store handles by wiping them.
 */
export class IndexedDbKeySource implements EncryptionKeySource {
  private loading: Promise<CryptoKey> | undefined;

  constructor(
    /** Undefined where the browser has none (some private modes). */
    private readonly indexedDb: IDBFactory | undefined,
    private readonly subtle: SubtleCrypto,
    private readonly databaseName = "varelo-secure-store",
  ) {}

  key(): Promise<CryptoKey> {
    this.loading ??= this.loadOrCreate().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await this.open();
    try {
      const stored = await this.get(db);
      if (isAesGcmKey(stored)) return stored;
      const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Another tab may have stored its key meanwhile; `add` refuses to replace it, and theirs wins.
      const replacing = stored !== undefined;
      try {
        await this.save(db, created, replacing);
        return created;
      } catch (error) {
        const winner = await this.get(db);
        if (isAesGcmKey(winner)) return winner;
        throw error;
      }
    } finally {
      db.close();
    }
  }

  /** Fails with `StorageUnavailableError` where the browser gives no IndexedDB to open. */
  private open(): Promise<IDBDatabase> {
    const factory = this.indexedDb;
    if (factory === undefined)
      return Promise.reject(new StorageUnavailableError("IndexedDB missing", "browser"));
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.databaseName, 1);
      } catch (error) {
        reject(new StorageUnavailableError(`IndexedDB refused to open: ${String(error)}`, "browser"));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE_NAME))
          request.result.createObjectStore(STORE_NAME);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(
          new StorageUnavailableError(`IndexedDB could not be opened: ${String(request.error)}`, "browser"),
        );
      request.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
    });
  }

  private get(db: IDBDatabase): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const request = db.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(KEY_ID);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
    });
  }

  /** Resolves once the transaction has committed, not merely when the request succeeded. */
  private save(db: IDBDatabase, key: CryptoKey, replace: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE_NAME, "readwrite");
      const store = transaction.objectStore(STORE_NAME);
      if (replace) store.put(key, KEY_ID);
      else store.add(key, KEY_ID);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
  }
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.type === "secret" &&
    key.algorithm?.name === "AES-GCM" &&
    Array.isArray(key.usages) &&
    key.usages.includes("encrypt") &&
    key.usages.includes("decrypt")
  );
}
