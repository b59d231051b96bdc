import type { Logger, PreferencesStore, QueueName, TripDatabase, TripDatabaseWrite } from "../ports";
import { decodeKeptActions, encodeKeptAction } from "../rides/kept-ride-action-store";
import { errorFields } from "../shared/error-fields";
import { queueOwnerSetting } from "../shared/stored-queue";
import { decodeStoredFix, encodeStoredFix } from "../tracking/location-queue";
import { decodeStoredEvent } from "../trip/trip-event-queue";
import { KEPT_LOG_ENTRIES } from "./kept-log-entry";
import { isLegacyLogKey, readLegacyLogPages } from "./legacy-log-pages";
import { TRIP_STATE_KEY, decodeTripState, encodeTripState } from "../trip/trip-state-store";

/** Set in the same transaction as the moved data: the texts are in the database. */
export const PREFERENCES_MOVED_SETTING = "moved:preferences_v1";
/** The same for the log's pages, moved by a later version than the queues were. */
export const LOG_MOVED_SETTING = "moved:app_log_v1";

/**
 * How earlier versions kept a list in the preferences: the live text of the account named
 * under `ownerKey` (or of nobody, before accounts were tracked) and a parked text per other
 * account under `liveKey:<account>`.
 */
interface LegacyList {
  readonly liveKey: string;
  readonly ownerKey: string;
}

interface LegacyQueue extends LegacyList {
  readonly queue: QueueName;
  /** Each readable element's stored text, in order; unreadable ones and those that cannot be true left out. */
  readonly elements: (value: unknown) => { texts: string[]; unreadable: number };
}

const QUEUES: readonly LegacyQueue[] = [
  {
    queue: "locations",
    liveKey: "pending_locations_v1",
    ownerKey: "pending_locations_owner_v1",
    elements: (value) =>
      eachElement(value, (element) => {
        const fix = decodeStoredFix(element);
        return fix === undefined ? undefined : encodeStoredFix(fix);
      }),
  },
  {
    queue: "trip_events",
    liveKey: "pending_trip_events_v1",
    ownerKey: "pending_trip_events_owner_v1",
    elements: (value) => eachElement(value, (element) => decodeStoredEvent(element)?.toJson()),
  },
];

const RIDE_ACTIONS: LegacyList = {
  liveKey: "pending_ride_action_v1",
  ownerKey: "pending_ride_action_owner_v1",
};

/**
 * Moves what earlier versions kept in the preferences into the trip database, once: the two
 * queues, the kept ride actions and every account's trip state, then the log's pages, each read
 * as leniently as those versions read it (an unreadable element is left out, the rest kept).
 * The log's pages have a move and a setting of their own: a version that had moved the queues
 * still kept its log in the preferences. Each move goes in one transaction together with the
 * setting that says it is done; the preferences keys are
 * removed only after it committed. Interrupted at any step, the next start either moves again
 * from untouched preferences or, the setting found, only removes the keys left behind: nothing
 * is lost and nothing is moved twice.
 */
export async function movePreferencesTexts(
  prefs: PreferencesStore,
  db: TripDatabase,
  logger: Logger,
): Promise<void> {
  await moveOnce(prefs, db, logger, {
    setting: PREFERENCES_MOVED_SETTING,
    isKey: isLegacyKey,
    writes: legacyWrites,
    moved: "kept data moved from the preferences into the database",
  });
  await moveOnce(prefs, db, logger, {
    setting: LOG_MOVED_SETTING,
    isKey: isLegacyLogKey,
    writes: (texts) => {
      const { entries, unreadable } = readLegacyLogPages(texts);
      return {
        writes: entries.length === 0 ? [] : [{ op: "log", entries, keep: KEPT_LOG_ENTRIES }],
        unreadable,
        rows: entries.length,
      };
    },
    moved: "kept log moved from the preferences into the database",
  });
}

interface PreferencesMove {
  /** Written with the moved data: found, the data is in the database. */
  readonly setting: string;
  readonly isKey: (key: string) => boolean;
  readonly writes: (texts: ReadonlyMap<string, string>) => {
    writes: TripDatabaseWrite[];
    unreadable: number;
    rows: number;
  };
  /** What the log says once it moved something. */
  readonly moved: string;
}

async function moveOnce(
  prefs: PreferencesStore,
  db: TripDatabase,
  logger: Logger,
  move: PreferencesMove,
): Promise<void> {
  const keys = (await prefs.keys()).filter(move.isKey);
  if ((await db.setting(move.setting)) === undefined) {
    const read = new Map<string, string>();
    for (const key of keys) {
      const text = await prefs.get(key);
      if (text !== null) read.set(key, text);
    }
    const { writes, unreadable, rows } = move.writes(read);
    await db.write([...writes, { op: "setting", key: move.setting, value: "1" }]);
    if (keys.length > 0) logger.info(move.moved, { keys: keys.length, rows, unreadable });
  }
  for (const key of keys) {
    try {
      await prefs.remove(key);
    } catch (error) {
      // Already in the database: the next start removes it.
      logger.warn("moved preferences text not removed; removed at the next start", {
        key: key.split(":")[0],
        ...errorFields(error),
      });
    }
  }
}

