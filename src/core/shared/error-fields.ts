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
  if (error === undefined || error === null) return { error: String(error) };
  return { error: typeof error, detail: firstLine(String(error)) };
}

function firstLine(text: string): string {
  const line = text.split("\n", 1)[0] ?? "";
  return line.length > MAX_DETAIL ? `${line.slice(0, MAX_DETAIL)}…` : line;
}
