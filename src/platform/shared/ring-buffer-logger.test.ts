/*
 * Pins down how the in-memory log counts repeats, drops old entries, tells its listener and hides
 * secrets, and how `errorFields` turns an arbitrary thrown value into fields fit for logging.
 * Where time matters a case passes its own `now`, so entry times are exact and no test waits.
 * Results are read back through `entries()`, newest first, so the expected lists run backwards
 * from the order of the calls. The builders between the two suites make failures a literal cannot
 * express, such as getters that sit on a prototype or throw.
 */
import { describe, expect, it } from "vitest";
import { errorFields } from "../../core/shared/error-fields";
import { RingBufferLogger, type LogEntry } from "./ring-buffer-logger";

describe("RingBufferLogger", () => {
  it("counts an entry repeated within a minute of its first time on that entry, and starts anew after", () => {
    let clock = 1_000_000;
    const logger = new RingBufferLogger({ capacity: 5, now: () => clock });
    for (let i = 0; i < 181; i++) {
      logger.warn("location stream failed", { error: "PositionFailure", code: 3 });
      // Logged between the 91st warning and the 92nd: another entry in between must not end the
      // counting, because repeats are found by their text and not by being last.
      if (i === 90) logger.info("flush");
      clock += 300;
    }
    // 181 × 300 ms = 54.3 s: every one inside the first one's minute.
    expect(logger.entries().map((e) => [e.message, e.count])).toEqual([
      ["flush", undefined],
      ["location stream failed", 181],
    ]);
    // The clock moves after each call, so the last of the 181 is logged 180 steps after the first.
    expect(logger.entries()[1]?.lastAt).toBe(1_000_000 + 180 * 300);

    // Exactly 60,000 ms after the first is already outside the window, since the logger compares
    // with `<`. The window runs from the first time, not the last, so a steady stream of repeats
    // still gets a new entry each minute.
    clock = 1_000_000 + 60_000;
    logger.warn("location stream failed", { error: "PositionFailure", code: 3 });
    expect(logger.entries().map((e) => [e.message, e.count, e.at])).toEqual([
      ["location stream failed", undefined, 1_060_000],
      ["flush", undefined, 1_000_000 + 90 * 300],
      ["location stream failed", 181, 1_000_000],
    ]);
  });

  // Repeats are matched on level, message and the JSON of the fields together. Each row changes
  // one part of the message or fields, which must be enough to make a second entry even though the
  // clock stands still.
  it.each<[string, [string, Record<string, number | string>], [string, Record<string, number | string>]]>([
    ["another message", ["flush failed", { status: 503 }], ["flush delayed", { status: 503 }]],
    ["another field value", ["flush failed", { status: 503 }], ["flush failed", { status: 502 }]],
    ["another field", ["flush failed", { status: 503 }], ["flush failed", { code: 503 }]],
  ])("keeps an entry with %s apart", (_case, [m1, f1], [m2, f2]) => {
    const logger = new RingBufferLogger({ now: () => 0 });
    logger.warn(m1, f1);
    logger.warn(m2, f2);
    expect(logger.entries().map((e) => e.count ?? 1)).toEqual([1, 1]);
  });

  it("keeps the same text at another level apart", () => {
    const logger = new RingBufferLogger({ now: () => 0 });
    logger.warn("x");
    logger.error("x");
    expect(logger.entries().map((e) => e.level)).toEqual(["error", "warn"]);
  });

  it("starts a new entry when the first has been pushed out, whatever the minute", () => {
    const logger = new RingBufferLogger({ capacity: 2, now: () => 0 });
    logger.info("a");
    logger.info("b");
    logger.info("c");
    // With room for two, "c" pushed the first "a" out and closed its counting. This "a" is
    // therefore a new entry, which pushes "b" out, and not a count on one that is no longer kept.
    logger.info("a");
    expect(logger.entries().map((e) => [e.message, e.count])).toEqual([
      ["a", undefined],
      ["c", undefined],
    ]);
  });

  it("tells its listener of each new entry and each new count, numbering the run's entries", () => {
    const logger = new RingBufferLogger({ now: () => 0 });
    const told: [number, string, number | undefined][] = [];
    // The listener runs inside the log call, so `told` is complete without waiting. A repeat comes
    // with the number of the entry it is counted on, which is why the third line carries 0 again
    // and not 2.
    logger.onEntry(({ seq, entry }) => told.push([seq, entry.message, entry.count]));
    logger.info("a");
    logger.info("b");
    logger.info("a");
    expect(told).toEqual([
      [0, "a", undefined],
      [1, "b", undefined],
      [0, "a", 2],
    ]);
  });

  it("puts earlier runs' entries behind this run's, and lets them go first", () => {
    let clock = 100;
    const logger = new RingBufferLogger({ capacity: 3, now: () => clock++ });
    logger.info("now 1");
    // One of three places is taken by this run, so there is room for two: the last two of the
    // list, "before 2" and "before 3", are kept.
    logger.restore(
      [1, 2, 3].map((n) => ({ at: n, level: "info" as const, message: `before ${n}`, fields: {} })),
    );
    expect(logger.entries().map((e) => e.message)).toEqual(["now 1", "before 3", "before 2"]);
    // Same text as a restored entry, yet it becomes an entry of its own and pushes out "before 2".
    // The next call pushes out the restored "before 3", so the one left in the list below is this
    // run's.
    logger.info("before 3");
    logger.info("now 3");
    // An earlier run's entry is never counted on: its minute is over.
    expect(logger.entries().map((e) => e.message)).toEqual(["now 3", "before 3", "now 1"]);
  });

  it("keeps the newest entries first and forgets the oldest past its capacity", () => {
    let clock = 0;
    const logger = new RingBufferLogger({ capacity: 3, now: () => ++clock });
    for (const n of [1, 2, 3, 4, 5]) logger.info(`entry ${n}`);
    expect(logger.entries().map((e) => e.message)).toEqual(["entry 5", "entry 4", "entry 3"]);
    // A limit takes from the newest end. The clock is raised before it is read, so the entries
    // carry the times 1 to 5.
    expect(logger.entries(2).map((e) => e.at)).toEqual([5, 4]);
  });

  it.each(["accessToken", "refresh_token", "password", "Authorization", "apiKey"])(
    "never keeps the value of a field named %s",
    (key) => {
      const mirrored: LogEntry[] = [];
      // The mirror gets the entry after its fields were redacted, so a secret must not reach the
      // console by that way either.
      const logger = new RingBufferLogger({ mirror: (entry) => mirrored.push(entry) });
      logger.warn("sign-in failed", { [key]: "s3cr3t", status: 401 });
      expect(logger.entries()[0]?.fields).toEqual({ [key]: "[redacted]", status: 401 });
      expect(JSON.stringify(mirrored)).not.toContain("s3cr3t");
    },
  );
});

/**
 * Keeps `code` and `message` as getters on the prototype, as browser position errors do. Listing
 * the object's own properties would miss both, so they have to be read by name.
 */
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

// Each row fixes what may be taken from a failure: its class or kind, the first line of a text
// message, and a code that is a usable number or text. Anything else, such as a nested code, NaN,
// an empty message or an unrelated `token` field, leaves no trace.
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