function isLegacyKey(key: string): boolean {
  if (key.startsWith(`${TRIP_STATE_KEY}:`)) return true;
  return [...QUEUES, RIDE_ACTIONS].some(
    (list) => key === list.liveKey || key === list.ownerKey || key.startsWith(`${list.liveKey}:`),
  );
}

/** The database writes that hold what the preferences texts held. */
function legacyWrites(texts: ReadonlyMap<string, string>): {
  writes: TripDatabaseWrite[];
  unreadable: number;
  rows: number;
} {
  const writes: TripDatabaseWrite[] = [];
  let unreadable = 0;
  for (const list of QUEUES) {
    const owner = texts.get(list.ownerKey) || undefined;
    for (const [account, [parked, live]] of perAccount(list, texts, owner)) {
      const older = list.elements(parseJson(parked));
      const newer = list.elements(parseJson(live));
      unreadable += older.unreadable + newer.unreadable;
      // A switch of accounts interrupted after its first write left the parked items at the
      // head of the live text too: that copy is not moved twice.
      const stale = older.texts.length > 0 && older.texts.every((text, i) => newer.texts[i] === text);
      for (const text of [...(stale ? [] : older.texts), ...newer.texts]) {
        writes.push({ op: "append", queue: list.queue, account, text });
      }
    }
    if (owner !== undefined) writes.push({ op: "setting", key: queueOwnerSetting(list.queue), value: owner });
  }
  const actionOwner = texts.get(RIDE_ACTIONS.ownerKey) || undefined;
  for (const [account, [parked, live]] of perAccount(RIDE_ACTIONS, texts, actionOwner)) {
    for (const side of [parked, live]) {
      if (side !== undefined && decodeKeptActions(side).length === 0) unreadable += 1;
    }
    // For each ride the newer action wins, as the list is read.
    const actions = decodeKeptActions(joinedLists(parked, live));
    if (actions.length === 0) continue;
    writes.push({
      op: "text",
      name: "ride_actions",
      account,
      text: JSON.stringify(actions.map(encodeKeptAction)),
    });
  }
  for (const [key, text] of texts) {
    if (!key.startsWith(`${TRIP_STATE_KEY}:`)) continue;
    const account = accountOf(key.slice(TRIP_STATE_KEY.length + 1));
    if (account === undefined || account === "") continue;
    const reading = decodeTripState(text);
    unreadable += reading.unreadable;
    const stored = encodeTripState(reading.state);
    if (stored !== undefined) writes.push({ op: "text", name: "trip_state", account, text: stored });
  }
  return { writes, unreadable, rows: writes.filter((write) => write.op === "append").length };
}

/**
 * Each account's texts of a list, older first: its parked text, and the live text for the
 * account that owned it (nobody, "", when no owner was ever recorded).
 */
function perAccount(
  list: LegacyList,
  texts: ReadonlyMap<string, string>,
  owner: string | undefined,
): Map<string, [parked: string | undefined, live: string | undefined]> {
  const result = new Map<string, [string | undefined, string | undefined]>();
  for (const [key, text] of texts) {
    if (!key.startsWith(`${list.liveKey}:`) || text === "") continue;
    const account = accountOf(key.slice(list.liveKey.length + 1));
    if (account !== undefined && account !== "") result.set(account, [text, undefined]);
  }
  const live = texts.get(list.liveKey);
  if (live) {
    const account = owner ?? "";
    result.set(account, [result.get(account)?.[0], live]);
  }
  return result;
}

/** One JSON list of the elements of both texts, a side that is not a list left out. */
function joinedLists(older: string | undefined, newer: string | undefined): string {
  const elements = [older, newer].flatMap((text) => {
    const value = text === undefined ? undefined : parseJson(text);
    return Array.isArray(value) ? (value as unknown[]) : [];
  });
  return JSON.stringify(elements);
}

/**
 * The stored texts of the elements `read` takes. `read` answers undefined for an element that
 * cannot be true and throws for one not in the stored form; neither is moved.
 */
function eachElement(
  value: unknown,
  read: (element: unknown) => unknown,
): { texts: string[]; unreadable: number } {
  if (!Array.isArray(value)) return { texts: [], unreadable: value === undefined ? 0 : 1 };
  const texts: string[] = [];
  let unreadable = 0;
  for (const element of value) {
    try {
      const stored = read(element);
      if (stored === undefined) {
        unreadable += 1;
        continue;
      }
      const text = JSON.stringify(stored);
      // Checked once more as it will be read back from its row.
      if (read(JSON.parse(text)) === undefined) {
        unreadable += 1;
        continue;
      }
      texts.push(text);
    } catch {
      unreadable += 1;
    }
  }
  return { texts, unreadable };
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function accountOf(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}
