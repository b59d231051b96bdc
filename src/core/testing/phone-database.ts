import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { MemoryTripDatabase } from "../../platform/memory/memory-trip-database";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import type { Logger } from "../ports";
import { OpenedTripDatabase } from "../storage/opened-trip-database";

/**
 * One phone's trip database per preferences store: a test (or a restart of the app) handed
 * the preferences of an earlier run finds the database of that run too, as a restarted app
 * finds both on the phone.
 */
const databases = new WeakMap<MemoryPreferencesStore, MemoryTripDatabase>();

export function phoneDatabase(preferences: MemoryPreferencesStore): MemoryTripDatabase {
  let database = databases.get(preferences);
  if (database === undefined) {
    database = new MemoryTripDatabase();
    databases.set(preferences, database);
  }
  return database;
}

/** The phone's database as the queues use it: the texts of earlier versions moved in on first use. */
export function openedDatabase(
  preferences: MemoryPreferencesStore,
  logger: Logger = new RingBufferLogger(),
): OpenedTripDatabase {
  return new OpenedTripDatabase(phoneDatabase(preferences), preferences, logger);
}
