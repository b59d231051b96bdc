import type { KeptLogEntry, LogFields, LogLevel } from "../ports";

/** How many log entries the database keeps. */
export const KEPT_LOG_ENTRIES = 2_000;

const LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

/**
 * A kept log entry from what a store gave back, or undefined when it cannot be one: an id that
 * is no whole number, a time that is not finite, a level the log has not, no message. `fields`
 * is the entry's fields as an object or as their JSON text.
 */
export function readKeptLogEntry(value: unknown): KeptLogEntry | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { id, at, level, message, fields, count, lastAt } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) < 0) return undefined;
  if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
  if (!LEVELS.includes(level as LogLevel) || typeof message !== "string") return undefined;
  const entry: KeptLogEntry = {
    id: id as number,
    at,
    level: level as LogLevel,
    message,
    fields: readLogFields(typeof fields === "string" ? parsed(fields) : fields),
  };
  if (Number.isSafeInteger(count) && (count as number) > 1 && typeof lastAt === "number" && lastAt >= at) {
    return { ...entry, count: count as number, lastAt };
  }
  return entry;
}

/** The entry with the count only where it was logged more than once: what a store writes. */
export function storedLogEntry(entry: KeptLogEntry): KeptLogEntry {
  const { id, at, level, message, fields, count, lastAt } = entry;
  return count !== undefined && count > 1 && lastAt !== undefined
    ? { id, at, level, message, fields, count, lastAt }
    : { id, at, level, message, fields };
}

/** The fields whose values a log entry can hold; others are left out. */
function readLogFields(value: unknown): LogFields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const fields: Record<string, string | number | boolean | null> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (field === null || typeof field === "string" || typeof field === "boolean") fields[key] = field;
    else if (typeof field === "number" && Number.isFinite(field)) fields[key] = field;
  }
  return fields;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
