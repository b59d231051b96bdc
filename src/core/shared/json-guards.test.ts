/*
 * Fixes how loosely typed JSON values are converted: falsy values such as 0 and false still count
 * as text, while unusable input gives undefined or an empty list instead of an error.
 */
import { describe, expect, it } from "vitest";
import { asDate, asDouble, asNames, asString } from "./json-guards";

describe("coercions", () => {
  it.each([
    ["  Maria  ", "Maria"],
    ["   ", undefined],
    [0, "0"],
    [false, "false"],
    [null, undefined],
    [42, "42"],
  ])("asString(%j) is %j", (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  it.each([
    ["-23.5", -23.5],
    [" 12 ", 12],
    ["12,5", undefined],
    [true, undefined],
    [7, 7],
    [null, undefined],
    [[1], undefined],
    ["abc", undefined],
  ])("asDouble(%j) is %j", (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  it("asNames keeps trimmed non-empty texts in order", () => {
    expect(asNames(["Ana", " ", 3, "Bia "])).toEqual(["Ana", "3", "Bia"]);
    expect(asNames("Ana")).toEqual([]);
    // A null element passes through `textForm` and becomes the text "null", whereas `asString`
    // turns null itself into undefined.
    expect(asNames([null])).toEqual(["null"]);
  });

  it("asDate reads texts and the text form of numbers", () => {
    expect(asDate("2025-03-01T10:00:00Z")?.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    expect(asDate("2025-03-01 10:00")?.getTime()).toBe(new Date(2025, 2, 1, 10).getTime());
    // The number becomes "20250301", a date without dashes, read as local midnight.
    expect(asDate(20250301)?.getTime()).toBe(new Date(2025, 2, 1).getTime());
    expect(asDate("amanhã")).toBeUndefined();
    expect(asDate(null)).toBeUndefined();
  });
});
