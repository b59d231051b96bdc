import { UnauthorizedException } from "../api/driver-api";
import { ErrorMessages } from "../api/error-messages";
import type { RecordedFailure } from "../diagnostics/diagnostics-snapshot";
import type { Logger } from "../ports";
import { SessionEndedError } from "../session/driver-state";
import type { DriverSession } from "../session/models";
import { detach } from "./background-work";
import type { SendNotices } from "./driver-notices";
import { errorFields } from "./error-fields";
import { RetryBackoff, SEND_RETRY, type RetryBackoffOptions } from "./retry-backoff";

/** What a flush of the store answers; a store may tell more (the newest fix it delivered). */
export interface SentReport {
  /** Items still stored once the flush ended. */
  readonly remaining: number;
}

/**
 * Where the items wait, on the phone. The store alone decides what a failed send means for
 * the items it handed out (kept at the head, dropped as refused for good, split) and logs what
 * it drops; the sender only learns what is left.
 */
export interface SendingStore<Item, Batch, Report extends SentReport = SentReport> {
  /** Stores one more item; answers how many are stored. */
  enqueue(item: Item): Promise<number>;
  /** How many items are stored, read from the store. */
  count(): Promise<number>;
  /**
   * Hands the stored items to `send`, oldest first, in batches of the store's choosing, and
   * stops where it must. `send` fails when the batch did not get through.
   */
  flush(send: (batch: Batch) => Promise<void>): Promise<Report>;
  /** The count after the last operation that completed, without reading the store. */
  readonly lastKnownCount: number;
}

/** What the sender reads of the driver's state, and where it leaves what support reads. */
export interface SendingState {
  readonly session: DriverSession | undefined;
  readonly networkAvailable: boolean;
  /** False once `session` has ended or been replaced. */
  isCurrent(session: DriverSession): boolean;
  /** Tells the screens that something changed. */
  notify(): void;
}

/** At most one flush per interval (the positions' `FlushTiming`). */
export interface FlushSpacing {
  /** True, and the interval starts again, unless a flush began too recently. */
  claim(): boolean;
  /** Something was just sent by other means: the next flush waits a full interval. */
  restart(): void;
  forget(): void;
}

export interface QueuedSenderOptions<Item, Batch, Report extends SentReport> {
  /** What the log calls these items: "location", "trip-event". */
  readonly name: string;
  readonly store: SendingStore<Item, Batch, Report>;
  /** Sends one batch under `session`; fails as the backend answered. Its answer is not read. */
  readonly deliver: (session: DriverSession, batch: Batch) => Promise<unknown>;
  /** The driver's words for a failed send whose error has none of its own. */
  readonly notSent: string | ((batch: Batch) => string);
  readonly state: SendingState;
  /** Where support reads the last send and the last failure, of whichever sender. */
  readonly notices: SendNotices;
  /** Ends `session` after a 401; does nothing when it has already ended. */
  readonly expireSession: (session: DriverSession) => Promise<void>;
  readonly logger: Logger;
  /** When given, `flushSoon` and the retry timer start at most one flush per its interval. */
  readonly spacing?: FlushSpacing;
  readonly backoff?: RetryBackoffOptions;
  /** After each flush whose session is still the current one, before the screens are told. */
  readonly onFlushed?: (report: Report) => void;
}

/**
 * Sends what a store keeps on the phone and tries again until it has gone out: one flush at a
 * time, a jittered, capped back-off timer while items wait, and no work under a session that
 * ended.
 *
 * - Single flight: a flush asked while one runs is remembered and run once right after it, so
 *   an item stored meanwhile is not left for the timer; the promise of that request settles
 *   when the second flush has ended. When the running flush left items after a failure, the
 *   remembered one is not run: it would meet the same failure, and the back-off timer brings
 *   the next try.
 * - The session is taken when a flush starts and checked before every batch and after the
 *   flush: a flush that outlives its session sends nothing more and changes nothing of the
 *   session that replaced it (its count, its timer, its 401).
 * - A 401 stops the retries and ends the session once, through `expireSession`.
 * - Without network the timer defers: it only waits longer; the network's return flushes.
 *
 * The positions, the trip events and the kept ride actions each have one. The kept actions'
 * store (`KeptActionQueue`) reads them from the rides' lives: `flush` hands each to `send`,
 * whose delivery runs the desk's own send path and fails while the action stays kept; one
 * applied, refused for good or overtaken by its ride is gone from the store. There is no
 * spacing; the network's return flushes it like the queues.
 */
