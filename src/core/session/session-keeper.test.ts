/*
 * Checks how a session is restored, begun and ended, judged by the controller's public state, the
 * calls the scripted backend received and the entries left in encrypted storage. Two of those
 * entries carry the state from one start to the next: driver_session_v1 holds the session and
 * driver_online_v1 the online flag as text. An account that is refused must leave neither behind,
 * while a session the backend merely could not confirm stays stored for another try. Answers are
 * scripted before the call that uses them, and the fake clock is set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vi } from "vitest";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import { StorageUnavailableError } from "../ports";
import { DriverProfile, DriverSession, DriverStatus } from "./models";
import type { MemoryDeviceSafetyProbe } from "../../platform/memory/memory-device-safety-probe";
import { approvedDriver } from "../testing/scripted-backend";
import { controllerHarness, ride, sessionA, settle, useControllerClock } from "../testing/controller-harness";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An approval passed as undefined becomes "approved" too, because a default applies to an
 * undefined argument; a test of another state has to name it. The role has no default, so
 * undefined there means a profile without one.
 */
const profile = (role: string | undefined, approval: string | undefined = "approved") =>
  new DriverProfile("p1", "Ana Souza", role, undefined, undefined, approval);

/** Holds the phone's modified-system check until the test answers it. */
function heldProbe(probe: MemoryDeviceSafetyProbe) {
  // The promise's executor runs at once, so this variable already holds the real resolve when the
  // helper returns. The spy gives the same promise to each call, so one answer settles them all.
  let answer: (compromised: boolean) => void = () => undefined;
  vi.spyOn(probe, "isCompromised").mockReturnValue(
    new Promise<boolean>((resolve) => {
      answer = resolve;
    }),
  );
  return { answer: (compromised: boolean) => answer(compromised) };
}

