import type { LogFields, LogLevel, Logger } from "../../core/ports";

export interface LogEntry {
  /** Milliseconds since the epoch: when the entry was first logged. */
  readonly at: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly fields: LogFields;
  /** How often it was logged within a minute of `at`; absent when once. */
  readonly count?: number;
  /** When it was logged last; absent when once. */
  readonly lastAt?: number;
}

/** An entry of this run with its place in the run's order, as the log's keeper sees it. */
export interface NumberedLogEntry {
  /** 0 for the run's first entry, then one more for each new entry. */
  readonly seq: number;
  readonly entry: LogEntry;
}

export interface RingBufferLoggerOptions {
  /** Entries kept; the oldest goes first. */
  capacity?: number;
  /** Called with every new entry as it is kept (development builds mirror to the console). */
  mirror?: (entry: LogEntry) => void;
  now?: () => number;
}

/** The same entry logged again within this long is counted on the first, not kept again. */
export const REPEAT_WINDOW_MS = 60_000;

// A field whose name says it holds a secret is never kept, whatever the caller passed.
const SECRET_KEY = /token|password|secret|authorization|cookie|api[-_]?key/i;
const REDACTED = "[redacted]";

interface Kept {
  readonly seq: number;
  readonly key: string;
  readonly at: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly fields: LogFields;
  count: number;
  lastAt: number;
}

/**
 * The app's log: the last entries in memory, for the diagnostics screen, the tests and the
 * keeper that carries them across restarts. An entry repeated within a minute of its first
 * time is counted on that entry ("×181") instead of pushing others out.
 */
export class RingBufferLogger implements Logger {
  private readonly capacity: number;
  private readonly mirror: ((entry: LogEntry) => void) | undefined;
  private readonly now: () => number;
  /** This run's entries, oldest first, from `head` on. */
  private kept: Kept[] = [];
  private head = 0;
  /** Entries of earlier runs, oldest first; they give way first. */
  private earlier: LogEntry[] = [];
  /** Per entry text, the entry still counting its repeats. */
  private readonly open = new Map<string, Kept>();
  private readonly listeners = new Set<(entry: NumberedLogEntry) => void>();
  private nextSeq = 0;

  constructor(options: RingBufferLoggerOptions = {}) {
    this.capacity = Math.max(1, Math.floor(options.capacity ?? 500));
    this.mirror = options.mirror;
    this.now = options.now ?? Date.now;
  }

  debug(message: string, fields?: LogFields): void {
    this.keep("debug", message, fields);
  }

  info(message: string, fields?: LogFields): void {
    this.keep("info", message, fields);
  }

  warn(message: string, fields?: LogFields): void {
    this.keep("warn", message, fields);
  }

  error(message: string, fields?: LogFields): void {
    this.keep("error", message, fields);
  }

  /** The kept entries, newest first; at most `limit` of them. */
  entries(limit = this.capacity): LogEntry[] {
    const wanted = Math.max(0, Math.min(limit, this.capacity));
    const out: LogEntry[] = [];
    for (let i = this.kept.length - 1; i >= this.head && out.length < wanted; i--)
      out.push(entryOf(this.kept[i]!));
    for (let i = this.earlier.length - 1; i >= 0 && out.length < wanted; i--) out.push(this.earlier[i]!);
    return out;
  }

  /** This run's entries still kept, oldest first, each with its number in the run. */
  runEntries(): NumberedLogEntry[] {
    return this.kept.slice(this.head).map((kept) => ({ seq: kept.seq, entry: entryOf(kept) }));
  }

  /**
   * Puts the entries of earlier runs (oldest first) before this run's, as many as there is room
   * for. They are never counted on again: their minute is over.
   */
  restore(entries: readonly LogEntry[]): void {
    const room = Math.max(0, this.capacity - this.currentCount);
    this.earlier = room === 0 ? [] : entries.slice(-room);
  }

  /**
   * Called with each new entry and each new count of an entry, after the log call has returned
   * to nothing but this call: a listener must only take note and do its work later.
   */
  onEntry(listener: (entry: NumberedLogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get currentCount(): number {
    return this.kept.length - this.head;
  }

  private keep(level: LogLevel, message: string, given: LogFields | undefined): void {
    const at = this.now();
    const fields = redacted(given);
    const key = `${level}\u0000${message}\u0000${JSON.stringify(fields)}`;
    const repeated = this.open.get(key);
    if (repeated !== undefined && at - repeated.at < REPEAT_WINDOW_MS && at >= repeated.at) {
      repeated.count += 1;
      repeated.lastAt = at;
      this.tell(repeated);
      return;
    }
    const kept: Kept = { seq: this.nextSeq++, key, at, level, message, fields, count: 1, lastAt: at };
    this.open.set(key, kept);
    this.kept.push(kept);
    this.makeRoom();
    this.mirror?.(entryOf(kept));
    this.tell(kept);
  }

  private makeRoom(): void {
    const over = this.currentCount + this.earlier.length - this.capacity;
    if (over <= 0) return;
    const fromEarlier = Math.min(over, this.earlier.length);
    if (fromEarlier > 0) this.earlier = this.earlier.slice(fromEarlier);
    for (let i = fromEarlier; i < over; i++) {
      const gone = this.kept[this.head++]!;
      if (this.open.get(gone.key) === gone) this.open.delete(gone.key);
    }
    // Cut the dropped front off once it is as long as what is kept, so a push stays cheap.
    if (this.head >= this.capacity) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
    if (this.open.size > this.capacity) this.forgetClosed();
  }

  /** Drops the entries whose minute is over from the repeat index. */
  private forgetClosed(): void {
    const now = this.now();
    for (const [key, kept] of this.open) if (now - kept.at >= REPEAT_WINDOW_MS) this.open.delete(key);
  }

  private tell(kept: Kept): void {
    if (this.listeners.size === 0) return;
    const numbered = { seq: kept.seq, entry: entryOf(kept) };
    for (const listener of this.listeners) listener(numbered);
  }
}

function entryOf(kept: Kept): LogEntry {
  const entry = { at: kept.at, level: kept.level, message: kept.message, fields: kept.fields };
  return kept.count > 1 ? { ...entry, count: kept.count, lastAt: kept.lastAt } : entry;
}

function redacted(fields: LogFields | undefined): LogFields {
  if (!fields) return {};
  const kept: Record<string, string | number | boolean | null | undefined> = {};
  for (const [key, value] of Object.entries(fields)) kept[key] = SECRET_KEY.test(key) ? REDACTED : value;
  return kept;
}

/** Mirrors an entry to the console, for development builds. */
export function consoleMirror(entry: LogEntry): void {
  const line = `[${entry.level}] ${entry.message}`;
  const fields = Object.keys(entry.fields).length > 0 ? entry.fields : "";
  if (entry.level === "error") console.error(line, fields);
  else if (entry.level === "warn") console.warn(line, fields);
  else console.info(line, fields);
}
