import type { Logger, PreferencesStore } from "../ports";
import { RideOffer, type RideStop } from "../rides/rides";
import { errorFields } from "../shared/error-fields";
import { formatUtcTimestamp, parseIsoDateTime } from "../shared/iso-time";
import { isJsonObject, ownField } from "../shared/json-guards";
import { SerialQueue } from "../shared/serial-queue";
import { DriverProfile } from "./models";

/**
 * What a restart without the backend resumes the shift from: the last profile and the last ride
 * list the backend gave this account, kept per account (the id is part of each key, as the trip
 * state's is), in the backend's own field names and read back by the same lenient readers.
 */
export const KEPT_PROFILE_KEY = "driver_profile_v1";
export const KEPT_RIDES_KEY = "ride_list_v1";

export function keptProfileKey(userId: string): string {
  return `${KEPT_PROFILE_KEY}:${encodeURIComponent(userId)}`;
}

export function keptRidesKey(userId: string): string {
  return `${KEPT_RIDES_KEY}:${encodeURIComponent(userId)}`;
}

/** An unchanged list is written again at most this often, so its time stays close to the last answer. */
const UNCHANGED_REWRITE_MS = 60_000;

export interface Kept<T> {
  readonly value: T;
  /** When the backend gave it; undefined when the stored time could not be read. */
  readonly savedAt: Date | undefined;
}

export function encodeKeptProfile(profile: DriverProfile, savedAt: Date): string {
  return JSON.stringify({
    saved_at: formatUtcTimestamp(savedAt),
    profile: {
      id: profile.id ?? null,
      full_name: profile.fullName ?? null,
      role: profile.role ?? null,
      email: profile.email ?? null,
      phone: profile.phone ?? null,
      approval_status: profile.approvalStatus ?? null,
    },
  });
}

/** The kept profile, or undefined for a text that is not the stored form. */
export function decodeKeptProfile(text: string): Kept<DriverProfile> | undefined {
  const stored = parseObject(text);
  const profile = stored === undefined ? undefined : ownField(stored, "profile");
  if (stored === undefined || !isJsonObject(profile)) return undefined;
  return { value: DriverProfile.fromJson(profile), savedAt: readTime(stored) };
}

function stopJson(stop: RideStop): Record<string, unknown> {
  return { address: stop.address, lat: stop.lat, lng: stop.lng, passengers: [...stop.passengers] };
}

/** One ride in the list answer's own form. */
export function rideJson(ride: RideOffer): Record<string, unknown> {
  return {
    id: ride.id,
    status: ride.status,
    origin_address: ride.originAddress,
    origin_lat: ride.originLat,
    origin_lng: ride.originLng,
    dest_address: ride.destAddress,
    dest_lat: ride.destLat,
    dest_lng: ride.destLng,
    scheduled_at: formatUtcTimestamp(ride.scheduledAt),
    scheduled_end_at: ride.scheduledEndAt ? formatUtcTimestamp(ride.scheduledEndAt) : null,
    started_at: ride.startedAt ? formatUtcTimestamp(ride.startedAt) : null,
    waypoints: ride.stops.map(stopJson),
    origin_passengers: [...ride.originPassengers],
  };
}

function ridesText(rides: readonly RideOffer[]): string {
  return JSON.stringify(rides.map(rideJson));
}

export function encodeKeptRides(rides: readonly RideOffer[], savedAt: Date): string {
  return `{"saved_at":${JSON.stringify(formatUtcTimestamp(savedAt))},"rides":${ridesText(rides)}}`;
}

/** What a reading of the kept list found, and how many of its entries it could not read. */
export interface KeptRidesReading extends Kept<readonly RideOffer[]> {
  readonly unreadable: number;
}

/**
 * The kept list, leniently: an entry that is not an object is left out on its own (counted),
 * every field of one that is falls back as in a list answer. A text that is not the stored form
 * reads as undefined.
 */
