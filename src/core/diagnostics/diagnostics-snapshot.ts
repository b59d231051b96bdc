import type { DeviceIntegrityStatus } from "../tracking/device-integrity";
import type { LocationSnapshot } from "../tracking/location-client";
import type { TrackingGap } from "../tracking/tracking-continuity";
import type { DriverSession } from "../session/models";
import type {
  LocationPermission,
  LocationPrecision,
  LocationService,
  LogFields,
  LogLevel,
  Logger,
} from "../ports";
import { errorFields } from "../shared/error-fields";

/** Log entries a diagnostics snapshot carries, newest first: all the phone keeps. */
export const DIAGNOSTICS_LOG_ENTRIES = 2000;

const REMOVED = "[removido]";
const NO_DATES: { position?: Date; tripEvent?: Date } = {};

/** A failure in the driver's words, and when it happened. */
export interface RecordedFailure {
  readonly message: string;
  readonly at: Date;
}

export interface DiagnosticsLogEntry {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly fields: LogFields;
  /** How often it was logged within a minute of `at`; absent when once. */
  readonly count?: number;
}

/** What the build carries: set once at build time, the same for every run of it. */
export interface BuildFacts {
  readonly version: string;
  readonly buildId: string;
  /** Scheme, host and port of the backend; never a path, a query or credentials. */
  readonly backendOrigin: string;
}

export interface LocationAccess {
  /** Undefined when the platform could not say. */
  readonly serviceEnabled: boolean | undefined;
  readonly permission: LocationPermission;
  readonly precision: LocationPrecision;
}

export interface QueueState {
  readonly count: number;
  /** When the item queued first was recorded; undefined for an empty queue or an unreadable one. */
  readonly oldestAt?: Date;
}

/** Everything support reads, as it was at one moment; no token, password or position history. */
export interface DiagnosticsSnapshot {
  readonly takenAt: Date;
  readonly build: BuildFacts;
  readonly signedIn: boolean;
  readonly networkAvailable: boolean;
  readonly online: boolean;
  readonly location: LocationAccess;
  /** Time and accuracy of the last accepted fix; its coordinates stay out. */
  readonly lastFix?: { readonly time: Date; readonly accuracy?: number };
  readonly integrity: {
    readonly mockLocation: boolean;
    readonly compromised: boolean;
    readonly developerOptions: boolean;
  };
  readonly queuedPositions: QueueState;
  readonly queuedTripEvents: QueueState;
  /** Time of the last position the backend is known to hold. */
  readonly lastSyncedAt?: Date;
  /** When the backend last took something from the queues. */
  readonly lastSentAt?: Date;
  readonly lastFailure?: RecordedFailure;
  /** The last read or write of the phone's stored data that failed. */
  readonly lastStorageFailure?: RecordedFailure;
  /** Tracking stopped without the driver going offline (found at this run's start). */
  readonly trackingGap?: TrackingGap;
  /** Newest first. */
  readonly log: readonly DiagnosticsLogEntry[];
}

/** The controller's read-only side that a snapshot is taken from. */
export interface DiagnosticsSource {
  readonly session: DriverSession | undefined;
  readonly online: boolean;
  readonly networkAvailable: boolean;
  readonly integrity: DeviceIntegrityStatus;
  readonly lastFix: LocationSnapshot | undefined;
  readonly lastSyncedAt: Date | undefined;
  readonly lastSentAt: Date | undefined;
  readonly lastFailure: RecordedFailure | undefined;
  readonly lastStorageFailure: RecordedFailure | undefined;
  readonly pendingLocationCount: number;
  readonly pendingTripEventCount: number;
  oldestQueued(): Promise<{ position?: Date; tripEvent?: Date }>;
}

export interface LogHistory {
  /** Newest first, at most `limit`. */
  entries(limit: number): readonly DiagnosticsLogEntry[];
}

export interface DiagnosticsInputs {
  readonly build: BuildFacts;
  readonly controller: DiagnosticsSource;
  readonly location: LocationService;
  readonly history: LogHistory;
  /** Where a part that could not be read is reported. */
  readonly logger: Logger;
  readonly now?: () => Date;
  /** The interruption of tracking this run found, if any. */
  readonly trackingGap?: TrackingGap | undefined;
}

