/*
 * Runs the encrypted store against an in-memory plugin that keeps entries under their full,
 * prefixed keys. Each store operation first waits for the prefix to be set and then makes its
 * plugin call, so the tests look at the stored keys and at the number of prefix calls. The rest
 * concerns failures: a read that fails to decrypt removes the entry and answers null, while other
 * errors reach the caller and leave the entry alone.
 */
import { describe, expect, it } from "vitest";
import {
  StorageError,
  StorageErrorType,
  type SecureStoragePlugin,
} from "@aparajita/capacitor-secure-storage";
import { CapacitorEncryptedStore } from "./capacitor-encrypted-store";
import { RingBufferLogger } from "../shared/ring-buffer-logger";

type StoragePart = Pick<SecureStoragePlugin, "setKeyPrefix" | "getItem" | "setItem" | "removeItem">;

/**
 * The secure-storage plugin as its base class behaves: every key is stored under the current
 * prefix (the plugin's shared default until one is set), a blank prefix or key is refused, and
 * an entry the Keystore cannot decrypt fails its read with the error code the test picks.
 */
class FakeSecureStorage implements StoragePart {
  /** Stored entries by their full, prefixed key. */
  readonly entries = new Map<string, string>();
  /** Full keys whose reads fail, with the code they fail with. */
  readonly damaged = new Map<string, StorageErrorType>();
  /**
   * Starts as the shared default, so an operation that ran before `setKeyPrefix` would land under
   * the wrong key and show up in `entries`.
   */
  prefix = "capacitor-storage_";
  prefixCalls = 0;
  prefixFailure: Error | undefined;
  writeFailure: Error | undefined;

  setKeyPrefix(prefix: string): Promise<void> {
    // Counted before either refusal, so a failed attempt counts as well; the retry test relies on
    // that.
    this.prefixCalls += 1;
    if (this.prefixFailure !== undefined) return Promise.reject(this.prefixFailure);
    if (prefix.trim().length === 0) {
      return Promise.reject(new StorageError("Non-blank prefix provided", StorageErrorType.missingPrefix));
    }
    this.prefix = prefix;
    return Promise.resolve();
  }

  getItem(key: string): Promise<string | null> {
    if (!key) return Promise.resolve(null);
    // Looked up before the entries, so a damaged key fails its read although its value is still
    // stored.
    const code = this.damaged.get(this.prefix + key);
    if (code !== undefined) return Promise.reject(new StorageError("An OS error occurred", code));
    return Promise.resolve(this.entries.get(this.prefix + key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    if (!key) return Promise.reject(new StorageError("No key provided", StorageErrorType.missingKey));
    if (this.writeFailure !== undefined) return Promise.reject(this.writeFailure);
    this.entries.set(this.prefix + key, value);
    // A fresh value replaces the damaged one, so the key can be read again.
    this.damaged.delete(this.prefix + key);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    if (!key) return Promise.reject(new StorageError("No key provided", StorageErrorType.missingKey));
    this.entries.delete(this.prefix + key);
    this.damaged.delete(this.prefix + key);
    return Promise.resolve();
  }
}

function setUp() {
  const plugin = new FakeSecureStorage();
  return { plugin, store: new CapacitorEncryptedStore(plugin, new RingBufferLogger()) };
}

describe("CapacitorEncryptedStore", () => {
  it("writes, reads and deletes under its own key prefix", async () => {
    const { plugin, store } = setUp();
    await store.write("session", '{"token":"abc"}');
    expect([...plugin.entries]).toEqual([["varelo_session", '{"token":"abc"}']]);
    expect(await store.read("session")).toBe('{"token":"abc"}');

    await store.delete("session");
    expect(plugin.entries.size).toBe(0);
    expect(await store.read("session")).toBeNull();
  });

  it("never touches entries under the plugin's shared default prefix", async () => {
    const { plugin, store } = setUp();
    // Put straight into the map, because the store itself cannot write under this prefix.
    plugin.entries.set("capacitor-storage_session", "another plugin's");
    expect(await store.read("session")).toBeNull();
    await store.delete("session");
    expect(plugin.entries.get("capacitor-storage_session")).toBe("another plugin's");
  });

  it("uses the prefix it was given", async () => {
    const plugin = new FakeSecureStorage();
    const store = new CapacitorEncryptedStore(plugin, new RingBufferLogger(), "sandbox_");
    await store.write("session", "x");
    expect([...plugin.entries.keys()]).toEqual(["sandbox_session"]);
  });

  it("sets the prefix once, also for operations started together", async () => {
    const { plugin, store } = setUp();
    // All three start before the prefix call has settled and must share its one promise. The read
    // that follows reuses the settled promise, so the count stays at 1.
    await Promise.all([store.write("a", "1"), store.read("b"), store.delete("c")]);
    await store.read("a");
    expect(plugin.prefixCalls).toBe(1);
  });

  it("fails the operation when the prefix cannot be set, and tries again with the next", async () => {
    const { plugin, store } = setUp();
    plugin.prefixFailure = new Error("bridge not ready");
    await expect(store.write("session", "x")).rejects.toThrow("bridge not ready");
    expect(plugin.entries.size).toBe(0);

    plugin.prefixFailure = undefined;
    await store.write("session", "x");
    expect([...plugin.entries.keys()]).toEqual(["varelo_session"]);
    // One failed call and one that worked. The store forgets a rejected prefix promise; if it kept
    // it, this second write would fail with the old error.
    expect(plugin.prefixCalls).toBe(2);
  });

  // The store compares the codes as plain strings, so using the plugin's own enum here ties those
  // strings to the real values.
  it.each([StorageErrorType.invalidData, StorageErrorType.osError])(
    "wipes an entry that fails to decrypt with %s and reads it as missing",
    async (code) => {
      const { plugin, store } = setUp();
      await store.write("session", "sealed");
      await store.write("queue", "kept");
      plugin.damaged.set("varelo_session", code);

      expect(await store.read("session")).toBeNull();
      expect(plugin.entries.has("varelo_session")).toBe(false);
      // Only `removeItem` or a new write clears the mark, so this shows that the wipe went through
      // the plugin.
      expect(plugin.damaged.size).toBe(0);
      expect(await store.read("queue")).toBe("kept");
    },
  );

  it.each([
    ["an unknown error", new StorageError("An unknown error occurred", StorageErrorType.unknownError)],
    ["a missing key", new StorageError("No key provided", StorageErrorType.missingKey)],
    ["an error without a code", new Error("bridge gone")],
  ])("passes %s on and keeps the entry", async (_label, failure) => {
    const { plugin, store } = setUp();
    await store.write("session", "sealed");
    // Replaced on this instance because `damaged` can only produce a `StorageError` with a code,
    // and the identity check below needs the very object from the table.
    plugin.getItem = () => {
      return Promise.reject(failure);
    };
    await expect(store.read("session")).rejects.toBe(failure);
    // Read from the map, since `getItem` still rejects.
    expect(plugin.entries.get("varelo_session")).toBe("sealed");
  });

  it("passes a failing write on", async () => {
    const { plugin, store } = setUp();
    plugin.writeFailure = new StorageError("An OS error occurred", StorageErrorType.osError);
    await expect(store.write("session", "x")).rejects.toBe(plugin.writeFailure);
  });
});
