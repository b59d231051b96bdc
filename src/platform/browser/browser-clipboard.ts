import type { Clipboard } from "../../core/ports";

/** The part of `navigator.clipboard` used here. */
export interface ClipboardApi {
  writeText(text: string): Promise<void>;
}

function browserClipboard(): ClipboardApi | null {
  return typeof navigator !== "undefined" && navigator.clipboard ? navigator.clipboard : null;
}

/**
 * The browser's Clipboard API. It exists only in secure contexts and the browser may refuse a
 * write without a user gesture; both reach the caller as a failure.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly api: ClipboardApi | null = browserClipboard()) {}

  async writeText(text: string): Promise<void> {
    if (!this.api) throw new Error("Clipboard API unavailable");
    await this.api.writeText(text);
  }
}
