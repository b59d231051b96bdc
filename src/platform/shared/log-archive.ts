import type { KeptLogEntry, TripDatabase } from "../../core/ports";
import { KEPT_LOG_ENTRIES } from "../../core/storage/kept-log-entry";

/** A log entry as it outlives the app: numbered in the order entries were first logged. */
export type ArchivedLogEntry = KeptLogEntry;

/** Where the log is kept across restarts. */
export interface LogArchive {
  /** The kept entries, oldest first. */
  load(): Promise<ArchivedLogEntry[]>;
  /**
   * Stores each entry under its id, replacing what that id held (a count grown since), and
   * forgets the oldest beyond what it keeps. Ids are larger than every id `load` gave.
   */
  put(entries: readonly ArchivedLogEntry[]): Promise<void>;
}

/**
 * The log in the trip database, one row per entry: a batch is one transaction that stores its
 * entries and removes those beyond the newest 2,000.
 */
export class DatabaseLogArchive implements LogArchive {
  constructor(
    private readonly db: Pick<TripDatabase, "write" | "log">,
    private readonly capacity = KEPT_LOG_ENTRIES,
  ) {}

  load(): Promise<ArchivedLogEntry[]> {
    return this.db.log(this.capacity);
  }

  async put(entries: readonly ArchivedLogEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.db.write([{ op: "log", entries, keep: this.capacity }]);
  }
}
