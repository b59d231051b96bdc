/*
 * Pins how the models read JSON: strictly for the stored session, leniently for what the backend
 * sends. A stored entry of the wrong shape throws, while the sign-in reader puts empty texts where
 * a token or id is unusable, so its caller has to check for them. The profile and status cases
 * cover the comparisons that decide whether an account may drive and whether it counts as online.
 */
import { describe, expect, it } from "vitest";
import { DriverProfile, DriverSession, DriverStatus } from "./models";

describe("DriverSession", () => {
  it("round-trips the stored form", () => {
    const session = new DriverSession("tok", "u1", "a@b.c");
    expect(session.toJson()).toEqual({ access_token: "tok", user_id: "u1", email: "a@b.c" });
    expect(DriverSession.fromJson(session.toJson())).toEqual(session);
    // An absent e-mail is written as null, because JSON.stringify would drop an undefined field;
    // fromJson turns the null back into undefined.
    expect(new DriverSession("t", "u").toJson()).toEqual({ access_token: "t", user_id: "u", email: null });
  });

  // Each row is an argument list, so [[]] hands fromJson one empty list.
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

  // A number is accepted as an id but not as a token: 42 gives "42", while 12345 gives an empty
  // text.
  it.each<[string, unknown, unknown, [string, string]]>([
    ["a token and id as texts, trimmed", " tok ", " u1 ", ["tok", "u1"]],
    ["a numeric id", "tok", 42, ["tok", "42"]],
    ["a token given as an object", { value: "tok" }, "u1", ["", "u1"]],
    ["a token given as a list", ["tok"], "u1", ["", "u1"]],
    ["a token given as a number", 12345, "u1", ["", "u1"]],
    ["a token given as true", true, "u1", ["", "u1"]],
    ["an id given as an object", "tok", { id: "u1" }, ["tok", ""]],
    ["an id given as a list", "tok", ["u1"], ["tok", ""]],
  ])("fromLoginJson reads %s", (_case, token, id, [expectedToken, expectedId]) => {
    const session = DriverSession.fromLoginJson({ access_token: token, user: { id } });
    expect([session.accessToken, session.userId]).toEqual([expectedToken, expectedId]);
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
    // Without the trim before the split, the leading spaces would make the first part an empty
    // text.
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
    // "ontem" is no ISO time, so only the time is lost and the rest of the status still reads.
    expect(DriverStatus.fromJson({ status: 3, last_updated: "ontem" }).lastUpdated).toBeUndefined();
  });
});