describe("restoring the session at start", () => {
  it("with nothing stored shows the login screen without asking the backend", async () => {
    const h = controllerHarness();
    // True before start is even called, so the first thing shown is the splash and not a login
    // screen that a stored session would then replace.
    expect(h.controller.bootstrapping).toBe(true);

    await h.controller.start();

    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.session).toBeUndefined();
    expect(h.backend.calls).toEqual([]);
  });

  it("with nothing stored shows the login screen while the device check is still running", async () => {
    const h = controllerHarness();
    const probe = heldProbe(h.probe);

    // Left pending on purpose: the check is answered only further down, so awaiting start here
    // could hang. settle lets the work that does not depend on the check run.
    const starting = h.controller.start();
    await settle();

    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.session).toBeUndefined();
    probe.answer(false);
    await starting;
    expect(h.controller.integrity.issues).toEqual([]);
  });

  it("restores a stored session only once the device check is in, then takes a modified phone offline", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    const probe = heldProbe(h.probe);

    const starting = h.controller.start();
    await settle();

    // Still the splash, with the session read but nothing asked of the backend yet.
    expect(h.controller.bootstrapping).toBe(true);
    expect(h.backend.operations).toEqual([]);
    probe.answer(true);
    await starting;

    // The order is part of the check: the restore runs to its end with the stored online state,
    // and goOffline follows, so the backend also learns that the driver is no longer online.
    expect(h.backend.operations).toEqual([
      "fetchProfile",
      "fetchDriverStatus",
      "fetchDriverRides",
      "goOffline",
    ]);
    expect(h.controller.online).toBe(false);
    expect(h.location.openStreams).toEqual([]);
  });

  // Each row is a definite refusal and not an outage, so the session ends instead of waiting for a
  // retry. The message quotes the account's role, or "sem perfil definido" when it has none.
  it.each([
    ["no profile", undefined, "Perfil não encontrado para esta conta. Contate o suporte."],
    [
      "a passenger's profile",
      profile("passenger"),
      "Esta conta não está configurada como motorista (perfil atual: passenger).",
    ],
    [
      "a profile without a role",
      profile(undefined),
      "Esta conta não está configurada como motorista (perfil atual: sem perfil definido).",
    ],
    [
      "an expired token",
      new UnauthorizedException("Sessão expirada"),
      "Sua sessão expirou. Entre novamente.",
    ],
  ])("ends the session for %s", async (_case, answer, message) => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchProfile", answer);

    await h.controller.start();

    expect(h.controller.session).toBeUndefined();
    expect(h.controller.profile).toBeUndefined();
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.errorMessage).toBe(message);
    // Both entries have to go: a session left behind would be restored again at the next start,
    // and a flag left behind would outlive its session.
    expect(h.encrypted.values.has("driver_session_v1")).toBe(false);
    expect(h.encrypted.values.has("driver_online_v1")).toBe(false);
  });

  it("leaves nothing of a signed-in driver when a later restore finds no stored session", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    await h.controller.start();
    expect(h.controller.online).toBe(true);
    // The entry was damaged and removed by the store, or is gone; pull-to-refresh restores again.
    h.encrypted.values.delete("driver_session_v1");

    // The controller still holds the profile, the ride and the open location stream from the first
    // restore, so finding no session has to clear them and not just return early.
    await h.controller.bootstrap();

    expect(h.controller.session).toBeUndefined();
    expect(h.controller.profile).toBeUndefined();
    expect(h.controller.online).toBe(false);
    expect(h.controller.rides).toEqual([]);
    expect(h.controller.currentRide).toBeUndefined();
    expect(h.controller.lastSyncedAt).toBeUndefined();
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.location.openStreams).toEqual([]);
  });

  it("reports the restore as finished before the session is cleared", async () => {
    const h = controllerHarness({ stored: sessionA });
    h.backend.answer("fetchProfile", undefined);
    // Each notification records whether the restore is running and whether a session is there, so
    // the order of the states is checked and not only the last one.
    const seen: [boolean, boolean][] = [];
    h.controller.addListener(() =>
      seen.push([h.controller.bootstrapping, h.controller.session !== undefined]),
    );

    await h.controller.start();

    // One frame with the restore over and the session not yet gone, then the cleared session.
    expect(seen).toContainEqual([false, true]);
    expect(seen.at(-1)).toEqual([false, false]);
  });

  it("counts a role written ' Driver ' as a driver", async () => {
    const h = controllerHarness({ stored: sessionA });
    // isDriver trims and lower-cases the role before comparing, so " Driver " equals "driver";
    // compared as written, the account would be refused like a passenger's.
    h.backend.answer("fetchProfile", profile(" Driver "));

    await h.controller.start();

    expect(h.controller.session).toEqual(sessionA);
    expect(h.controller.profile?.isDriver).toBe(true);
  });

  it("keeps an unapproved driver signed in, offline and without rides", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchProfile", profile("driver", "pending"));

    await h.controller.start();

    expect(h.controller.session).toEqual(sessionA);
    expect(h.controller.isApproved).toBe(false);
    expect(h.controller.online).toBe(false);
    expect(h.controller.rides).toEqual([]);
    // The flag was stored as true and is rewritten, so the next start does not find the driver
    // online.
    expect(h.encrypted.values.get("driver_online_v1")).toBe("false");
    // The restore stops after the profile: without approval neither the status nor the rides are
    // asked for.
    expect(h.backend.operations).toEqual(["fetchProfile"]);
    expect(h.location.openStreams).toEqual([]);
  });

  // One side saying online is enough: server true with phone false, and server false with phone
  // true, both end online. Only the last row, where neither says so, stays offline.
  it.each([
    ["the server says online, the phone offline", new DriverStatus(true), false, true],
    ["the server says offline, the phone online", new DriverStatus(false), true, true],
    ["no server status, the phone online", undefined, true, true],
    ["no server status, the phone offline", undefined, false, false],
  ])("settles an approved driver when %s", async (_case, status, storedOnline, online) => {
    const h = controllerHarness({ stored: sessionA, storedOnline });
    h.backend.answer("fetchDriverStatus", status).answer("fetchDriverRides", [ride("accepted")]);

    await h.controller.start();

    expect(h.controller.online).toBe(online);
    // The settled state is written back, so in the first row the stored flag goes from false to
    // true.
    expect(h.encrypted.values.get("driver_online_v1")).toBe(String(online));
    expect(h.location.openStreams).toHaveLength(online ? 1 : 0);
    // The rides are loaded in the offline row as well; being online decides the location stream,
    // not the list.
    expect(h.controller.currentRide?.id).toBe("r1");
    expect(h.backend.operations).toEqual(["fetchProfile", "fetchDriverStatus", "fetchDriverRides"]);
  });

  it("takes the last position and sync time from the server status", async () => {
    const h = controllerHarness({ stored: sessionA });
    const lastUpdated = new Date("2025-03-01T11:58:00.000Z");
    h.backend.answer("fetchDriverStatus", new DriverStatus(true, -23.5, -46.6, lastUpdated));

    await h.controller.start();

    expect(h.controller.lastSyncedAt).toEqual(lastUpdated);
    // A server status has no heading and no mock flag, so the position built from it gets 0 and
    // false for them, with the server's time as its own.
    expect(h.controller.lastFix).toEqual({
      lat: -23.5,
      lng: -46.6,
      heading: 0,
      time: lastUpdated,
      mocked: false,
    });
  });

  it("keeps the session when the backend cannot be reached, with a retry possible", async () => {
    const h = controllerHarness({ stored: sessionA, connected: false });
    // Fails the first fetch only; the one made after the network returns gets the harness's usual
    // approved driver.
    h.backend.answerOnce("fetchProfile", new ApiException(-1, "Erro de rede: connection refused"));

    await h.controller.start();

    expect(h.controller.session).toEqual(sessionA);
    expect(h.controller.profile).toBeUndefined();
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.errorMessage).toBe("Erro de conexão. Verifique sua internet.");
    expect(h.encrypted.values.has("driver_session_v1")).toBe(true);

    // The network returns: the profile is loaded again without the driver doing anything.
    h.setConnected(true);
    await settle();

    // Compared by identity, so this is the very profile the backend script gave; the connection
    // message has to go with it.
    expect(h.controller.profile).toBe(approvedDriver);
    expect(h.controller.errorMessage).toBeUndefined();
  });

  it("uses the fallback for a technical failure of the restore", async () => {
    const h = controllerHarness({ stored: sessionA });
    // The profile was already in when the list failed, so it stays on the controller. A 500 is an
    // answer from the backend, so the message does not blame the connection.
    h.backend.answer("fetchDriverRides", new ApiException(500, "Erro HTTP 500"));

    await h.controller.start();

    expect(h.controller.errorMessage).toBe("Não foi possível carregar a sessão do motorista.");
    expect(h.controller.profile).toBe(approvedDriver);
  });
});

