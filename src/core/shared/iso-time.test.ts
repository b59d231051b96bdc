/*
 * Pins down which texts become dates and which are refused, on both ways through the parser: the
 * 24-character UTC form read by character position, and the regular expression that gets whatever
 * the first way turns down. Texts without a zone are compared with the local Date constructor, so
 * those cases do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../testing/queue-fixtures";
import { formatUtcTimestamp, parseIsoDateTime } from "./iso-time";

describe("parseIsoDateTime", () => {
  // An offset is subtracted: 10:00 at +23:59 is 10:01 UTC the day before, hence 10:01 less 24
  // hours. Fraction digits past the millisecond are cut, so .250123 gives 250.
  it.each([
    ["2025-03-01T10:00:00Z", Date.UTC(2025, 2, 1, 10, 0, 0)],
    ["2025-03-01T14:30:00.000Z", Date.UTC(2025, 2, 1, 14, 30)],
    ["2025-03-01T14:30:00,25Z", Date.UTC(2025, 2, 1, 14, 30, 0, 250)],
    ["2025-03-01T11:30:00-03:00", Date.UTC(2025, 2, 1, 14, 30)],
    ["2025-03-01T11:30:00-0300", Date.UTC(2025, 2, 1, 14, 30)],
    ["2025-03-01T17:30+03", Date.UTC(2025, 2, 1, 14, 30)],
    ["2025-03-01T10:00:00+23:59", Date.UTC(2025, 2, 1, 10, 1) - 24 * 3_600_000],
    ["20250301T143000Z", Date.UTC(2025, 2, 1, 14, 30)],
    ["2025-03-01T13:05:09.250123Z", Date.UTC(2025, 2, 1, 13, 5, 9, 250)],
    ["2025-03-01 14:30z", Date.UTC(2025, 2, 1, 14, 30)],
  ])("reads %s as an absolute instant", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it.each([
    ["2025-03-01", new Date(2025, 2, 1).getTime()],
    ["20250301", new Date(2025, 2, 1).getTime()],
    ["2025-03-01 14:30", new Date(2025, 2, 1, 14, 30).getTime()],
    ["2025-03-01T14", new Date(2025, 2, 1, 14).getTime()],
  ])("reads %s without a zone as local time", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Year 99 must go through setUTCFullYear, because Date.UTC would turn it into 1999.
  it("reads six-digit and signed years", () => {
    const date = parseIsoDateTime("+012025-03-01T00:00:00Z");
    expect(date?.getUTCFullYear()).toBe(12025);
    expect(parseIsoDateTime("0099-01-01T00:00:00Z")?.getUTCFullYear()).toBe(99);
  });

  // Some of these match the pattern and fail only on range: February 30 exceeds the month's 28
  // days, and +03:75 has offset minutes above 59. "2025-03-01Z" fails the pattern, which allows a
  // zone only after a time.
  it.each([
    "amanhã",
    "",
    "2025-13-01",
    "2025-02-30",
    "2025-03-01T25:00",
    "2025/03/01",
    "1/3/2025",
    "2025-03-01Z",
    "2025-03-01T10:00:00 +0300x",
    "2025-03-01T10:00:00+03:75",
    "2025-03-01T10:00:00-0260",
    "2025-03-01T10:00:00+24:00",
  ])("rejects %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe("parseIsoDateTime on the form toISOString writes", () => {
  // These texts all have the 24-character form, so the positional reader is what gets exercised.
  it("reads back the instant of any date from 1970 to 2100 that the queues write", () => {
    const random = seededRandom(11);
    for (let i = 0; i < 2000; i += 1) {
      const ms = Math.floor(random() * Date.UTC(2100, 0, 1));
      expect(parseIsoDateTime(new Date(ms).toISOString())?.getTime()).toBe(ms);
    }
  });

  it.each([
    ["2024-02-29T23:59:59.999Z", Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ["2000-02-29T00:00:00.000Z", Date.UTC(2000, 1, 29)],
    ["2025-12-31T00:00:00.001Z", Date.UTC(2025, 11, 31, 0, 0, 0, 1)],
    // Two-digit years are not the 1900s.
    ["0050-06-01T12:00:00.000Z", new Date("0050-06-01T12:00:00.000Z").getTime()],
  ])("reads %s", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // A refusal by the positional reader only passes the text on, so both ways must reject it. 1900
  // is no leap year: it divides by 100 but not by 400.
  it.each([
    "2025-02-29T00:00:00.000Z",
    "1900-02-29T00:00:00.000Z",
    "2025-04-31T00:00:00.000Z",
    "2025-00-10T00:00:00.000Z",
    "2025-03-00T00:00:00.000Z",
    "2025-03-01T24:00:00.000Z",
    "2025-03-01T23:60:00.000Z",
    "2025-03-01T23:59:60.000Z",
    "2025-03-01T13:05:09.2x0Z",
    "2025-03-01T13:05:09.250Y",
    "2025-03-01X13:05:09.250Z",
    "2O25-03-01T13:05:09.250Z",
  ])("rejects %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe("formatUtcTimestamp", () => {
  it("writes UTC with milliseconds and Z", () => {
    expect(formatUtcTimestamp(new Date(Date.UTC(2025, 2, 1, 13, 5, 9, 250)))).toBe(
      "2025-03-01T13:05:09.250Z",
    );
    // Zero milliseconds are still written out.
    expect(formatUtcTimestamp(new Date(Date.UTC(2025, 2, 1)))).toBe("2025-03-01T00:00:00.000Z");
  });
});
