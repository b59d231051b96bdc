import type { HostChannel, Logger } from "../ports";
import { errorFields } from "../shared/error-fields";

/**
 * The maps key, which only the native host holds. Asked for once; whatever comes back — the
 * empty text included — is kept for the life of this instance (the entry point makes one per run).
 */
export class MapsKey {
  private loading: Promise<string> | undefined;

  constructor(
    private readonly host: HostChannel,
    private readonly logger: Logger,
  ) {}

  /** The key, trimmed; the empty text when the host has none or the call fails. Never fails. */
  load(): Promise<string> {
    // Keeping the promise rather than the value lets overlapping first loads share one host call.
    this.loading ??= this.ask();
    return this.loading;
  }

  private async ask(): Promise<string> {
    try {
      const answer = await this.host.invoke("mapsApiKey");
      return typeof answer === "string" ? answer.trim() : "";
    } catch (error) {
      this.logger.warn("maps key not given by the host; routes cannot be asked for", errorFields(error));
      return "";
    }
  }
}
