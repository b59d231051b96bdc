import type {
  KeptLogEntry,
  KeptTextName,
  QueueName,
  QueuedRow,
  TripDatabase,
  TripDatabaseWrite,
} from "../../core/ports";
import { storedLogEntry } from "../../core/storage/kept-log-entry";
import { StoreFaults } from "./store-faults";

export type TripDatabaseOperation = "open" | "write" | "read";

interface Row {
  readonly id: number;
  readonly queue: QueueName;
  account: string;
  readonly text: string;
}

/**
 * The trip database kept in memory, for tests: the same transactions as the phone's (a write
 * that fails changes nothing), `faults` makes it slow or failing.
 */
export class MemoryTripDatabase implements TripDatabase {
  readonly faults = new StoreFaults<TripDatabaseOperation>();
  private rowsById = new Map<number, Row>();
  private texts = new Map<string, string>();
  private settings = new Map<string, string>();
  private logEntries = new Map<number, KeptLogEntry>();
  private lastId = 0;
  private opened = false;
  /** How many writes committed: a test reads what a step cost. */
  commits = 0;

  async open(): Promise<void> {
    await this.faults.before("open", "");
    this.opened = true;
  }

  async write(changes: readonly TripDatabaseWrite[]): Promise<void> {
    await this.ready("write");
    // Applied to copies, which replace the data only when every change went in.
    const rows = new Map([...this.rowsById].map(([id, row]) => [id, { ...row }]));
    const texts = new Map(this.texts);
    const settings = new Map(this.settings);
    let log = this.logEntries;
    let lastId = this.lastId;
    for (const change of changes) {
      switch (change.op) {
        case "append":
          lastId += 1;
          rows.set(lastId, { id: lastId, queue: change.queue, account: change.account, text: change.text });
          break;
        case "remove":
          for (const id of change.ids) {
            if (rows.get(id)?.queue === change.queue) rows.delete(id);
          }
          break;
        case "adopt":
          for (const row of rows.values()) {
            if (row.queue === change.queue && row.account === "") row.account = change.account;
          }
          break;
        case "text":
          if (change.text === undefined) texts.delete(textKey(change.name, change.account));
          else texts.set(textKey(change.name, change.account), change.text);
          break;
        case "setting":
          if (change.value === undefined) settings.delete(change.key);
          else settings.set(change.key, change.value);
          break;
        case "log": {
          const next = new Map(log);
          for (const entry of change.entries) next.set(entry.id, storedLogEntry(entry));
          const ids = [...next.keys()].sort((a, b) => a - b);
          for (const id of ids.slice(0, Math.max(0, ids.length - change.keep))) next.delete(id);
          log = next;
          break;
        }
      }
    }
    this.rowsById = rows;
    this.texts = texts;
    this.settings = settings;
    this.logEntries = log;
    this.lastId = lastId;
    this.commits += 1;
  }

  /** A write, then a read of the count: each with its own faults, as the phone's database has. */
  async append(queue: QueueName, account: string, text: string): Promise<number> {
    await this.write([{ op: "append", queue, account, text }]);
    return this.count(queue, account);
  }

  async rows(queue: QueueName, account: string, limit = Infinity): Promise<QueuedRow[]> {
    await this.ready("read");
    return this.of(queue, account)
      .slice(0, limit)
      .map(({ id, text }) => ({ id, text }));
  }

  async ids(queue: QueueName, account: string): Promise<number[]> {
    await this.ready("read");
    return this.of(queue, account).map((row) => row.id);
  }

  async count(queue: QueueName, account: string): Promise<number> {
    await this.ready("read");
    return this.of(queue, account).length;
  }

  async text(name: KeptTextName, account: string): Promise<string | undefined> {
    await this.ready("read");
    return this.texts.get(textKey(name, account));
  }

  async setting(key: string): Promise<string | undefined> {
    await this.ready("read");
    return this.settings.get(key);
  }

  async log(limit: number): Promise<KeptLogEntry[]> {
    await this.ready("read");
    const entries = [...this.logEntries.values()].sort((a, b) => a.id - b.id);
    return entries.slice(Math.max(0, entries.length - limit));
  }

  /** The queue's texts of `account` as one JSON array, or undefined when it has none (for tests). */
  queuedText(queue: QueueName, account: string): string | undefined {
    const texts = this.of(queue, account).map((row) => row.text);
    return texts.length === 0 ? undefined : `[${texts.join(",")}]`;
  }

  /** Every account that has rows in the queue (for tests). */
  accounts(queue: QueueName): string[] {
    return [
      ...new Set([...this.rowsById.values()].filter((row) => row.queue === queue).map((r) => r.account)),
    ];
  }

  /** The kept text, read without faults (for tests). */
  keptText(name: KeptTextName, account: string): string | undefined {
    return this.texts.get(textKey(name, account));
  }

  private of(queue: QueueName, account: string): Row[] {
    // Rows go in with growing ids, so the map's order is the queue's.
    return [...this.rowsById.values()].filter((row) => row.queue === queue && row.account === account);
  }

  private async ready(operation: TripDatabaseOperation): Promise<void> {
    await this.faults.before(operation, "");
    if (!this.opened) throw new Error("trip database used before it was opened");
  }
}

function textKey(name: KeptTextName, account: string): string {
  return `${name}\u0000${account}`;
}
