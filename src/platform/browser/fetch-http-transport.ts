import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../../core/ports";

/** Raised by the time limits only, so that a time-out is told apart from every other failure. */
class TimeLimitExceeded extends Error {}

/**
 * HTTP in the browser (and in Node for the tests): `fetch` with an `AbortController`, the head and
 * the body each under their own limit. Every request from the page is cross-origin to the backend
 * and to the directions service, so both must allow the app's origin (see the README).
 */
export class FetchHttpTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch;

  constructor(fetchFn?: typeof fetch) {
    // Bound so that the browser's fetch is not called with this object as its receiver.
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await withinTimeLimit(
        this.fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body !== undefined ? { body: request.body } : {}),
          signal: abort.signal,
        }),
        request.headTimeoutMs,
        abort,
      );
      bytes = await withinTimeLimit(response.arrayBuffer(), request.bodyTimeoutMs, abort);
    } catch (error) {
      if (error instanceof TimeLimitExceeded) throw new HttpTimeoutError();
      throw new HttpNetworkError(networkFailureText(error));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // Invalid UTF-8 throws here and reaches the caller as it is.
    const body = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return { status: response.status, headers, body };
  }
}

/** Races `work` against a timer that aborts the request and fails with `TimeLimitExceeded`. */
async function withinTimeLimit<T>(work: Promise<T>, limitMs: number, abort: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeLimitExceeded());
      abort.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The most specific message of a client failure. Node's fetch reports every socket problem as
 * "fetch failed" and keeps the socket's own error (ECONNREFUSED, ENOTFOUND …) as the cause; a
 * host with several addresses gives an AggregateError without a message of its own.
 */
function networkFailureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return failureMessage(cause) ?? failureMessage(error) ?? "falha desconhecida";
}

function failureMessage(value: unknown, depth = 0): string | undefined {
  if (typeof value === "string") return value.trim() !== "" ? value : undefined;
  if (!(value instanceof Error) || depth > 3) return undefined;
  if (value.message.trim() !== "") return value.message;
  if (value instanceof AggregateError) {
    for (const inner of value.errors) {
      const message = failureMessage(inner, depth + 1);
      if (message) return message;
    }
  }
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}
