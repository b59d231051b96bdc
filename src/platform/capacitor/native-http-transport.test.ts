/*
 * Tests the native HTTP transport against a scripted client, first alone and then underneath the
 * real `DriverApi`. The fake records the options of each request and answers through a function
 * the test replaces, so one path covers parsed bodies, raw text, rejections and a request that
 * never ends. The first groups check what goes out and which text, headers or port error comes
 * back; the last checks what the API makes of that result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorException, type ExceptionCode, type HttpOptions, type HttpResponse } from "@capacitor/core";
import { ApiException, DriverApi, UnauthorizedException } from "../../core/api/driver-api";
import { DriverSession } from "../../core/session/models";
import { HttpNetworkError, HttpTimeoutError, type HttpRequest } from "../../core/ports";
import { RingBufferLogger } from "../shared/ring-buffer-logger";
import { NativeHttpTransport, type NativeHttpApi } from "./native-http-transport";

/**
 * Capacitor's native HTTP client as its Android side answers (HttpRequestHandler.buildResponse):
 * `status`, `headers` with the names as the server sent them, `url`, and `data`: the text of the
 * body, or, when the Content-Type contains "application/json", the body already parsed
 * (parseJSON: an object, a list, a number, true/false, null, "" for an empty body, a JSON
 * string's inner text). A failure rejects with the Java exception's message and its class name
 * as the code.
 */
class FakeNativeHttp implements NativeHttpApi {
  readonly requests: HttpOptions[] = [];
  /**
   * A function rather than a ready promise, so a rejection comes into being only when the
   * transport asks and has a handler by then. The `answer` called inside is the module's helper,
   * not this field.
   */
  answer: () => Promise<HttpResponse> = () => Promise.resolve(answer(200, ""));

  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    return this.answer();
  }
}

/**
 * The address is a fixed filler, since the transport reads only the status, the headers and the
 * data.
 */
function answer(status: number, data: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { status, data, headers, url: "https://api.test/api/v1/x" };
}

const json = { "Content-Type": "application/json; charset=utf-8" };

/**
 * The cast is needed because Java class names are not among Capacitor's own exception codes; the
 * transport compares the code as a plain string.
 */
function nativeFailure(message: string, javaClass: string): CapacitorException {
  return new CapacitorException(message, javaClass as ExceptionCode);
}

/**
 * The shared request, spread and overridden where a test needs more. Its two limits add up to a
 * guard of 40 seconds, far beyond the answers that settle at once.
 */
const get: HttpRequest = {
  method: "GET",
  url: "https://api.test/api/v1/driver/rides",
  headers: { Accept: "application/json", Authorization: "Bearer t0ken" },
  headTimeoutMs: 20_000,
  bodyTimeoutMs: 20_000,
};

afterEach(() => {
  // Restoring here rather than at the end of the test that fakes the timers also covers a failed
  // assertion there, which would otherwise leave later tests on a stopped clock.
  vi.useRealTimers();
});

describe("NativeHttpTransport requests", () => {
  it("sends a GET without data, with connect and read limits and a text answer asked for", async () => {
    const http = new FakeNativeHttp();
    await new NativeHttpTransport(http, new RingBufferLogger()).send(get);
    expect(http.requests).toEqual<HttpOptions[]>([
      {
        url: "https://api.test/api/v1/driver/rides",
        method: "GET",
        headers: { Accept: "application/json", Authorization: "Bearer t0ken" },
        connectTimeout: 20_000,
        readTimeout: 20_000,
        responseType: "text",
      },
    ]);
  });

  it("sends a body as the JSON text it is, which the native side writes as UTF-8", async () => {
    const http = new FakeNativeHttp();
    await new NativeHttpTransport(http, new RingBufferLogger()).send({
      ...get,
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: '{"nome":"José"}',
    });
    expect(http.requests[0]).toMatchObject({ method: "POST", data: '{"nome":"José"}' });
  });
});

