import { parseIsoDateTime } from "../shared/iso-time";
import { asDouble, asString, isJsonObject } from "../shared/json-guards";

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
    if (!isJsonObject(json)) throw new TypeError("stored session is not an object");
    const { access_token: token, user_id: userId, email } = json;
    if (typeof token !== "string") throw new TypeError("stored session has no access token");
    if (typeof userId !== "string") throw new TypeError("stored session has no user id");
    if (email !== undefined && email !== null && typeof email !== "string") {
      throw new TypeError("stored session e-mail is not a text");
    }
    return new DriverSession(token, userId, email ?? undefined);
  }

  /**
   * Reads the sign-in answer; never fails, empty texts stand in for what is missing. A token is
   * a text and an id a text or a number: the text form of anything else (an object's JSON) would
   * be sent as the credentials or kept as the account.
   */
  static fromLoginJson(json: Record<string, unknown>, fallbackEmail?: string): DriverSession {
    const user = isJsonObject(json.user) ? json.user : {};
    const token = json.access_token;
    const id = user.id;
    return new DriverSession(
      typeof token === "string" ? token.trim() : "",
      typeof id === "string" || typeof id === "number" ? (asString(id) ?? "") : "",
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
