/*
 * Runs the encrypted store against real Web Crypto and the test environment's localStorage, so
 * sealing, tampering and key loss are exercised without mocks of the cipher. Tests write through
 * the store, then inspect or damage the raw entry under its prefixed key and read it back.
 * localStorage is shared and is cleared before each test, along with a new data key and logger.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type EncryptionKeySource, WebEncryptedStore } from "./web-encrypted-store";
import { RingBufferLogger } from "../shared/ring-buffer-logger";

/**
 * Has to match the store's default prefix, because the tests reach raw entries through it.
 */
const PREFIX = "varelo.secure.";

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * Takes the promise itself, so the setup need not wait for key generation, and repeated calls give
 * the same key.
 */
function fixedKey(key: Promise<CryptoKey>): EncryptionKeySource {
  return { key: () => key };
}

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function encodeBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

describe("WebEncryptedStore", () => {
  let keys: EncryptionKeySource;
  let store: WebEncryptedStore;
  let logger: RingBufferLogger;

  beforeEach(() => {
    localStorage.clear();
    logger = new RingBufferLogger();
    keys = fixedKey(newKey());
    store = new WebEncryptedStore(keys, localStorage, crypto, logger);
  });

  it("reads back what it wrote, and nothing for a missing key", async () => {
    await store.write("driver_session_v1", '{"access_token":"secret-token"}');
    expect(await store.read("driver_session_v1")).toBe('{"access_token":"secret-token"}');
    expect(await store.read("driver_online_v1")).toBeNull();
  });

  it("keeps only IV and ciphertext in localStorage, never the clear text", async () => {
    await store.write("driver_session_v1", "secret-token");

    const sealed = localStorage.getItem(PREFIX + "driver_session_v1")!;
    expect(localStorage.length).toBe(1);
    expect(sealed).not.toContain("secret-token");
    // The 12-byte IV fills exactly 16 base64 characters, so clear text stored right after it would
    // show up as precisely this string.
    expect(sealed).not.toContain(btoa("secret-token"));
    // 12-byte IV, the 12 bytes of text, a 16-byte authentication tag.
    expect(decodeBase64(sealed)).toHaveLength(12 + 12 + 16);
  });

  it("uses a fresh IV for every write", async () => {
    await store.write("driver_online_v1", "true");
    const first = localStorage.getItem(PREFIX + "driver_online_v1");
    await store.write("driver_online_v1", "true");
    const second = localStorage.getItem(PREFIX + "driver_online_v1");
    expect(first).not.toBe(second);
    // Compares the IVs directly, since under one key, entry name and text it is the IV that makes
    // two sealed entries differ.
    expect(decodeBase64(first!).subarray(0, 12)).not.toEqual(decodeBase64(second!).subarray(0, 12));
  });

  // The cases fail at different points: the altered byte at authentication, the short entry at the
  // length check (8 bytes is not more than 12), and the other two in base64 decoding, as percent
  // signs and braces are outside its alphabet.
  it.each<[string, (sealed: string) => string]>([
    [
      "an altered byte",
      (sealed) => {
        const bytes = decodeBase64(sealed);
        // Web Crypto puts the authentication tag at the end, so flipping this one bit spoils the
        // tag and leaves the ciphertext intact.
        bytes[bytes.length - 1]! ^= 0x01;
        return encodeBase64(bytes);
      },
    ],
    ["text that is not base64", () => "%%% not base64 %%%"],
    ["an entry shorter than its IV", () => encodeBase64(new Uint8Array(8))],
    ["clear text written by someone else", () => '{"access_token":"t","user_id":"u"}'],
  ])("wipes an entry with %s and reads it as absent", async (_case, damage) => {
    await store.write("driver_session_v1", "secret");
    // A second, undamaged entry shows that the wipe removes just the one that failed.
    await store.write("driver_online_v1", "true");
    localStorage.setItem(
      PREFIX + "driver_session_v1",
      damage(localStorage.getItem(PREFIX + "driver_session_v1")!),
    );

    expect(await store.read("driver_session_v1")).toBeNull();
    expect(localStorage.getItem(PREFIX + "driver_session_v1")).toBeNull();
    expect(await store.read("driver_online_v1")).toBe("true");
  });

  it("wipes entries written under a data key that was lost", async () => {
    await store.write("driver_session_v1", "secret");
    // Shares the storage but holds a different data key, as happens after the key database is
    // cleared.
    const afterKeyLoss = new WebEncryptedStore(fixedKey(newKey()), localStorage, crypto, logger);

    expect(await afterKeyLoss.read("driver_session_v1")).toBeNull();
    expect(localStorage.getItem(PREFIX + "driver_session_v1")).toBeNull();
    // Matching an array also fixes its length, so exactly one warning is expected, while further
    // error fields on it are tolerated.
    expect(logger.entries()).toMatchObject([
      {
        level: "warn",
        message: "secure store: entry no longer decrypts, wiped",
        fields: { key: "driver_session_v1" },
      },
    ]);
    expect(JSON.stringify(logger.entries())).not.toContain("secret");
  });

  it("does not decrypt an entry copied under another key", async () => {
    await store.write("driver_online_v1", "true");
    // The entry name is authenticated as additional data. This text was sealed for
    // driver_online_v1, so opening it as driver_session_v1 fails even though the data key is
    // right.
    localStorage.setItem(PREFIX + "driver_session_v1", localStorage.getItem(PREFIX + "driver_online_v1")!);
    expect(await store.read("driver_session_v1")).toBeNull();
  });

  it("deletes an entry", async () => {
    await store.write("driver_online_v1", "true");
    await store.delete("driver_online_v1");
    expect(await store.read("driver_online_v1")).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  // The store asks for the data key outside the block that wipes entries. A key failure therefore
  // rejects instead of being taken for damage, which would destroy a session that is still
  // readable once the key is back.
  it("fails, and keeps the entry, when the data key cannot be had", async () => {
    await store.write("driver_session_v1", "secret");
    const unavailable = new WebEncryptedStore(
      { key: () => Promise.reject(new Error("IndexedDB unavailable")) },
      localStorage,
      crypto,
      logger,
    );

    await expect(unavailable.read("driver_session_v1")).rejects.toThrow("IndexedDB unavailable");
    await expect(unavailable.write("driver_online_v1", "true")).rejects.toThrow("IndexedDB unavailable");
    expect(await store.read("driver_session_v1")).toBe("secret");
  });

  it("keeps a good entry written while a read of the damaged one was under way", async () => {
    localStorage.setItem(PREFIX + "driver_online_v1", "damaged");
    const key = newKey();
    // Assigned synchronously by the promise executor below, which is why the definite assignment
    // mark holds.
    let releaseRead!: () => void;
    const readMayGo = new Promise<void>((resolve) => (releaseRead = resolve));
    let calls = 0;
    const gated = new WebEncryptedStore(
      {
        key: async () => {
          calls += 1;
          // Only the first request for the key, made by the read, is held. The write makes the
          // second one and overtakes it.
          if (calls === 1) await readMayGo;
          return key;
        },
      },
      localStorage,
      crypto,
      logger,
    );

    // The read has already picked up the damaged text before it stops at the gate. When released
    // it fails to decrypt, sees that the stored text has changed, and so returns null without
    // removing the new entry.
    const reading = gated.read("driver_online_v1");
    await gated.write("driver_online_v1", "true");
    releaseRead();

    expect(await reading).toBeNull();
    expect(await gated.read("driver_online_v1")).toBe("true");
  });
});
