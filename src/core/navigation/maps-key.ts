import type { HostChannel } from "../ports";

/**
 * The maps key, which only the native host holds. Asked for once; whatever comes back — the
 * empty text included — is kept for the life of this instance (the entry point makes one per run).
 */
export class MapsKey {
  private loading: Promise<string> | undefined;

  constructor(private readonly host: HostChannel) {}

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
    } catch {
      return "";
    }
  }
}
