import type { LogFields } from "../ports";

const MAX_DETAIL = 200;

/**
 * What a log entry keeps of a failure: its class and a bounded first line of its message.
 * Never the request, headers or body it came from, so no token or password travels with it.
 */
export function errorFields(error: unknown): LogFields {
  if (error instanceof Error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    return {
      error: error.name || "Error",
      detail: firstLine(error.message),
      ...(typeof status === "number" ? { status } : {}),
    };
  }
  switch (typeof error) {
    case "string":
    case "number":
    case "boolean":
    case "bigint":
    case "symbol":
      return { error: typeof error, detail: firstLine(String(error)) };
    case "undefined":
      return { error: "undefined" };
    case "object":
    case "function":
      // Another object's text is not safe to take: its toString may be missing, throw or spell
      // out its fields.
      return { error: error === null ? "null" : typeof error };
  }
}

function firstLine(text: string): string {
  const line = text.split("\n", 1)[0] ?? "";
  return line.length > MAX_DETAIL ? `${line.slice(0, MAX_DETAIL)}…` : line;
}
