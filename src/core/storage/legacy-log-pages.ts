import type { KeptLogEntry } from "../ports";
import { KEPT_LOG_ENTRIES, readKeptLogEntry } from "./kept-log-entry";

/** Earlier versions kept the log in the preferences under `app_log_v1:<slot>`. */
export const LEGACY_LOG_KEY = "app_log_v1";

/** Entries per page and slots, as those versions wrote them: page n in slot n mod 21. */
const PAGE_SIZE = 100;
const SLOTS = 21;

export function isLegacyLogKey(key: string): boolean {
  return key.startsWith(`${LEGACY_LOG_KEY}:`);
}

/**
 * The newest 2,000 entries of the pages earlier versions kept, oldest first, read as leniently
 * as they read them: a page that is not one, or lies in a slot it does not belong in, is left
 * out, and so is an entry that cannot be true; a page the newest had overwritten is gone.
 */
export function readLegacyLogPages(texts: ReadonlyMap<string, string>): {
  entries: KeptLogEntry[];
  unreadable: number;
} {
  const pages = new Map<number, Map<number, KeptLogEntry>>();
  let unreadable = 0;
  for (const [key, text] of texts) {
    if (!isLegacyLogKey(key)) continue;
    const slot = Number(key.slice(LEGACY_LOG_KEY.length + 1));
    const page = readPage(text);
    if (page === undefined || !Number.isSafeInteger(slot) || page.number % SLOTS !== slot) {
      unreadable += 1;
      continue;
    }
    unreadable += page.unreadable;
    pages.set(page.number, page.entries);
  }
  const newest = Math.max(-1, ...pages.keys());
  const entries = [...pages.keys()]
    .filter((number) => number > newest - SLOTS)
    .sort((a, b) => a - b)
    .flatMap((number) => [...pages.get(number)!.values()].sort((a, b) => a.id - b.id));
  return { entries: entries.slice(-KEPT_LOG_ENTRIES), unreadable };
}

function readPage(
  text: string,
): { number: number; entries: Map<number, KeptLogEntry>; unreadable: number } | undefined {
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
  const read = new Map<number, KeptLogEntry>();
  let unreadable = 0;
  for (const element of entries) {
    const entry = readKeptLogEntry(element);
    if (entry !== undefined && Math.floor(entry.id / PAGE_SIZE) === number) read.set(entry.id, entry);
    else unreadable += 1;
  }
  return { number, entries: read, unreadable };
}
