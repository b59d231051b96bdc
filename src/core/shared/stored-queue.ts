import type { Logger, QueueName, TripDatabase } from "../ports";
import { errorFields } from "./error-fields";
import { SerialQueue } from "./serial-queue";

/** The setting naming the account a queue was last bound to. */
export function queueOwnerSetting(queue: QueueName): string {
  return `owner:${queue}`;
}

/** One stored item with the id of its row. */
export interface QueuedEntry<T> {
  readonly id: number;
  readonly item: T;
}

/**
 * What both queues share: one database row per item, every operation in turn, each item bound
 * to the account that recorded it. An item counts as queued once its row is committed, and
 * goes only when the rows of what was delivered or dropped are removed by id.
 */
export abstract class StoredQueue<T> {
  private readonly turns = new SerialQueue();
  private account: string | undefined;
  private knownCount = 0;

  protected constructor(
    protected readonly db: TripDatabase,
    protected readonly queue: QueueName,
    protected readonly logger: Logger,
  ) {}

  /**
   * From now on the queue holds and sends the items of `userId` only: items recorded under
   * another account stay with it and come back when it binds again; items recorded before
   * accounts were tracked go to the first account that binds. Until an account binds, flushes
   * send nothing. An empty id leaves the queue unbound.
   */
  bindAccount(userId: string): Promise<void> {
    return this.inTurn(async () => {
      // Unbound until the bind has committed: one that fails must not leave the queue sending
      // under the previous account.
      this.account = undefined;
      if (userId === "") return;
      await this.db.write([
        { op: "adopt", queue: this.queue, account: userId },
        { op: "setting", key: queueOwnerSetting(this.queue), value: userId },
      ]);
      this.account = userId;
    });
  }

  pending(): Promise<T[]> {
    return this.inTurn(async () => (await this.entries()).map((entry) => entry.item));
  }

  /** How many items are stored. */
  count(): Promise<number> {
    return this.inTurn(() => this.countStored());
  }

  /** The item queued first, or undefined when the queue is empty. */
  oldest(): Promise<T | undefined> {
    return this.inTurn(async () => (await this.entries(1))[0]?.item);
  }

  /**
   * The number of items after the last operation that completed, without reading the store;
   * 0 before the first. For deciding whether a retry is still due, never for what is sent.
   */
  get lastKnownCount(): number {
    return this.knownCount;
  }

  protected get isBound(): boolean {
    return this.account !== undefined;
  }

  /** Every operation goes through here, so that a flush's removals and an enqueue never interleave. */
  protected inTurn<R>(operation: () => Promise<R>): Promise<R> {
    return this.turns.run(operation);
  }

  /**
   * One stored element as an item. Throws for an element not in the stored form; answers
   * undefined for one in that form holding what cannot be true (a position off the earth, a
   * time that is no time). Either way its row is logged and dropped.
   */
  protected abstract decode(element: unknown): T | undefined;
  protected abstract encode(item: T): unknown;

  /**
   * Whose items are read: the bound account's; unbound, those of the account bound last (as a
   * restart finds them), or else those recorded before accounts were tracked.
   */
  protected async reader(): Promise<string> {
    return this.account ?? (await this.db.setting(queueOwnerSetting(this.queue))) ?? "";
  }

  /**
   * The stored items, oldest first, at most `limit` of them. A row that cannot be read, or holds
   * what cannot be true, is logged and removed: kept, it would stand at the head of the queue
   * for ever. The rows behind the removed ones fill the limit, so a flush reading one item at a
   * time goes on past them.
   */
  protected async entries(limit?: number): Promise<QueuedEntry<T>[]> {
    const account = await this.reader();
    for (;;) {
      const rows = await this.db.rows(this.queue, account, limit);
      const entries: QueuedEntry<T>[] = [];
      const dropped: number[] = [];
      for (const row of rows) {
        const item = this.readRow(row.id, row.text);
        if (item === undefined) dropped.push(row.id);
        else entries.push({ id: row.id, item });
      }
      if (dropped.length > 0) await this.removeIds(dropped);
      // Each pass removes a row, so this ends.
      if (dropped.length > 0 && limit !== undefined && rows.length === limit) continue;
      if (limit === undefined) this.knownCount = entries.length;
      return entries;
    }
  }

  /** The item of one row; undefined, and logged, for one to drop. */
  private readRow(id: number, text: string): T | undefined {
    let item: T | undefined;
    try {
      item = this.decode(JSON.parse(text));
    } catch (error) {
      this.logger.warn("stored queue item unreadable; dropped", {
        queue: this.queue,
        id,
        length: text.length,
        ...errorFields(error),
      });
      return undefined;
    }
    if (item === undefined) {
      // Sent, the backend would refuse it for good.
      this.logger.warn("stored queue item that cannot be true; dropped", { queue: this.queue, id });
    }
    return item;
  }

  /** Appends one item in its own transaction; answers how many items are stored then. */
  protected async append(item: T): Promise<number> {
    const text = JSON.stringify(this.encode(item));
    this.knownCount = await this.db.append(this.queue, await this.reader(), text);
    return this.knownCount;
  }

  protected async removeIds(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.write([{ op: "remove", queue: this.queue, ids }]);
    this.knownCount = Math.max(0, this.knownCount - ids.length);
  }

  protected async countStored(): Promise<number> {
    this.knownCount = await this.db.count(this.queue, await this.reader());
    return this.knownCount;
  }
}
