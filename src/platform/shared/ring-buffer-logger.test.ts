import { describe, expect, it } from "vitest";
import { errorFields } from "../../core/shared/error-fields";
import { RingBufferLogger, type LogEntry } from "./ring-buffer-logger";

describe("RingBufferLogger", () => {
  it("keeps the newest entries first and forgets the oldest past its capacity", () => {
    let clock = 0;
    const logger = new RingBufferLogger({ capacity: 3, now: () => ++clock });
    for (const n of [1, 2, 3, 4, 5]) logger.info(`entry ${n}`);
    expect(logger.entries().map((e) => e.message)).toEqual(["entry 5", "entry 4", "entry 3"]);
    expect(logger.entries(2).map((e) => e.at)).toEqual([5, 4]);
  });

  it.each(["accessToken", "refresh_token", "password", "Authorization", "apiKey"])(
    "never keeps the value of a field named %s",
    (key) => {
      const mirrored: LogEntry[] = [];
      const logger = new RingBufferLogger({ mirror: (entry) => mirrored.push(entry) });
      logger.warn("sign-in failed", { [key]: "s3cr3t", status: 401 });
      expect(logger.entries()[0]?.fields).toEqual({ [key]: "[redacted]", status: 401 });
      expect(JSON.stringify(mirrored)).not.toContain("s3cr3t");
    },
  );
});

class PositionFailure {
  get code() {
    return this.value;
  }
  get message() {
    return this.text;
  }
  constructor(
    private readonly value: number,
    private readonly text: string,
  ) {}
}

function positionError(code: number, message: string): unknown {
  return new PositionFailure(code, message);
}

function throwingGetters(): unknown {
  return Object.defineProperties(
    {},
    {
      code: {
        get: () => {
          throw new Error("no");
        },
      },
      message: {
        get: () => {
          throw new Error("no");
        },
      },
    },
  );
}

describe("errorFields", () => {
  it.each([
    [
      Object.assign(new Error("Service Unavailable"), { name: "ApiException", statusCode: 503 }),
      { error: "ApiException", detail: "Service Unavailable", status: 503 },
    ],
    [new TypeError("Failed to fetch\n    at stack line"), { error: "TypeError", detail: "Failed to fetch" }],
    ["plain text", { error: "string", detail: "plain text" }],
    [undefined, { error: "undefined" }],
    [{ token: "s3cr3t" }, { error: "object" }],
    [Object.create(null), { error: "object" }],
    // What the browser's position stream fails with: no Error, its code and message on the prototype.
    [positionError(3, "Timeout expired"), { error: "PositionFailure", code: 3, detail: "Timeout expired" }],
    [
      { code: "OS-PLUG-GLOC-0002", message: "Location services are not enabled.\nmore" },
      { error: "object", code: "OS-PLUG-GLOC-0002", detail: "Location services are not enabled." },
    ],
    [{ code: { nested: 1 }, message: 42 }, { error: "object" }],
    [{ code: Number.NaN, message: "" }, { error: "object" }],
  ])("describes %s by its class and first line", (error, fields) => {
    expect(errorFields(error)).toEqual(fields);
  });

  it("describes an object whose code and message getters throw by its kind alone", () => {
    expect(errorFields(throwingGetters())).toEqual({ error: "object" });
  });

  it("bounds a long message", () => {
    expect(String(errorFields(new Error("x".repeat(500))).detail)).toHaveLength(201);
  });
});
