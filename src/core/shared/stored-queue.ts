import type { Logger, PreferencesStore } from "../ports";
import { errorFields } from "./error-fields";
import { QueueAccountBinding } from "./queue-accounts";
import { SerialQueue } from "./serial-queue";

/** One text per key in the preferences store; an absent text means no key. */
export class PrefsQueueStore {
  constructor(private readonly prefs: PreferencesStore) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.prefs.get(key)) ?? undefined;
  }

  async write(key: string, text: string | undefined): Promise<void> {
    if (text === undefined) await this.prefs.remove(key);
    else await this.prefs.set(key, text);
  }
}

/**
 * What both queues share: one stored JSON array, read and written whole, every operation in
 * turn, and bound to the account that recorded its items.
 */
export abstract class StoredQueue<T> {
  private readonly turns = new SerialQueue();
  private readonly binding: QueueAccountBinding;
  private account: string | undefined;

  protected constructor(
    protected readonly store: PrefsQueueStore,
    protected readonly key: string,
    ownerKey: string,
    protected readonly logger: Logger,
  ) {
    this.binding = new QueueAccountBinding(store, key, ownerKey, logger);
  }

  /**
   * From now on the queue holds and sends the items of `userId` only: items recorded under
   * another account are set aside for it and come back when it binds again. Until an account
   * binds, flushes send nothing. An empty id leaves the queue unbound.
   */
  bindAccount(userId: string): Promise<void> {
    return this.inTurn(async () => {
      // Unbound until the move has completed: a bind that fails part-way must not leave the
      // queue sending under the previous account.
      this.account = undefined;
      if (userId === "") return;
      await this.binding.bind(userId);
      this.account = userId;
    });
  }

  pending(): Promise<T[]> {
    return this.inTurn(() => this.load());
  }

  /** The item queued first, or undefined when the queue is empty. */
  oldest(): Promise<T | undefined> {
    return this.inTurn(async () => (await this.load())[0]);
  }

  protected get isBound(): boolean {
    return this.account !== undefined;
  }

  /**
   * Every read-modify-write of the stored text goes through here. Without it an item added while
   * a flush waits for the backend would be overwritten by the flush's write-back.
   */
  protected inTurn<R>(operation: () => Promise<R>): Promise<R> {
    return this.turns.run(operation);
  }

  protected abstract decode(element: unknown): T;
  protected abstract encode(item: T): unknown;

  /** The stored items; any unreadable element makes the whole queue read as empty. */
  protected async load(): Promise<T[]> {
    const text = await this.store.read(this.key);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError("stored queue is not a list");
      return value.map((element: unknown) => this.decode(element));
    } catch (error) {
      // The next write replaces the text: what it held is lost, and support must be able to see that.
      this.logger.warn("stored queue unreadable; read as empty", {
        key: this.key,
        length: text.length,
        ...errorFields(error),
      });
      return [];
    }
  }

  protected async persist(items: readonly T[]): Promise<void> {
    await this.store.write(
      this.key,
      items.length === 0 ? undefined : JSON.stringify(items.map((item) => this.encode(item))),
    );
  }
}
