import { DriverSession } from "./models";
import type { EncryptedKeyValueStore, Logger } from "../ports";
import { errorFields } from "../shared/error-fields";

const SESSION_KEY = "driver_session_v1";
const ONLINE_KEY = "driver_online_v1";

/** The signed-in driver's session and online flag, kept in the encrypted store across restarts. */
export class SecureSessionStore {
  constructor(
    private readonly store: EncryptedKeyValueStore,
    private readonly logger: Logger,
  ) {}

  /**
   * The stored session, or undefined. A damaged entry must never block start-up, so one that
   * cannot be read or decoded is removed together with the online flag. A session with an empty
   * token or user id is refused but left in place.
   */
  async loadSession(): Promise<DriverSession | undefined> {
    let session: DriverSession;
    try {
      const text = await this.store.read(SESSION_KEY);
      if (text === null) return undefined;
      session = DriverSession.fromJson(JSON.parse(text));
    } catch (error) {
      this.logger.warn("stored session unreadable; removed", errorFields(error));
      await this.clearSession();
      return undefined;
    }
    if (session.accessToken === "" || session.userId === "") return undefined;
    return session;
  }

  async saveSession(session: DriverSession): Promise<void> {
    await this.store.write(SESSION_KEY, JSON.stringify(session.toJson()));
  }

  /** True only for the exact text "true"; a read failure reaches the caller. */
  async isOnline(): Promise<boolean> {
    return (await this.store.read(ONLINE_KEY)) === "true";
  }

  async setOnline(online: boolean): Promise<void> {
    await this.store.write(ONLINE_KEY, online ? "true" : "false");
  }

  /** Removes the session first, so a failure part-way never leaves a flag without a session. */
  async clearSession(): Promise<void> {
    await this.store.delete(SESSION_KEY);
    await this.store.delete(ONLINE_KEY);
  }
}
