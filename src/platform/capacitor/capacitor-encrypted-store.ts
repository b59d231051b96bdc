import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { EncryptedKeyValueStore, Logger } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

type SecureStorage = Pick<SecureStoragePlugin, "setKeyPrefix" | "getItem" | "setItem" | "removeItem">;

/**
 * The encrypted store on the phone: the secure-storage plugin, which encrypts each value with
 * AES-GCM under a key held in the Android Keystore. No biometric or device-credential check.
 */
export class CapacitorEncryptedStore implements EncryptedKeyValueStore {
  private prefixSet: Promise<void> | undefined;

  constructor(
    private readonly plugin: SecureStorage,
    private readonly logger: Logger,
    private readonly keyPrefix = "varelo_",
  ) {}

  /**
   * An entry that no longer decrypts (the Keystore key was reset, the data is damaged) is wiped
   * so that it does not fail every later read. The plugin reports such entries as invalid data
   * or as an OS error from the cipher.
   */
  async read(key: string): Promise<string | null> {
    await this.ready();
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      if (!isUndecryptable(error)) throw error;
      this.logger.warn("secure store: entry no longer decrypts, wiped", { key, ...errorFields(error) });
      await this.plugin.removeItem(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  /** Every operation uses our own key prefix, never the plugin's shared default. */
  private ready(): Promise<void> {
    this.prefixSet ??= this.plugin.setKeyPrefix(this.keyPrefix).catch((error: unknown) => {
      this.prefixSet = undefined;
      throw error;
    });
    return this.prefixSet;
  }
}

function isUndecryptable(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "invalidData" || code === "osError";
}
