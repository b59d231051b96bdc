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
      return error === null ? { error: "null" } : objectFields(error);
  }
}

/**
 * A failure that is not an `Error` (the browser's position error, a plugin's rejection) still
 * says what it is by its `code` and `message` when it has them as plain values. Nothing else of
 * it is taken: its toString may be missing, throw or spell out its fields, and any getter may
 * throw.
 */
function objectFields(error: object): LogFields {
  const fields: Record<string, string | number> = { error: className(error) ?? typeof error };
  const code = ownOrInherited(error, "code");
  if ((typeof code === "number" && Number.isFinite(code)) || typeof code === "string") {
    fields.code = typeof code === "string" ? firstLine(code) : code;
  }
  const message = ownOrInherited(error, "message");
  if (typeof message === "string" && message !== "") fields.detail = firstLine(message);
  return fields;
}

function ownOrInherited(error: object, key: string): unknown {
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The name of the object's class; none for a plain object or one without a prototype. */
function className(error: object): string | undefined {
  try {
    const prototype: unknown = Object.getPrototypeOf(error);
    if (prototype === null || prototype === Object.prototype || prototype === Function.prototype)
      return undefined;
    const name: unknown = (prototype as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && /^[A-Za-z_$][\w$]{0,63}$/.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

function firstLine(text: string): string {
  const line = text.split("\n", 1)[0] ?? "";
  return line.length > MAX_DETAIL ? `${line.slice(0, MAX_DETAIL)}…` : line;
}
