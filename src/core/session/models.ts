import { parseIsoDateTime } from "../shared/iso-time";

/** A latitude/longitude pair in decimal degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Exact equality, no tolerance. */
export function geoPointEquals(a: GeoPoint, b: GeoPoint): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

// ---------------------------------------------------------------------------------------------
// Lenient JSON coercions. The backend is loose about types, so every record reader goes through
// these and falls back to a default instead of failing.

/** The usual text rendering of a JSON value: texts as they are, numbers in decimal, null as 'null'. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text form trimmed; null or an empty result gives undefined. */
export function asString(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = textForm(value).trim();
  return text === "" ? undefined : text;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text holding a decimal number (surrounding white space ignored). */
export function asDouble(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const text = value.trim();
    if (!DECIMAL.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Same rule as `asDouble`; the ride readers use this name. */
export const asNum = asDouble;

/** An ISO-8601 date or date-time read from the text form of any value except null. */
export function asDate(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  return parseIsoDateTime(textForm(value));
}

/** A list's elements as trimmed texts, empty ones dropped; anything else gives an empty list. */
export function asNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const element of value) {
    const text = textForm(element).trim();
    if (text !== "") names.push(text);
  }
  return names;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------

export interface DriverSessionJson {
  access_token: string;
  user_id: string;
  email: string | null;
}

/** The credentials of the signed-in driver. */
export class DriverSession {
  constructor(
    readonly accessToken: string,
    readonly userId: string,
    readonly email?: string,
  ) {}

  /**
   * Reads the stored form. Strict: "access_token" and "user_id" must be texts and "email" a text
   * or null; anything else throws, and the session store then discards the entry.
   */
  static fromJson(json: unknown): DriverSession {
    if (!isRecord(json)) throw new TypeError("stored session is not an object");
    const { access_token: token, user_id: userId, email } = json;
    if (typeof token !== "string") throw new TypeError("stored session has no access token");
    if (typeof userId !== "string") throw new TypeError("stored session has no user id");
    if (email !== undefined && email !== null && typeof email !== "string") {
      throw new TypeError("stored session e-mail is not a text");
    }
    return new DriverSession(token, userId, email ?? undefined);
  }

  /** Reads the sign-in answer; never fails, empty texts stand in for what is missing. */
  static fromLoginJson(json: Record<string, unknown>, fallbackEmail?: string): DriverSession {
    const user = isRecord(json.user) ? json.user : {};
    return new DriverSession(
      asString(json.access_token) ?? "",
      asString(user.id) ?? "",
      asString(user.email) ?? fallbackEmail,
    );
  }

  toJson(): DriverSessionJson {
    return { access_token: this.accessToken, user_id: this.userId, email: this.email ?? null };
  }
}

/** The account's profile as the backend reports it. */
export class DriverProfile {
  constructor(
    readonly id?: string,
    readonly fullName?: string,
    readonly role?: string,
    readonly email?: string,
    readonly phone?: string,
    readonly approvalStatus?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): DriverProfile {
    return new DriverProfile(
      asString(json.id),
      asString(json.full_name),
      asString(json.role),
      asString(json.email),
      asString(json.phone),
      asString(json.approval_status),
    );
  }

  get isDriver(): boolean {
    return this.role !== undefined && this.role.trim().toLowerCase() === "driver";
  }

  /** The gate for going online, ride actions and position handling. */
  get isOperationallyApproved(): boolean {
    const status = this.approvalStatus?.toLowerCase();
    return status === "approved" || status === "legacy_review";
  }

  get firstName(): string | undefined {
    const name = this.fullName?.trim();
    if (!name) return undefined;
    return name.split(/\s+/)[0];
  }
}

/** The server-side online state of the driver. */
export class DriverStatus {
  constructor(
    readonly online: boolean,
    readonly lat?: number,
    readonly lng?: number,
    readonly lastUpdated?: Date,
  ) {}

  static fromJson(json: Record<string, unknown>): DriverStatus {
    const lastUpdatedText = asString(json.last_updated);
    return new DriverStatus(
      (asString(json.status) ?? "").toLowerCase() === "online",
      asDouble(json.lat),
      asDouble(json.lng),
      lastUpdatedText === undefined ? undefined : parseIsoDateTime(lastUpdatedText),
    );
  }
}