export function decodeKeptRides(text: string): KeptRidesReading | undefined {
  const stored = parseObject(text);
  const entries = stored === undefined ? undefined : ownField(stored, "rides");
  if (stored === undefined || !Array.isArray(entries)) return undefined;
  const rides = entries.filter(isJsonObject).map((entry) => RideOffer.fromJson(entry));
  return { value: rides, savedAt: readTime(stored), unreadable: entries.length - rides.length };
}

function parseObject(text: string): Readonly<Record<string, unknown>> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function readTime(stored: Readonly<Record<string, unknown>>): Date | undefined {
  const text = ownField(stored, "saved_at");
  return typeof text === "string" ? parseIsoDateTime(text) : undefined;
}

/**
 * The profile and the ride list kept on the phone for each account, replaced by every fresh
 * answer and removed at sign-out. Writes run one after the other, so a removal comes after every
 * save asked before it. Nothing here ever fails: what cannot be read or written is logged.
 */
export class KeptShiftStore {
  private readonly writes = new SerialQueue();
  /** Per key: the list last written and when, to leave an unchanged list alone for a while. */
  private readonly lastRides = new Map<string, { text: string; at: number }>();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly logger: Logger,
  ) {}

  saveProfile(userId: string, profile: DriverProfile): Promise<void> {
    const text = encodeKeptProfile(profile, new Date());
    return this.write(keptProfileKey(userId), text, "profile").then(() => undefined);
  }

  saveRides(userId: string, rides: readonly RideOffer[]): Promise<void> {
    const key = keptRidesKey(userId);
    const now = new Date();
    const listed = ridesText(rides);
    const last = this.lastRides.get(key);
    if (last?.text === listed && now.getTime() - last.at < UNCHANGED_REWRITE_MS) return Promise.resolve();
    this.lastRides.set(key, { text: listed, at: now.getTime() });
    return this.write(key, encodeKeptRides(rides, now), "ride list").then((written) => {
      if (!written) this.lastRides.delete(key);
    });
  }

  async loadProfile(userId: string): Promise<Kept<DriverProfile> | undefined> {
    const text = await this.read(keptProfileKey(userId), "profile");
    if (text === undefined) return undefined;
    const kept = decodeKeptProfile(text);
    if (kept === undefined) this.logger.warn("kept profile unreadable; ignored", { length: text.length });
    return kept;
  }

  async loadRides(userId: string): Promise<Kept<readonly RideOffer[]> | undefined> {
    const text = await this.read(keptRidesKey(userId), "ride list");
    if (text === undefined) return undefined;
    const kept = decodeKeptRides(text);
    if (kept === undefined) {
      this.logger.warn("kept ride list unreadable; ignored", { length: text.length });
      return undefined;
    }
    if (kept.unreadable > 0) {
      this.logger.warn("kept ride list partly unreadable; those rides left out", {
        unreadable: kept.unreadable,
        rides: kept.value.length,
      });
    }
    return { value: kept.value, savedAt: kept.savedAt };
  }

  /** The account signed out: nothing of its shift stays on the phone. */
  forget(userId: string): Promise<void> {
    const keys = [keptProfileKey(userId), keptRidesKey(userId)];
    for (const key of keys) this.lastRides.delete(key);
    return this.writes.run(async () => {
      for (const key of keys) {
        try {
          await this.prefs.remove(key);
        } catch (error) {
          this.logger.warn("kept shift not removed at sign-out; the account's next answers replace it", {
            key: key.split(":", 1)[0],
            ...errorFields(error),
          });
        }
      }
    });
  }

  private write(key: string, text: string, what: string): Promise<boolean> {
    return this.writes.run(async () => {
      try {
        await this.prefs.set(key, text);
        return true;
      } catch (error) {
        this.logger.warn(`kept ${what} not stored; a restart without the backend shows an older one`, {
          ...errorFields(error),
        });
        return false;
      }
    });
  }

  private async read(key: string, what: string): Promise<string | undefined> {
    try {
      return (await this.prefs.get(key)) ?? undefined;
    } catch (error) {
      this.logger.warn(`kept ${what} unreadable in the phone's store; ignored`, errorFields(error));
      return undefined;
    }
  }
}
