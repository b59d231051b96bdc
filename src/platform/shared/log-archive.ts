import type { LogFields, LogLevel, PreferencesStore } from "../../core/ports";
import type { LogEntry } from "./ring-buffer-logger";

/** A log entry as it outlives the app: numbered in the order entries were first logged. */
export interface ArchivedLogEntry extends LogEntry {
  readonly id: number;
}

/**
 * Where the log is kept across restarts. A database keeps one row per entry; the preferences
 * store keeps pages of them (`PrefsLogArchive`).
 */
export interface LogArchive {
  /** The kept entries, oldest first. */
  load(): Promise<ArchivedLogEntry[]>;
  /**
   * Stores each entry under its id, replacing what that id held (a count grown since), and
   * forgets the oldest beyond what it keeps. Ids are larger than every id `load` gave.
   */
  put(entries: readonly ArchivedLogEntry[]): Promise<void>;
}

const KEY = "app_log_v1";
const LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export interface PrefsLogArchiveOptions {
  /** Entries per stored text. */
  pageSize?: number;
  /** Stored texts; the oldest page is overwritten by the newest, so one more than the entries kept need. */
  pages?: number;
}

/**
 * The log in the preferences store, in pages of 100 entries under `app_log_v1:<slot>`, page n
 * in slot n mod 21: a batch rewrites only the pages it touches, never the whole log, and the
 * last 2,000 entries are always whole pages or the page being filled.
 */
export class PrefsLogArchive implements LogArchive {
  private readonly pageSize: number;
  private readonly pages: number;
  /** The pages read or written, by number; what a write of one of them starts from. */
  private readonly known = new Map<number, Map<number, ArchivedLogEntry>>();
  private newestPage = -1;

  constructor(
    private readonly prefs: PreferencesStore,
    options: PrefsLogArchiveOptions = {},
  ) {
    this.pageSize = Math.max(1, Math.floor(options.pageSize ?? 100));
    this.pages = Math.max(2, Math.floor(options.pages ?? 21));
  }

  /** How many entries a load gives at most. */
  get capacity(): number {
    return this.pageSize * (this.pages - 1);
  }

  async load(): Promise<ArchivedLogEntry[]> {
    const texts = await Promise.all(
      Array.from({ length: this.pages }, (_, slot) => this.prefs.get(`${KEY}:${slot}`)),
    );
    this.known.clear();
    this.newestPage = -1;
    texts.forEach((text, slot) => {
      const page = text ? readPage(text, this.pageSize) : undefined;
      // A page in a slot it does not belong in was not written by this archive.
      if (page === undefined || page.number % this.pages !== slot) return;
      this.known.set(page.number, page.entries);
      this.newestPage = Math.max(this.newestPage, page.number);
    });
    this.forgetOverwritten();
    const all = [...this.known.keys()]
      .sort((a, b) => a - b)
      .flatMap((number) => [...this.known.get(number)!.values()].sort((a, b) => a.id - b.id));
    return all.slice(-this.capacity);
  }

  async put(entries: readonly ArchivedLogEntry[]): Promise<void> {
    const touched = new Set<number>();
    for (const entry of entries) {
      const number = Math.floor(entry.id / this.pageSize);
      // A page the newest has already overwritten is gone.
      if (number <= this.newestPage - this.pages) continue;
      let page = this.known.get(number);
      if (page === undefined) this.known.set(number, (page = new Map<number, ArchivedLogEntry>()));
      page.set(entry.id, entry);
      touched.add(number);
    }
    for (const number of [...touched].sort((a, b) => a - b)) {
      const page = this.known.get(number)!;
      await this.prefs.set(
        `${KEY}:${number % this.pages}`,
        JSON.stringify({ page: number, entries: [...page.values()].map(storedForm) }),
      );
      this.newestPage = Math.max(this.newestPage, number);
    }
    this.forgetOverwritten();
  }

  private forgetOverwritten(): void {
    for (const number of this.known.keys())
      if (number <= this.newestPage - this.pages) this.known.delete(number);
  }
}

function storedForm(entry: ArchivedLogEntry): Record<string, unknown> {
  const { id, at, level, message, fields, count, lastAt } = entry;
  return count !== undefined && count > 1
    ? { id, at, level, message, fields, count, lastAt }
    : { id, at, level, message, fields };
}

/** A stored page, or undefined when the text is not one; entries that cannot be true are left out. */
function readPage(
  text: string,
  pageSize: number,
): { number: number; entries: Map<number, ArchivedLogEntry> } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { page, entries } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(page) || (page as number) < 0 || !Array.isArray(entries)) return undefined;
  const number = page as number;
  const read = new Map<number, ArchivedLogEntry>();
  for (const element of entries) {
    const entry = readEntry(element);
    if (entry !== undefined && Math.floor(entry.id / pageSize) === number) read.set(entry.id, entry);
  }
  return { number, entries: read };
}

function readEntry(element: unknown): ArchivedLogEntry | undefined {
  if (typeof element !== "object" || element === null || Array.isArray(element)) return undefined;
  const { id, at, level, message, fields, count, lastAt } = element as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) < 0) return undefined;
  if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
  if (!LEVELS.includes(level as LogLevel) || typeof message !== "string") return undefined;
  const entry: ArchivedLogEntry = {
    id: id as number,
    at,
    level: level as LogLevel,
    message,
    fields: readFields(fields),
  };
  if (Number.isSafeInteger(count) && (count as number) > 1 && typeof lastAt === "number" && lastAt >= at) {
    return { ...entry, count: count as number, lastAt };
  }
  return entry;
}

/** The fields whose values a log entry can hold; others are left out. */
function readFields(value: unknown): LogFields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const fields: Record<string, string | number | boolean | null> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (field === null || typeof field === "string" || typeof field === "boolean") fields[key] = field;
    else if (typeof field === "number" && Number.isFinite(field)) fields[key] = field;
  }
  return fields;
}
