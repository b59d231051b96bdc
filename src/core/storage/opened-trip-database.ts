import type {
  KeptLogEntry,
  KeptTextName,
  Logger,
  PreferencesStore,
  QueueName,
  QueuedRow,
  TripDatabase,
  TripDatabaseWrite,
} from "../ports";
import { errorFields } from "../shared/error-fields";

/**
 * The trip database as the queues and stores use it: every call waits until the database is
 * open and what earlier versions kept in the preferences has moved into it, so no item is
 * written ahead of older ones still to come. An open or a move that failed fails the calls
 * waiting for it and is tried again by the next call. Every failure reaches the caller, which
 * logs it, and each listener of `onFailure`, which keeps it for support. One per app: the
 * queues and the log keeper share it, so the database opens and the move runs once.
 */
export class OpenedTripDatabase implements TripDatabase {
  private opening: Promise<void> | undefined;
  private readonly failureListeners = new Set<(error: unknown) => void>();

  constructor(
    private readonly db: TripDatabase,
    private readonly prefs: PreferencesStore,
    private readonly logger: Logger,
  ) {}

  /** Calls `listener` with each failure from now on; the answer stops it. */
  onFailure(listener: (error: unknown) => void): () => void {
    const own = (error: unknown) => listener(error);
    this.failureListeners.add(own);
    return () => this.failureListeners.delete(own);
  }

  open(): Promise<void> {
    this.opening ??= this.openAndMove().catch((error: unknown) => {
      this.opening = undefined;
      this.logger.error("trip database not opened; tried again on its next use", errorFields(error));
      throw error;
    });
    return this.opening;
  }

  async write(changes: readonly TripDatabaseWrite[]): Promise<void> {
    return this.noted(async () => {
      await this.open();
      return this.db.write(changes);
    });
  }

  async append(queue: QueueName, account: string, text: string): Promise<number> {
    return this.noted(async () => {
      await this.open();
      return this.db.append(queue, account, text);
    });
  }

  async rows(queue: QueueName, account: string, limit?: number): Promise<QueuedRow[]> {
    return this.noted(async () => {
      await this.open();
      return this.db.rows(queue, account, limit);
    });
  }

  async ids(queue: QueueName, account: string): Promise<number[]> {
    return this.noted(async () => {
      await this.open();
      return this.db.ids(queue, account);
    });
  }

  async count(queue: QueueName, account: string): Promise<number> {
    return this.noted(async () => {
      await this.open();
      return this.db.count(queue, account);
    });
  }

  async text(name: KeptTextName, account: string): Promise<string | undefined> {
    return this.noted(async () => {
      await this.open();
      return this.db.text(name, account);
    });
  }

  async setting(key: string): Promise<string | undefined> {
    return this.noted(async () => {
      await this.open();
      return this.db.setting(key);
    });
  }

  async log(limit: number): Promise<KeptLogEntry[]> {
    return this.noted(async () => {
      await this.open();
      return this.db.log(limit);
    });
  }

  private async noted<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      for (const listener of [...this.failureListeners]) listener(error);
      throw error;
    }
  }

  private async openAndMove(): Promise<void> {
    await this.db.open();
    // Its readers are the queues' own, which the first screen does not need: loaded with it here.
    const { movePreferencesTexts } = await import("./preferences-move");
    await movePreferencesTexts(this.prefs, this.db, this.logger);
  }
}