describe("NativeHttpTransport answers", () => {
  // Strings are the delicate rows. Under a JSON type a non-empty string gets its quotes back with
  // nothing escaped again, because the inner text still carries its backslashes; an empty one
  // stays empty, so that no body does not turn into an empty JSON string. Without a JSON type the
  // text is left alone, and the last row's lower-case header name shows that the lookup does not
  // depend on the server's spelling.
  it.each<[string, unknown, Record<string, string>, string]>([
    ["an object parsed by the native side", { success: true, id: 7 }, json, '{"success":true,"id":7}'],
    ["a list", [{ id: "r1" }], json, '[{"id":"r1"}]'],
    ["a number", 42, json, "42"],
    ["false", false, json, "false"],
    ["null", null, json, "null"],
    ["an empty JSON body", "", json, ""],
    ["a JSON string's inner text", 'não \\"autorizado\\"', json, '"não \\"autorizado\\""'],
    // parseJSON's own catch hands back the raw text of a JSON-typed body that is not JSON.
    ["a JSON-typed body that is not JSON", "<html>Bad gateway</html>", json, '"<html>Bad gateway</html>"'],
    ["plain text, kept as it came", "Not found", { "Content-Type": "text/plain" }, "Not found"],
    ["JSON text without a JSON type", '{"a":1}', { "content-type": "text/html" }, '{"a":1}'],
  ])("gives %s back as text", async (_case, data, headers, body) => {
    const http = new FakeNativeHttp();
    http.answer = () => Promise.resolve(answer(200, data, headers));
    expect((await new NativeHttpTransport(http, new RingBufferLogger()).send(get)).body).toBe(body);
  });

  it("reads the JSON:API type as parsed only on an error status, as the native side does", async () => {
    const http = new FakeNativeHttp();
    const transport = new NativeHttpTransport(http, new RingBufferLogger());
    const vnd = { "Content-Type": "application/vnd.api+json" };
    http.answer = () => Promise.resolve(answer(422, { errors: [] }, vnd));
    expect((await transport.send(get)).body).toBe('{"errors":[]}');
    // On a success status this type arrives as raw text. Treating it as parsed would put quotes
    // around the whole document and make it unreadable as JSON.
    http.answer = () => Promise.resolve(answer(200, '{"data":[]}', vnd));
    expect((await transport.send(get)).body).toBe('{"data":[]}');
  });

  it("keeps the status and gives the header names in lower case", async () => {
    const http = new FakeNativeHttp();
    http.answer = () =>
      Promise.resolve(answer(503, "", { "Retry-After": "30", "Content-Type": "text/plain" }));
    // An error status is still an answer: `send` resolves with the 503 and leaves the judgement to
    // its caller.
    expect(await new NativeHttpTransport(http, new RingBufferLogger()).send(get)).toEqual({
      status: 503,
      headers: { "retry-after": "30", "content-type": "text/plain" },
      body: "",
    });
  });

  // Only the code decides on a time-out, not the message. Every other failure becomes a network
  // error carrying the native message, including the last row, which has no code at all.
  it.each<[string, Error, unknown]>([
    [
      "a read or connect time-out",
      nativeFailure("timeout", "SocketTimeoutException"),
      new HttpTimeoutError(),
    ],
    [
      "an unknown host",
      nativeFailure(
        'Unable to resolve host "api.test": No address associated with hostname',
        "UnknownHostException",
      ),
      new HttpNetworkError('Unable to resolve host "api.test": No address associated with hostname'),
    ],
    [
      "a refused connection",
      nativeFailure("Failed to connect to /10.0.2.2:8787", "ConnectException"),
      new HttpNetworkError("Failed to connect to /10.0.2.2:8787"),
    ],
    [
      "a shut-down client",
      new CapacitorException("Failed to execute request - Http Plugin was shutdown"),
      new HttpNetworkError("Failed to execute request - Http Plugin was shutdown"),
    ],
  ])("reports %s as the port's failure", async (_case, failure, expected) => {
    const http = new FakeNativeHttp();
    http.answer = () => Promise.reject(failure);
    // Turns the rejection into a value; if `send` resolved by mistake, the response would land
    // here and fail both checks.
    const error = await new NativeHttpTransport(http, new RingBufferLogger())
      .send(get)
      .catch((caught: unknown) => caught);
    expect(error).toEqual(expected);
    expect(error).toBeInstanceOf((expected as Error).constructor);
  });

  it("gives up once the head and the body limits have both passed, as a trickled body would", async () => {
    // The clock must be faked before `send`, which starts its guard timer at once.
    vi.useFakeTimers();
    const http = new FakeNativeHttp();
    // Never settles, so nothing but the guard can end this request.
    http.answer = () => new Promise<never>(() => undefined);
    let outcome: unknown = "pending";
    new NativeHttpTransport(http, new RingBufferLogger())
      .send({ ...get, headTimeoutMs: 1_000, bodyTimeoutMs: 2_000 })
      .catch((error: unknown) => (outcome = error));
    // The guard is due at 1,000 + 2,000 = 3,000 ms: still pending at 2,999, failed one millisecond
    // later. The async form also runs the promise callbacks, without which the rejection would not
    // have reached `outcome` yet.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
  });
});