export class QueuedSender<Item, Batch, Report extends SentReport = SentReport> {
  private readonly backoff: RetryBackoff;
  private _count = 0;
  private _lastSentAt: Date | undefined;
  private _lastFailure: RecordedFailure | undefined;
  /** The last flush of this session left items after a failure. */
  private failed = false;
  /** The deferral without network has been logged; said once until a flush runs again. */
  private deferralLogged = false;
  private draining: Promise<void> | undefined;
  private flushWanted = false;

  constructor(private readonly options: QueuedSenderOptions<Item, Batch, Report>) {
    this.backoff = new RetryBackoff(
      () => detach(this.retry(), options.logger, `${options.name} send retry`),
      options.backoff ?? SEND_RETRY,
    );
  }

  /** Items stored, as last counted. */
  get count(): number {
    return this._count;
  }
  /** A flush of this session left items after a failure; a retry is scheduled. Waiting for the network is not a failure. */
  get delayed(): boolean {
    return this.failed && this._count > 0;
  }
  /** A flush is under way. */
  get sending(): boolean {
    return this.draining !== undefined;
  }
  /** When the backend last took a batch of this sender; kept across sessions. */
  get lastSentAt(): Date | undefined {
    return this._lastSentAt;
  }
  /** The last failed send of this sender, in the driver's words; kept across sessions. */
  get lastFailure(): RecordedFailure | undefined {
    return this._lastFailure;
  }
  /** A retry is waiting on the timer. */
  get retryScheduled(): boolean {
    return this.backoff.scheduled;
  }

  /**
   * Stores `item` and answers the count; a store failure reaches the caller and changes no
   * count. A stored item always has a try coming: the caller's flush, or else the timer (an
   * item stored while a flush ran was not part of it).
   */
  async enqueue(item: Item): Promise<number> {
    this.setCount(await this.options.store.enqueue(item));
    this.followCount();
    return this._count;
  }

  /**
   * Counts what the store holds; fails when it cannot be read, the count keeping its value.
   * Items waiting for a signed-in driver get a try on the timer even if nothing else comes;
   * with nothing left (the store let go of its items by itself) the timer goes.
   */
  async recount(): Promise<number> {
    this.setCount(await this.options.store.count());
    this.followCount();
    return this._count;
  }

  /** Items wait: a try is due. Nothing stored any more, and no flush deciding: no timer. */
  private followCount(): void {
    if (!this.options.state.session) return;
    if (this._count > 0) this.backoff.ensureScheduled();
    else if (this.draining === undefined) this.backoff.succeeded();
  }

  /** Sends what is stored now; settles when that flush (or the one it waited behind) has ended. */
  flush(): Promise<void> {
    this.flushWanted = true;
    this.draining ??= this.drain();
    return this.draining;
  }

  /**
   * Items were stored: a flush now when the spacing allows one, else the timer carries them.
   * Nothing without a session; nothing without network, whose return flushes.
   */
  async flushSoon(): Promise<void> {
    const state = this.options.state;
    if (!state.session || !state.networkAvailable) return;
    if (this.options.spacing?.claim() === false) {
      if (this._count > 0) this.backoff.ensureScheduled();
      return;
    }
    await this.flush();
  }

  /** The backend has just been given what a flush would send: the next spaced flush waits a full interval. */
  restartSpacing(): void {
    this.options.spacing?.restart();
  }

