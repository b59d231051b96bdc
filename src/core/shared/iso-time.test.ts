import { describe, expect, it } from "vitest";
import { formatUtcTimestamp, parseIsoDateTime } from "./iso-time";

describe("parseIsoDateTime", () => {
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

  it("reads six-digit and signed years", () => {
    const date = parseIsoDateTime("+012025-03-01T00:00:00Z");
    expect(date?.getUTCFullYear()).toBe(12025);
    expect(parseIsoDateTime("0099-01-01T00:00:00Z")?.getUTCFullYear()).toBe(99);
  });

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

describe("formatUtcTimestamp", () => {
  it("writes UTC with milliseconds and Z", () => {
    expect(formatUtcTimestamp(new Date(Date.UTC(2025, 2, 1, 13, 5, 9, 250)))).toBe(
      "2025-03-01T13:05:09.250Z",
    );
    expect(formatUtcTimestamp(new Date(Date.UTC(2025, 2, 1)))).toBe("2025-03-01T00:00:00.000Z");
  });
});