describe("DriverApi over the native client", () => {
  const session = new DriverSession("t0ken", "driver-7");

  function api(http: FakeNativeHttp): DriverApi {
    return new DriverApi("https://api.test/api/v1", new NativeHttpTransport(http, new RingBufferLogger()));
  }

  it("reads a parsed JSON answer as the backend sent it", async () => {
    const http = new FakeNativeHttp();
    http.answer = () => Promise.resolve(answer(200, [{ id: "r1", status: "accepted" }], json));
    expect((await api(http).fetchDriverRides(session)).map((ride) => ride.id)).toEqual(["r1"]);
  });

  it("reads a JSON-typed answer that is not JSON as no rides, as the fetch transport does", async () => {
    const http = new FakeNativeHttp();
    http.answer = () => Promise.resolve(answer(200, "<html>Bad gateway</html>", json));
    // The transport quotes the HTML, which makes it a valid JSON string. That parses but is not a
    // list, so the result is empty instead of an error.
    expect(await api(http).fetchDriverRides(session)).toEqual([]);
  });

  // A body's text becomes the message, and an empty body gets fixed wording. Failures without any
  // HTTP answer carry the status -1. The native time-out message is not passed on, as the
  // transport throws a fresh `HttpTimeoutError` without it.
  it.each<[string, () => Promise<HttpResponse>, unknown]>([
    [
      "a 401 with a JSON body",
      () => Promise.resolve(answer(401, { message: "jwt expired" }, json)),
      new UnauthorizedException('{"message":"jwt expired"}'),
    ],
    [
      "a 401 without a body",
      () => Promise.resolve(answer(401, "")),
      new UnauthorizedException("Sessão expirada"),
    ],
    [
      "a 500 without a body",
      () => Promise.resolve(answer(500, "", json)),
      new ApiException(500, "Erro HTTP 500"),
    ],
    [
      "a native time-out",
      () => Promise.reject(nativeFailure("timeout", "SocketTimeoutException")),
      new ApiException(-1, "timeout"),
    ],
    [
      "an unknown host",
      () => Promise.reject(nativeFailure('Unable to resolve host "api.test"', "UnknownHostException")),
      new ApiException(-1, 'Erro de rede: Unable to resolve host "api.test"'),
    ],
  ])("words %s as the failure table says", async (_case, reply, expected) => {
    const http = new FakeNativeHttp();
    http.answer = reply;
    const error = await api(http)
      .signOut(session)
      .catch((caught: unknown) => caught);
    expect(error).toEqual(expected);
    expect(error).toBeInstanceOf((expected as Error).constructor);
  });
});