  /** The session ended: no timer, no remembered flush, no spacing; what is stored stays. */
  stop(): void {
    this.backoff.cancel();
    this.options.spacing?.forget();
    this.flushWanted = false;
    this.failed = false;
    this.deferralLogged = false;
  }

  private async drain(): Promise<void> {
    try {
      while (this.flushWanted) {
        this.flushWanted = false;
        if (!(await this.flushOnce())) this.flushWanted = false;
      }
    } finally {
      // In the same turn as the last check of `flushWanted`: a request after it starts a new drain.
      this.draining = undefined;
    }
  }

  /** One flush; answers whether a flush asked meanwhile may run right after it. */
  private async flushOnce(): Promise<boolean> {
    const { state, store, logger, name } = this.options;
    const session = state.session;
    if (!session || !state.isCurrent(session)) return true;
    this.deferralLogged = false;
    let unauthorized = false;
    let report: Report | undefined;
    try {
      report = await store.flush(async (batch) => {
        if (!state.isCurrent(session)) throw new SessionEndedError();
        // The interval counts from the request itself: reading the batch from the store takes
        // time after the flush claimed its turn.
        this.options.spacing?.restart();
        try {
          await this.options.deliver(session, batch);
        } catch (error) {
          if (error instanceof UnauthorizedException) unauthorized = true;
          this.noteFailure(error, batch);
          throw error;
        }
        this._lastSentAt = new Date();
        this.options.notices.noteSent(this._lastSentAt);
      });
    } catch (error) {
      logger.warn(`${name} flush failed in the phone's store; items stay stored`, errorFields(error));
    }
    // Whatever it met, a flush that outlived its session leaves the next one to the new session.
    if (!state.isCurrent(session)) return true;
    if (report !== undefined) {
      this.setCount(report.remaining, false);
      this.options.onFlushed?.(report);
    }
    if (unauthorized) {
      this.backoff.cancel();
      this.failed = false;
      logger.info(`${name} send refused as unauthorized; no retry, the session ends`, {
        queued: this._count,
      });
      state.notify();
      await this.options.expireSession(session);
      return false;
    }
    const left = report === undefined || report.remaining > 0;
    this.settle(left);
    state.notify();
    return !left;
  }

  /** After a flush: a retry while items wait, the pause growing with each failure; none once all went out. */
  private settle(left: boolean): void {
    if (left) {
      this.failed = true;
      const pauseMs = this.backoff.retryAfterFailure();
      this.options.logger.info(`${this.options.name} items kept; sending retried later`, {
        queued: this._count,
        retryInMs: pauseMs,
      });
      return;
    }
    this.failed = false;
    this.backoff.succeeded();
    // Items stored while this flush ran were not part of it.
    if (this.options.store.lastKnownCount > 0) this.backoff.ensureScheduled();
  }

  /** The timer's try: only with a session and a network, and within the spacing. */
  private async retry(): Promise<void> {
    const { state, logger, name, spacing } = this.options;
    if (!state.session) {
      this.backoff.cancel();
      return;
    }
    if (!state.networkAvailable) {
      if (!this.deferralLogged) {
        logger.debug(`${name} retry deferred: no network`, { queued: this._count });
        this.deferralLogged = true;
      }
      this.backoff.retryLater();
      return;
    }
    if (spacing?.claim() === false) {
      this.backoff.ensureScheduled();
      return;
    }
    await this.flush();
  }

  private noteFailure(error: unknown, batch: Batch): void {
    const notSent = this.options.notSent;
    const fallback = typeof notSent === "string" ? notSent : notSent(batch);
    this._lastFailure = { message: ErrorMessages.fromError(error, fallback), at: new Date() };
    this.options.notices.noteSendFailure(this._lastFailure);
  }

  private setCount(count: number, notify = true): void {
    if (count === this._count) return;
    this._count = count;
    if (notify) this.options.state.notify();
  }
}