describe("signing in", () => {
  it("stores the session offline and restores the driver", async () => {
    const h = controllerHarness();
    await h.controller.start();
    h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });

    await h.controller.login(" ana@example.com ", "s3cret ");

    // Both texts reach the backend exactly as typed: a space can be part of a password, so the
    // controller must not trim it away.
    expect(h.backend.callsTo("signIn")).toEqual([[" ana@example.com ", "s3cret "]]);
    expect(h.controller.session).toEqual(sessionA);
    expect(h.controller.signingIn).toBe(false);
    expect(h.controller.bootstrapping).toBe(false);
    expect(h.controller.profile).toBe(approvedDriver);
    expect(JSON.parse(h.encrypted.values.get("driver_session_v1")!)).toEqual(sessionA.toJson());
    // A sign-in stores the flag as false, so the driver begins offline.
    expect(h.encrypted.values.get("driver_online_v1")).toBe("false");
  });

  it("fetches the profile with the new session when the answer carries none", async () => {
    const h = controllerHarness();
    h.backend.answer("signIn", { session: sessionA });

    await h.controller.login("ana@example.com", "x");

    // The profile has to be fetched with the session just received, since this harness started
    // without a stored one.
    expect(h.backend.callsTo("fetchProfile")[0]).toEqual([sessionA]);
    expect(h.controller.session).toEqual(sessionA);
  });

  // The cause picks the wording: rejected credentials name the e-mail and password, a request
  // without an answer names the connection, and a 500 gets the general sentence. The backend's own
  // text is not shown in any row.
  it.each([
    [
      "a wrong password",
      new ApiException(400, '{"error":"invalid_credentials"}'),
      "E-mail ou senha incorretos.",
    ],
    ["no network", new ApiException(-1, "timeout"), "Erro de conexão. Verifique sua internet."],
    [
      "a technical answer",
      new ApiException(500, "Erro HTTP 500"),
      "Falha ao entrar. Verifique o e-mail e a senha.",
    ],
  ])("words %s for the driver", async (_case, failure, message) => {
    const h = controllerHarness();
    h.backend.answer("signIn", failure);

    await h.controller.login("ana@example.com", "wrong");

    expect(h.controller.errorMessage).toBe(message);
    expect(h.controller.signingIn).toBe(false);
    expect(h.controller.session).toBeUndefined();
  });

  it("says a browser that keeps no data is the cause, not the password", async () => {
    const h = controllerHarness();
    h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
    // The backend accepts the sign-in and only the write to the phone fails. The session must then
    // not stay in memory either, and the message has to name storage, since typing the password
    // again would not help.
    h.encrypted.faults.fail("write", new StorageUnavailableError("IndexedDB missing", "browser"));

    await h.controller.login("ana@example.com", "right");

    expect(h.controller.errorMessage).toBe(
      "Este navegador não deixa o aplicativo guardar dados. Saia da navegação privada ou use outro navegador.",
    );
    expect(h.controller.session).toBeUndefined();
    expect(h.controller.signingIn).toBe(false);
  });

  // The last value is the message left after reconnecting: none for a failure the network caused,
  // the same one for a wrong password, which a new connection does not cure.
  it.each([
    ["the connection error", new ApiException(-1, "timeout"), undefined],
    [
      "a wrong password",
      new ApiException(400, '{"error":"invalid_credentials"}'),
      "E-mail ou senha incorretos.",
    ],
  ])("once the network is back, clears %s only", async (_case, failure, after) => {
    const h = controllerHarness({ connected: false });
    await h.controller.start();
    h.backend.answer("signIn", failure);
    await h.controller.login("ana@example.com", "x");
    // Without this check the first row would pass even if the login had set no message at all.
    expect(h.controller.errorMessage).toBeDefined();

    h.setConnected(true);
    await settle();

    expect(h.controller.errorMessage).toBe(after);
    expect(h.controller.session).toBeUndefined();
  });

  it.each([
    ["a passenger", profile("passenger")],
    ["an account without a profile", undefined],
  ])("signs %s out of the backend and refuses", async (_case, given) => {
    const h = controllerHarness();
    h.backend.answer("signIn", { session: sessionA }).answer("fetchProfile", given);
    // The backend sign-out fails too, which shows that the refusal and the empty storage do not
    // depend on its answer.
    h.backend.answer("signOut", new ApiException(-1, "timeout"));

    await h.controller.login("p@example.com", "x");

    expect(h.backend.callsTo("signOut")).toEqual([[sessionA]]);
    expect(h.controller.errorMessage).toBe("Use uma conta de motorista para entrar neste aplicativo.");
    expect(h.controller.session).toBeUndefined();
    expect(h.encrypted.values.size).toBe(0);
  });

  it("refuses a driver answer without a user id and stores nothing", async () => {
    const h = controllerHarness();
    // An empty id is what fromLoginJson gives for an unusable one. The keys of the kept profile
    // and ride list are built from the id, so accounts without one would share entries.
    h.backend.answer("signIn", { session: new DriverSession("token", ""), profile: approvedDriver });

    await h.controller.login("ana@example.com", "x");

    expect(h.controller.errorMessage).toBe("Sessão inválida retornada pela API.");
    expect(h.controller.session).toBeUndefined();
    expect(h.controller.signingIn).toBe(false);
    expect(h.encrypted.values.size).toBe(0);
  });

  it("shows the progress while signing in", async () => {
    const h = controllerHarness();
    h.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
    const flags: boolean[] = [];
    // Recorded at each notification, because once login has resolved the flag is false again and
    // the progress could no longer be seen.
    h.controller.addListener(() => flags.push(h.controller.signingIn));

    await h.controller.login("ana@example.com", "x");

    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
  });
});

