import type { AppLifecycle, Subscription } from "../../core/ports";
import { detach } from "../../core/shared/background-work";
import { errorFields } from "../../core/shared/error-fields";
import type { ArchivedLogEntry, LogArchive } from "./log-archive";
import type { LogEntry, NumberedLogEntry, RingBufferLogger } from "./ring-buffer-logger";

export interface LogKeeperOptions {
  /** How long new entries wait to be written together. */
  batchDelayMs?: number;
  /** After a new error entry: a crash's trail should not wait for the batch. */
  errorDelayMs?: number;
  /** After a failed write. */
  retryDelayMs?: number;
}

type KeeperState =
  | { kind: "idle" }
  | { kind: "loading" }
  /** Ids of this run's entries are `base` + their number in the run. */
  | { kind: "keeping"; base: number }
  /** The kept log could not be read: writing would overwrite it blind, so this run keeps none. */
  | { kind: "off" }
  | { kind: "stopped" };

/**
 * Carries the log across restarts: at start the kept entries go behind this run's, and this
 * run's are written to the archive in batches, on a timer and when the app goes behind others,
 * never from inside a log call (a fix's path logs too).
 */
export class LogKeeper {
  private readonly batchDelayMs: number;
  private readonly errorDelayMs: number;
  private readonly retryDelayMs: number;
  private state: KeeperState = { kind: "idle" };
  /** This run's entries not yet written as they now are, by number in the run. */
  private readonly dirty = new Map<number, LogEntry>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerDue = Infinity;
  private writing: Promise<void> | undefined;
  private failedLast = false;
  private readonly subscriptions: (Subscription | (() => void))[] = [];

  constructor(
    private readonly logger: RingBufferLogger,
    private readonly archive: LogArchive,
    private readonly lifecycle: Pick<AppLifecycle, "onActiveChange">,
    options: LogKeeperOptions = {},
  ) {
    this.batchDelayMs = options.batchDelayMs ?? 30_000;
    this.errorDelayMs = options.errorDelayMs ?? 1_000;
    this.retryDelayMs = options.retryDelayMs ?? 60_000;
  }

  /** Reads the kept log and starts keeping this run's; entries logged before are kept too. */
  async start(): Promise<void> {
    if (this.state.kind !== "idle") return;
    this.state = { kind: "loading" };
    this.subscriptions.push(this.logger.onEntry((numbered) => this.noted(numbered)));
    // What was logged before this start (the platform's own set-up) is this run's log too.
    for (const { seq, entry } of this.logger.runEntries()) this.dirty.set(seq, entry);
    this.subscriptions.push(
      this.lifecycle.onActiveChange((active) => {
        if (!active) void this.flush();
      }),
    );
    let kept: ArchivedLogEntry[];
    try {
      kept = await this.archive.load();
    } catch (error) {
      this.dirty.clear();
      this.state = { kind: "off" };
      this.logger.warn("kept log unreadable; this run's log stays in memory only", errorFields(error));
      return;
    }
    if (this.state.kind !== "loading") return;
    this.logger.restore(kept.map(withoutId));
    this.state = { kind: "keeping", base: kept.reduce((max, entry) => Math.max(max, entry.id + 1), 0) };
    if (this.dirty.size > 0) this.schedule(this.batchDelayMs);
  }

  /** Writes what is waiting now; settles once it is written or the failure is logged. */
  flush(): Promise<void> {
    this.cancelTimer();
    if (this.writing) return this.writing.then(() => this.flush());
    const state = this.state;
    if (state.kind !== "keeping" || this.dirty.size === 0) return Promise.resolve();
    const batch = [...this.dirty].map(([seq, entry]): ArchivedLogEntry => ({
      ...entry,
      id: state.base + seq,
    }));
    const written = new Map(this.dirty);
    this.dirty.clear();
    this.writing = this.archive.put(batch).then(
      () => {
        this.failedLast = false;
      },
      (error: unknown) => {
        // Back as they were, unless the entry has moved on meanwhile.
        for (const [seq, entry] of written) if (!this.dirty.has(seq)) this.dirty.set(seq, entry);
        this.failedLast = true;
        this.logger.warn("log not kept on the phone; written again later", errorFields(error));
      },
    );
    return this.writing.finally(() => {
      this.writing = undefined;
      if (this.dirty.size > 0) this.schedule(this.failedLast ? this.retryDelayMs : this.batchDelayMs);
    });
  }

  stop(): void {
    this.state = { kind: "stopped" };
    this.cancelTimer();
    for (const subscription of this.subscriptions.splice(0)) {
      if (typeof subscription === "function") subscription();
      else detach(subscription.cancel(), this.logger, "log keeper's lifecycle subscription");
    }
  }

  private noted({ seq, entry }: NumberedLogEntry): void {
    if (this.state.kind !== "loading" && this.state.kind !== "keeping") return;
    const isNew = !this.dirty.has(seq) && entry.count === undefined;
    this.dirty.set(seq, entry);
    if (this.state.kind !== "keeping") return;
    if (this.failedLast) this.schedule(this.retryDelayMs);
    else this.schedule(isNew && entry.level === "error" ? this.errorDelayMs : this.batchDelayMs);
  }

  /** A write within `delayMs`; an earlier one already due stays. */
  private schedule(delayMs: number): void {
    if (this.writing) return;
    const due = Date.now() + delayMs;
    if (this.timer !== undefined && this.timerDue <= due) return;
    this.cancelTimer();
    this.timerDue = due;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.timerDue = Infinity;
      void this.flush();
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.timerDue = Infinity;
  }
}

function withoutId(entry: ArchivedLogEntry): LogEntry {
  const { id: _id, ...rest } = entry;
  return rest;
}