/**
 * Takes a snapshot. A part that cannot be read shows as unknown instead of failing the whole;
 * each such failure is logged once.
 */
export async function collectDiagnostics(inputs: DiagnosticsInputs): Promise<DiagnosticsSnapshot> {
  const { controller, logger } = inputs;
  const [location, oldest] = await Promise.all([
    readLocationAccess(inputs.location, logger),
    readOrLog(() => controller.oldestQueued(), NO_DATES, logger, "diagnostics: queued items unreadable"),
  ]);
  const fix = controller.lastFix;
  const integrity = controller.integrity;
  const scrub = secretScrubber(controller.session);
  const failure = controller.lastFailure;
  return {
    takenAt: (inputs.now ?? (() => new Date()))(),
    build: inputs.build,
    signedIn: controller.session !== undefined,
    networkAvailable: controller.networkAvailable,
    online: controller.online,
    location,
    ...(fix
      ? {
          lastFix:
            fix.accuracy === undefined ? { time: fix.time } : { time: fix.time, accuracy: fix.accuracy },
        }
      : {}),
    integrity: {
      mockLocation: integrity.mockLocationDetected,
      compromised: integrity.compromised,
      developerOptions: integrity.developerOptions,
    },
    queuedPositions: queueState(controller.pendingLocationCount, oldest.position),
    queuedTripEvents: queueState(controller.pendingTripEventCount, oldest.tripEvent),
    ...(controller.lastSyncedAt ? { lastSyncedAt: controller.lastSyncedAt } : {}),
    ...(controller.lastSentAt ? { lastSentAt: controller.lastSentAt } : {}),
    ...(failure ? { lastFailure: { message: scrub(failure.message), at: failure.at } } : {}),
    ...(controller.lastStorageFailure ? { lastStorageFailure: controller.lastStorageFailure } : {}),
    ...(inputs.trackingGap ? { trackingGap: inputs.trackingGap } : {}),
    log: inputs.history.entries(DIAGNOSTICS_LOG_ENTRIES).map((entry) => scrubbedEntry(entry, scrub)),
  };
}

function queueState(count: number, oldestAt: Date | undefined): QueueState {
  // The count is what the controller shows; a date read a moment later may belong to an item
  // that has just been sent.
  return count > 0 && oldestAt ? { count, oldestAt } : { count };
}

async function readLocationAccess(location: LocationService, logger: Logger): Promise<LocationAccess> {
  const [serviceEnabled, permission, precision] = await Promise.all([
    readOrLog(
      () => location.isServiceEnabled(),
      undefined,
      logger,
      "diagnostics: location service state unreadable",
    ),
    readOrLog(
      () => location.checkPermission(),
      "unableToDetermine" as const,
      logger,
      "diagnostics: location permission unreadable",
    ),
    location.checkPrecision
      ? readOrLog(
          () => location.checkPrecision!(),
          "unknown" as const,
          logger,
          "diagnostics: location precision unreadable",
        )
      : ("unknown" as const),
  ]);
  return { serviceEnabled, permission, precision };
}

async function readOrLog<T, F>(
  read: () => Promise<T>,
  fallback: F,
  logger: Logger,
  message: string,
): Promise<T | F> {
  try {
    return await read();
  } catch (error) {
    logger.warn(message, errorFields(error));
    return fallback;
  }
}

/**
 * Log texts come from every part of the app; should one ever carry the session's token, the
 * copy that leaves the phone must not.
 */
function secretScrubber(session: DriverSession | undefined): (text: string) => string {
  const secrets = [session?.accessToken].filter((secret): secret is string => !!secret && secret.length >= 4);
  if (secrets.length === 0) return (text) => text;
  return (text) => secrets.reduce((current, secret) => current.split(secret).join(REMOVED), text);
}

function scrubbedEntry(entry: DiagnosticsLogEntry, scrub: (text: string) => string): DiagnosticsLogEntry {
  const fields: Record<string, string | number | boolean | null | undefined> = {};
  for (const [key, value] of Object.entries(entry.fields))
    fields[key] = typeof value === "string" ? scrub(value) : value;
  const scrubbed = { at: entry.at, level: entry.level, message: scrub(entry.message), fields };
  return entry.count !== undefined && entry.count > 1 ? { ...scrubbed, count: entry.count } : scrubbed;
}
