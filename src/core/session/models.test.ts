import { describe, expect, it } from "vitest";
import { asDate, asDouble, asNames, asString, DriverProfile, DriverSession, DriverStatus } from "./models";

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
    expect(asNames([null])).toEqual(["null"]);
  });

  it("asDate reads texts and the text form of numbers", () => {
    expect(asDate("2025-03-01T10:00:00Z")?.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    expect(asDate("2025-03-01 10:00")?.getTime()).toBe(new Date(2025, 2, 1, 10).getTime());
    expect(asDate(20250301)?.getTime()).toBe(new Date(2025, 2, 1).getTime());
    expect(asDate("amanhã")).toBeUndefined();
    expect(asDate(null)).toBeUndefined();
  });
});

describe("DriverSession", () => {
  it("round-trips the stored form", () => {
    const session = new DriverSession("tok", "u1", "a@b.c");
    expect(session.toJson()).toEqual({ access_token: "tok", user_id: "u1", email: "a@b.c" });
    expect(DriverSession.fromJson(session.toJson())).toEqual(session);
    expect(new DriverSession("t", "u").toJson()).toEqual({ access_token: "t", user_id: "u", email: null });
  });

  it.each([
    [[]],
    ["text"],
    [{ access_token: "t" }],
    [{ access_token: 1, user_id: "u" }],
    [{ access_token: "t", user_id: "u", email: 3 }],
  ])("fromJson rejects %j", (json) => {
    expect(() => DriverSession.fromJson(json)).toThrow();
  });

  it("fromLoginJson falls back to empty texts and the typed e-mail", () => {
    const session = DriverSession.fromLoginJson({ access_token: "tok" }, "typed@x.com");
    expect(session).toEqual(new DriverSession("tok", "", "typed@x.com"));
    const full = DriverSession.fromLoginJson(
      { access_token: "t", user: { id: 5, email: "e@x" } },
      "typed@x.com",
    );
    expect(full).toEqual(new DriverSession("t", "5", "e@x"));
  });
});

describe("DriverProfile", () => {
  it.each([
    [" Driver ", true],
    ["admin", false],
    [undefined, false],
  ])("role %j is a driver: %j", (role, expected) => {
    expect(DriverProfile.fromJson({ role }).isDriver).toBe(expected);
  });

  it.each([
    ["APPROVED", true],
    ["Legacy_Review", true],
    ["pending", false],
    [undefined, false],
  ])("approval %j approves: %j", (approval_status, expected) => {
    expect(DriverProfile.fromJson({ approval_status }).isOperationallyApproved).toBe(expected);
  });

  it("first name is the part before the first white space", () => {
    expect(DriverProfile.fromJson({ full_name: "  Ana Maria Souza" }).firstName).toBe("Ana");
    expect(DriverProfile.fromJson({ full_name: "" }).firstName).toBeUndefined();
  });
});

describe("DriverStatus", () => {
  it("reads the online flag and position leniently", () => {
    expect(DriverStatus.fromJson({ status: "ONLINE" })).toEqual(new DriverStatus(true));
    const offline = DriverStatus.fromJson({
      status: "offline",
      lat: "-23.5",
      lng: -46.6,
      last_updated: "2025-03-01T10:00:00Z",
    });
    expect([offline.online, offline.lat, offline.lng]).toEqual([false, -23.5, -46.6]);
    expect(offline.lastUpdated?.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    expect(DriverStatus.fromJson({ status: 3, last_updated: "ontem" }).lastUpdated).toBeUndefined();
  });
});
