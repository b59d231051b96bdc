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

/** The decoded items of one exact stored text, as the queue last read or wrote it. */
interface DecodedCopy<T> {
  readonly text: string | undefined;
  readonly items: readonly T[];
  /** The text is a JSON array of `items` to which one more element can be added as text. */
  readonly appendable: boolean;
}

/**
 * What both queues share: one stored JSON array, every operation in turn, bound to the account
 * that recorded its items. The queue keeps a decoded copy of the text it last read or wrote and
 * trusts it only while the stored text is exactly that text: anything else (another writer, a
 * switch of accounts, a write that failed) is read and decoded again.
 */
export abstract class StoredQueue<T> {
  private readonly turns = new SerialQueue();
  private readonly binding: QueueAccountBinding;
  private account: string | undefined;
  private copy: DecodedCopy<T> | undefined;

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

  /** How many items are stored. */
  count(): Promise<number> {
    return this.inTurn(async () => (await this.load()).length);
  }

  /** The item queued first, or undefined when the queue is empty. */
  oldest(): Promise<T | undefined> {
    return this.inTurn(async () => (await this.load())[0]);
  }

  /**
   * The number of items after the last operation that completed, without reading the store;
   * 0 before the first. For deciding whether a retry is still due, never for what is sent.
   */
  get lastKnownCount(): number {
    return this.copy?.items.length ?? 0;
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

  /**
   * One stored element as an item. Throws for an element not in the stored form (the whole text
   * is then unreadable); answers undefined for one in that form holding what cannot be true (a
   * position off the earth, a time that is no time), which is dropped on its own.
   */
  protected abstract decode(element: unknown): T | undefined;
  protected abstract encode(item: T): unknown;

  /**
   * The stored items, a list the caller may change; an element not in the stored form makes the
   * whole queue read as empty, one that cannot be true is left out.
   */
  protected async load(): Promise<T[]> {
    const text = await this.store.read(this.key);
    const copy = this.copy;
    if (copy !== undefined && copy.text === text) return [...copy.items];
    const { items, refused } = this.decodeText(text);
    this.copy = {
      text,
      items,
      // A text still holding refused elements is written whole, without them, at the next write.
      appendable: text !== undefined && items.length > 0 && refused === 0 && text.endsWith("]"),
    };
    return [...items];
  }

  protected async persist(items: readonly T[]): Promise<void> {
    const text = items.length === 0 ? undefined : JSON.stringify(items.map((item) => this.encode(item)));
    // A copy: the caller may go on changing its list.
    await this.write(text, [...items]);
  }

  /**
   * Stores `items` followed by `item`, where `items` is what `load` gave in this same turn and
   * is unchanged. The stored text is extended by the new element's text instead of encoding
   * every item again.
   */
  protected async persistAppended(items: readonly T[], item: T): Promise<void> {
    const copy = this.copy;
    const element = JSON.stringify(this.encode(item));
    const all = [...items, item];
    if (items.length === 0) {
      await this.write(`[${element}]`, all);
    } else if (copy?.appendable === true && copy.items.length === items.length && copy.text !== undefined) {
      await this.write(`${copy.text.slice(0, -1)},${element}]`, all);
    } else {
      await this.persist(all);
    }
  }

  /** `items` becomes the decoded copy of `text`: nobody may change it afterwards. */
  private async write(text: string | undefined, items: readonly T[]): Promise<void> {
    // Whether a failed write reached the store is unknown: the next operation reads it again.
    this.copy = undefined;
    await this.store.write(this.key, text);
    this.copy = { text, items, appendable: text !== undefined };
  }

  private decodeText(text: string | undefined): { items: T[]; refused: number } {
    if (!text) return { items: [], refused: 0 };
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError("stored queue is not a list");
      const items: T[] = [];
      for (const element of value as unknown[]) {
        const item = this.decode(element);
        if (item !== undefined) items.push(item);
      }
      const refused = value.length - items.length;
      if (refused > 0) {
        this.logger.warn("stored queue items that cannot be true; dropped", {
          key: this.key,
          refused,
          kept: items.length,
        });
      }
      return { items, refused };
    } catch (error) {
      // The next write replaces the text: what it held is lost, and support must be able to see that.
      this.logger.warn("stored queue unreadable; read as empty", {
        key: this.key,
        length: text.length,
        ...errorFields(error),
      });
      return { items: [], refused: 0 };
    }
  }
}
