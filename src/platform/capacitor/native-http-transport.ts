import type { CapacitorHttp, HttpResponse as NativeHttpResponse } from "@capacitor/core";
import { errorFields } from "../../core/shared/error-fields";
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type Logger,
} from "../../core/ports";

export type NativeHttpApi = Pick<typeof CapacitorHttp, "request">;

/** The exception class the native client names as the rejection's code when a connect or read ran out of time. */
const NATIVE_TIMEOUT = "SocketTimeoutException";

/**
 * HTTP on the phone over Capacitor's native client (`CapacitorHttp`, an `HttpURLConnection`), so
 * the WebView's cross-origin rules do not apply to the backend or the directions service.
 *
 * Limits: the native client has a connect time-out and a read time-out (the longest silence
 * between two reads, which covers the wait for the head and each stretch of the body), not one
 * for the whole body; they get the head and the body limit, and a guard here fails a request
 * that is still running once both limits have passed, so a trickled body cannot hold it longer.
 *
 * Answers: the native client decodes the body with the phone's charset (UTF-8 on Android; invalid
 * bytes become U+FFFD rather than failing) and joins its lines with "\n". An answer whose
 * Content-Type says JSON comes back already parsed, whatever `responseType` asks; it is turned
 * back into JSON text here. One it could not parse is reported as a failed request.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(
    private readonly http: NativeHttpApi,
    private readonly logger: Logger,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let guard: ReturnType<typeof setTimeout> | undefined;
    const overdue = new Promise<never>((_, reject) => {
      guard = setTimeout(() => reject(new HttpTimeoutError()), request.headTimeoutMs + request.bodyTimeoutMs);
    });
    const exchange = this.http.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(request.body !== undefined ? { data: request.body } : {}),
      connectTimeout: request.headTimeoutMs,
      readTimeout: request.bodyTimeoutMs,
      responseType: "text",
    });
    let overran = false;
    // A late failure after the guard fired has nobody waiting for it.
    exchange.catch((error: unknown) => {
      if (overran) this.logger.debug("http: late failure of a request already timed out", errorFields(error));
    });
    try {
      return toResponse(await Promise.race([exchange, overdue]));
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        overran = true;
        throw error;
      }
      const code = codeOf(error);
      if (code === NATIVE_TIMEOUT) throw new HttpTimeoutError();
      throw new HttpNetworkError(messageOf(error) ?? code ?? "falha desconhecida");
    } finally {
      clearTimeout(guard);
    }
  }
}

function toResponse(answer: NativeHttpResponse): HttpResponse {
  const headers: Record<string, string> = {};
  if (typeof answer.headers === "object" && answer.headers !== null) {
    for (const [name, value] of Object.entries(answer.headers)) {
      // The status line comes as a header without a name on some phones.
      if (name !== "" && name !== "null" && typeof value === "string") headers[name.toLowerCase()] = value;
    }
  }
  const status = typeof answer.status === "number" ? answer.status : -1;
  return { status, headers, body: bodyText(answer.data, headers["content-type"] ?? "", status) };
}

/**
 * The body as text again. For a JSON Content-Type (and, on an error status, the JSON:API one)
 * the native side hands over its parse: an object, a list, a number, a boolean, null, "" for an
 * empty body, or a JSON string's inner text without its quotes.
 */
function bodyText(data: unknown, contentType: string, status: number): string {
  const parsed =
    contentType.includes("application/json") ||
    (status >= 400 && contentType.includes("application/vnd.api+json"));
  if (typeof data === "string") {
    if (!parsed || data === "") return data;
    return `"${data}"`;
  }
  if (data === undefined) return "";
  return JSON.stringify(data);
}

function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function messageOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : undefined;
  return message !== undefined && message.trim() !== "" ? message : undefined;
}
