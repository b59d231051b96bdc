import type { LogFields, LogLevel, Logger } from "../../core/ports";

export interface LogEntry {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly fields: LogFields;
}

export interface RingBufferLoggerOptions {
  /** Entries kept; the oldest goes first. */
  capacity?: number;
  /** Called with every entry as it is kept (development builds mirror to the console). */
  mirror?: (entry: LogEntry) => void;
  now?: () => number;
}

// A field whose name says it holds a secret is never kept, whatever the caller passed.
const SECRET_KEY = /token|password|secret|authorization|cookie|api[-_]?key/i;
const REDACTED = "[redacted]";

/** The app's log: the last entries in memory, for the diagnostics screen and the tests. */
export class RingBufferLogger implements Logger {
  private readonly capacity: number;
  private readonly mirror: ((entry: LogEntry) => void) | undefined;
  private readonly now: () => number;
  private readonly buffer: LogEntry[] = [];
  private next = 0;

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
    const ordered =
      this.buffer.length < this.capacity
        ? [...this.buffer]
        : [...this.buffer.slice(this.next), ...this.buffer.slice(0, this.next)];
    return ordered.reverse().slice(0, Math.max(0, limit));
  }

  private keep(level: LogLevel, message: string, fields: LogFields | undefined): void {
    const entry: LogEntry = { at: this.now(), level, message, fields: redacted(fields) };
    if (this.buffer.length < this.capacity) {
      this.buffer.push(entry);
    } else {
      this.buffer[this.next] = entry;
      this.next = (this.next + 1) % this.capacity;
    }
    this.mirror?.(entry);
  }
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
