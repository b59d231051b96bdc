import type { EncryptedKeyValueStore, Logger } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/** Where the data key comes from; the browser keeps it in IndexedDB (`IndexedDbKeySource`). */
export interface EncryptionKeySource {
  key(): Promise<CryptoKey>;
}

const IV_BYTES = 12;

/**
 * The encrypted store in the browser. Each value is sealed with AES-GCM under the data key with a
 * fresh random IV, and kept in localStorage as base64 of IV followed by ciphertext, under the
 * prefixed key. The entry's own key is bound in as additional data, so an entry copied under
 * another key does not decrypt. Clear text never reaches storage.
 */
export class WebEncryptedStore implements EncryptedKeyValueStore {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly keys: EncryptionKeySource,
    private readonly storage: Storage,
    private readonly crypto: Crypto,
    private readonly logger: Logger,
    private readonly prefix = "varelo.secure.",
  ) {}

  /**
   * An entry that no longer decrypts (the data key was lost or replaced, the text was altered)
   * is wiped, so that it reads as absent instead of failing every later read.
   */
  async read(key: string): Promise<string | null> {
    const storageKey = this.prefix + key;
    const sealed = this.storage.getItem(storageKey);
    if (sealed === null) return null;
    const dataKey = await this.keys.key();
    try {
      const bytes = fromBase64(sealed);
      if (bytes.length <= IV_BYTES) throw new Error("entry too short");
      const plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES), additionalData: this.encoder.encode(key) },
        dataKey,
        bytes.subarray(IV_BYTES),
      );
      return this.decoder.decode(plain);
    } catch (error) {
      // A write may have replaced the entry while this read waited; that one is good.
      if (this.storage.getItem(storageKey) === sealed) {
        this.logger.warn("secure store: entry no longer decrypts, wiped", { key, ...errorFields(error) });
        this.storage.removeItem(storageKey);
      }
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const dataKey = await this.keys.key();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.encoder.encode(key) },
      dataKey,
      this.encoder.encode(value),
    );
    const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(cipher), IV_BYTES);
    this.storage.setItem(this.prefix + key, toBase64(sealed));
  }

  delete(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    return Promise.resolve();
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Throws on text that is not base64. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
