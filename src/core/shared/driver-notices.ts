import type { RecordedFailure } from "../diagnostics/diagnostics-snapshot";

/** Where the senders leave what support reads of their sends. */
export interface SendNotices {
  /** The backend took a batch, from whichever sender. */
  noteSent(at: Date): void;
  /** A send failed without the driver being told. */
  noteSendFailure(failure: RecordedFailure): void;
}

/**
 * The driver's messages (the error and the notice on screen) and, for support, the last
 * failure and the last send: the one place they are written. The rooms are handed this object
 * and tell the screens themselves when they are done changing things.
 */
export class DriverNotices implements SendNotices {
  private shownError: string | undefined;
  private shownInfo: string | undefined;
  // Kept for the life of the process, across sessions.
  private _lastFailure: RecordedFailure | undefined;
  private _lastSentAt: Date | undefined;
  private _lastStorageFailure: RecordedFailure | undefined;

  get errorMessage(): string | undefined {
    return this.shownError;
  }
  get infoMessage(): string | undefined {
    return this.shownInfo;
  }
  /** The last error the driver was shown or a send met, in the driver's words, and when. */
  get lastFailure(): RecordedFailure | undefined {
    return this._lastFailure;
  }
  /** When the backend last took something a sender sent: a position batch, a trip event. */
  get lastSentAt(): Date | undefined {
    return this._lastSentAt;
  }

  /** The last read or write of the phone's stored data that failed, for support. */
  get lastStorageFailure(): RecordedFailure | undefined {
    return this._lastStorageFailure;
  }

  /** Every error shown is also the last failure. */
  showError(message: string): void {
    this.shownError = message;
    this._lastFailure = { message, at: new Date() };
  }

  showInfo(message: string): void {
    this.shownInfo = message;
  }

  /** Answers whether an error was on screen. */
  clearError(): boolean {
    const shown = this.shownError !== undefined;
    this.shownError = undefined;
    return shown;
  }

  /** Answers whether a notice was on screen. */
  clearInfo(): boolean {
    const shown = this.shownInfo !== undefined;
    this.shownInfo = undefined;
    return shown;
  }

  noteSent(at: Date): void {
    this._lastSentAt = at;
  }

  noteSendFailure(failure: RecordedFailure): void {
    this._lastFailure = failure;
  }

  noteStorageFailure(failure: RecordedFailure): void {
    this._lastStorageFailure = failure;
  }
}
