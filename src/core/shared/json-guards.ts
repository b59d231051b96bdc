import { parseIsoDateTime } from "./iso-time";

// Lenient JSON coercions. The backend is loose about types, so every record reader goes through
// these and falls back to a default instead of failing.

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own members only, so a key like "constructor" never reads something inherited. */
export function ownField(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The usual text rendering of a JSON value: texts as they are, numbers in decimal, null as 'null'. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  // Nothing JSON cannot write (a function, a symbol, a cycle) comes from an answer: it has no text.
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** Text form trimmed; null or an empty result gives undefined. */
export function asString(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = textForm(value).trim();
  return text === "" ? undefined : text;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text holding a decimal number (surrounding white space ignored). */
export function asDouble(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const text = value.trim();
    if (!DECIMAL.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Same rule as `asDouble`; the ride readers use this name. */
export const asNum = asDouble;

/** `asDouble` within ±90: a latitude the earth has. */
export function asLatitude(value: unknown): number | undefined {
  const number = asDouble(value);
  return number !== undefined && Math.abs(number) <= 90 ? number : undefined;
}

/** `asDouble` within ±180: a longitude the earth has. */
export function asLongitude(value: unknown): number | undefined {
  const number = asDouble(value);
  return number !== undefined && Math.abs(number) <= 180 ? number : undefined;
}

/** An ISO-8601 date or date-time read from the text form of any value except null. */
export function asDate(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  return parseIsoDateTime(textForm(value));
}

/** A list's elements as trimmed texts, empty ones dropped; anything else gives an empty list. */
export function asNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const element of value) {
    const text = textForm(element).trim();
    if (text !== "") names.push(text);
  }
  return names;
}
