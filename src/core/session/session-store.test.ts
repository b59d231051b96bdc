/*
 * Checks how `SecureSessionStore` keeps a driver's session and online flag as two text entries of
 * an encrypted store, here an in-memory device that records deletions and can be told to fail or
 * slow down. Loading a session turns damage into "no session" and wipes both entries, whereas
 * failures of the online flag, of writes and of an explicit clear reach the caller. The two
 * entries belong together, so clearing removes the session first and the flag only after that has
 * succeeded.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { MemoryEncryptedStore } from "../../platform/memory/memory-encrypted-store";
import { DriverSession } from "./models";
import { SecureSessionStore } from "./session-store";

/**
 * Spelled out here rather than imported, so a changed key in the store fails these tests. Sessions
 * already saved on phones would no longer be found under a new key.
 */
const SESSION_KEY = "driver_session_v1";
const ONLINE_KEY = "driver_online_v1";

function storeWith(entries: Record<string, string>) {
  const device = new MemoryEncryptedStore(entries);
  return { device, sessions: new SecureSessionStore(device, new RingBufferLogger()) };
}

describe("SecureSessionStore", () => {
  it("round-trips a session through its stored JSON form", async () => {
    const { device, sessions } = storeWith({});
    await sessions.saveSession(new DriverSession("tok", "u-1", "ana@example.com"));

    // Compared after parsing, so the order of the properties is free while their names are fixed:
    // they are the format later starts must be able to read.
    expect(JSON.parse(device.values.get(SESSION_KEY)!)).toEqual({
      access_token: "tok",
      user_id: "u-1",
      email: "ana@example.com",
    });
    expect(await sessions.loadSession()).toEqual(new DriverSession("tok", "u-1", "ana@example.com"));
  });

  it("reads a session stored without e-mail", async () => {
    // A stored `null` e-mail comes back as `undefined`, the form the rest of the code uses for a
    // missing one.
    const { sessions } = storeWith({ [SESSION_KEY]: '{"access_token":"t","user_id":"u","email":null}' });
    expect(await sessions.loadSession()).toEqual(new DriverSession("t", "u", undefined));
  });

  // A missing entry is not a damaged one, so the wipe must not run and the online flag survives.
  it("gives nothing and deletes nothing when no session is stored", async () => {
    const { device, sessions } = storeWith({ [ONLINE_KEY]: "true" });
    expect(await sessions.loadSession()).toBeUndefined();
    expect(device.deleted).toEqual([]);
    expect(device.values.get(ONLINE_KEY)).toBe("true");
  });

  // The cases fail at different points: the first two cannot be parsed, the lists and texts are
  // valid JSON but no object, and the rest have a missing or wrongly typed field. The number 7 is
  // not converted to "7".
  it.each([
    ["not JSON", "{access_token"],
    ["an empty text", ""],
    ["a JSON list", '["t","u"]'],
    ["a JSON text", '"t"'],
    ["an object without user_id", '{"access_token":"t"}'],
    ["a numeric user_id", '{"access_token":"t","user_id":7}'],
    ["a non-text e-mail", '{"access_token":"t","user_id":"u","email":true}'],
  ])("wipes both entries when the stored session is %s", async (_case, text) => {
    const { device, sessions } = storeWith({ [SESSION_KEY]: text, [ONLINE_KEY]: "true" });

    expect(await sessions.loadSession()).toBeUndefined();
    expect(device.deleted).toEqual([SESSION_KEY, ONLINE_KEY]);
    expect(device.values.size).toBe(0);
  });

  it("wipes both entries when the session cannot be read", async () => {
    // The text itself is well formed, so only the failing read can cause the wipe: an entry that
    // cannot be read is treated like a damaged one.
    const { device, sessions } = storeWith({ [SESSION_KEY]: '{"access_token":"t","user_id":"u"}' });
    device.faults.fail("read", new Error("keystore reset"), 1);

    expect(await sessions.loadSession()).toBeUndefined();
    expect(device.deleted).toEqual([SESSION_KEY, ONLINE_KEY]);
  });

  // These texts have the right shape, so they are unusable rather than damaged. The caller gets
  // nothing, as with a wipe, but both entries stay.
  it.each([
    ["an empty access token", '{"access_token":"","user_id":"u"}'],
    ["an empty user id", '{"access_token":"t","user_id":""}'],
  ])("refuses a session with %s but keeps the entry", async (_case, text) => {
    const { device, sessions } = storeWith({ [SESSION_KEY]: text, [ONLINE_KEY]: "true" });

    expect(await sessions.loadSession()).toBeUndefined();
    expect(device.deleted).toEqual([]);
    expect(device.values.get(SESSION_KEY)).toBe(text);
  });

  // Only the exact text "true" counts; case and spaces are not forgiven, so any unexpected content
  // reads as offline.
  it.each([
    ["true", true],
    ["false", false],
    ["TRUE", false],
    ["1", false],
    [" true", false],
  ])("reads the stored online text %j as %s", async (text, online) => {
    const { sessions } = storeWith({ [ONLINE_KEY]: text });
    expect(await sessions.isOnline()).toBe(online);
  });

  it("stores the online flag as the texts true and false", async () => {
    const { device, sessions } = storeWith({});
    await sessions.setOnline(true);
    expect(device.values.get(ONLINE_KEY)).toBe("true");
    expect(await sessions.isOnline()).toBe(true);
    await sessions.setOnline(false);
    expect(device.values.get(ONLINE_KEY)).toBe("false");
  });

  // Unlike `loadSession`, this read does not swallow its failure. During a restore it surfaces as
  // a load error while the session is kept.
  it("passes a failure to read the online flag to the caller", async () => {
    const { device, sessions } = storeWith({ [ONLINE_KEY]: "true" });
    const failure = new Error("unavailable");
    device.faults.fail("read", failure);
    await expect(sessions.isOnline()).rejects.toBe(failure);
  });

  // Sign-in depends on this: a failed save must stop `login` before the session becomes the
  // current one.
  it("passes write failures to the caller", async () => {
    const { device, sessions } = storeWith({});
    device.faults.fail("write");
    await expect(sessions.saveSession(new DriverSession("t", "u"))).rejects.toThrow("write failed");
    await expect(sessions.setOnline(true)).rejects.toThrow("write failed");
  });

  it("clears the session before the online flag, the second only once the first is done", async () => {
    const { device, sessions } = storeWith({
      [SESSION_KEY]: '{"access_token":"t","user_id":"u","email":null}',
      [ONLINE_KEY]: "true",
    });
    // Deleting the session takes 20 and the flag 0, so deletions started side by side would finish
    // in the opposite order and fail the check below.
    device.faults.slowDown((_op, key) => (key === SESSION_KEY ? 20 : 0));

    await sessions.clearSession();

    expect(device.deleted).toEqual([SESSION_KEY, ONLINE_KEY]);
    expect(await sessions.isOnline()).toBe(false);
    expect(await sessions.loadSession()).toBeUndefined();
  });

  // The failed first deletion stops the clear before the flag is touched, so the two entries stay
  // together and a later attempt starts from the same state.
  it("keeps the online flag when deleting the session fails", async () => {
    const { device, sessions } = storeWith({ [SESSION_KEY]: "x", [ONLINE_KEY]: "true" });
    device.faults.fail("delete", new Error("busy"), 1);

    await expect(sessions.clearSession()).rejects.toThrow("busy");
    expect(device.values.get(ONLINE_KEY)).toBe("true");
  });
});
