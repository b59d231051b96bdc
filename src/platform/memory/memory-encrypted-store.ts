import type { EncryptedKeyValueStore } from "../../core/ports";
import { StoreFaults } from "./store-faults";

export type EncryptedStoreOperation = "read" | "write" | "delete";

/**
 * The encrypted store kept in a map (nothing is encrypted: it stands in for the device store in
 * tests). `faults` makes it slow or failing; `deleted` records the delete calls in order.
 */
export class MemoryEncryptedStore implements EncryptedKeyValueStore {
  readonly values: Map<string, string>;
  readonly faults = new StoreFaults<EncryptedStoreOperation>();
  readonly deleted: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    await this.faults.before("read", key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.faults.before("write", key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.faults.before("delete", key);
    this.values.delete(key);
    this.deleted.push(key);
  }
}
