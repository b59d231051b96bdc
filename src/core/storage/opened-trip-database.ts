import type {
  KeptTextName,
  Logger,
  PreferencesStore,
  QueueName,
  QueuedRow,
  TripDatabase,
  TripDatabaseWrite,
} from "../ports";
import { errorFields } from "../shared/error-fields";
import { movePreferencesTexts } from "./preferences-move";

/**
 * The trip database as the queues and stores use it: every call waits until the database is
 * open and what earlier versions kept in the preferences has moved into it, so no item is
 * written ahead of older ones still to come. An open or a move that failed fails the calls
 * waiting for it and is tried again by the next call. Every failure reaches the caller, which
 * logs it, and `onFailure`, which keeps it for support.
 */
export class OpenedTripDatabase implements TripDatabase {
  private opening: Promise<void> | undefined;

  constructor(
    private readonly db: TripDatabase,
    private readonly prefs: PreferencesStore,
    private readonly logger: Logger,
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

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

  private async noted<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      this.onFailure(error);
      throw error;
    }
  }

  private async openAndMove(): Promise<void> {
    await this.db.open();
    await movePreferencesTexts(this.prefs, this.db, this.logger);
  }
}