describe("signing out", () => {
  it("clears everything on the phone even when the backend cannot be reached", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    await h.controller.start();
    expect(h.controller.online).toBe(true);
    h.setConnected(false);
    // These failures are set only after start, so that the driver is online first and logout has a
    // reason to call goOffline.
    h.backend.answer("goOffline", new ApiException(-1, "Erro de rede: no route"));
    h.backend.answer("signOut", new ApiException(-1, "Erro de rede: no route"));

    await h.controller.logout();

    // Both calls carry the session, so logout has to use it before letting go of it. Their
    // failures neither stop the clearing nor leave a message.
    expect(h.backend.callsTo("goOffline")).toEqual([[sessionA]]);
    expect(h.backend.callsTo("signOut")).toEqual([[sessionA]]);
    expect(h.controller.session).toBeUndefined();
    expect(h.controller.profile).toBeUndefined();
    expect(h.controller.online).toBe(false);
    expect(h.controller.rides).toEqual([]);
    expect(h.controller.currentRide).toBeUndefined();
    expect(h.controller.errorMessage).toBeUndefined();
    expect(h.location.openStreams).toEqual([]);
    expect(h.encrypted.values.size).toBe(0);
  });

  it("does not tell an offline driver's backend to go offline", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    await h.controller.start();

    await h.controller.logout();

    // goOffline is sent only for a driver who is online, while signOut goes out either way.
    expect(h.backend.callsTo("goOffline")).toEqual([]);
    expect(h.backend.callsTo("signOut")).toEqual([[sessionA]]);
  });
});

describe("messages", () => {
  it("notifies a cleared message only when there was one", async () => {
    const h = controllerHarness({ stored: sessionA });
    h.backend.answer("fetchProfile", new ApiException(-1, "timeout"));
    await h.controller.start();
    // Taken after start, whose own notifications would otherwise be counted as well.
    const before = h.notifications;

    h.controller.clearError();
    h.controller.clearError();
    h.controller.clearInfo();

    expect(h.controller.errorMessage).toBeUndefined();
    // Three calls make one notification: the first clearError removes the message, the second
    // finds none, and clearInfo had nothing to clear.
    expect(h.notifications).toBe(before + 1);
  });

  it("passes a failed password reset on to the caller", async () => {
    const h = controllerHarness();
    const failure = new ApiException(429, "too many requests");
    h.backend.answer("requestPasswordReset", failure);

    // Compared by identity, so the caller receives the original error unwrapped. The controller
    // sets no message of its own, which leaves the wording to the caller.
    await expect(h.controller.requestPasswordReset("ana@example.com")).rejects.toBe(failure);
    expect(h.controller.errorMessage).toBeUndefined();
  });
});
