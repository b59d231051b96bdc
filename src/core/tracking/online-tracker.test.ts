/*
 * Drives the controller from the outside through a harness of fakes: a test sets what the backend,
 * the phone's probe, the location service or the store will answer, triggers an action or emits a
 * position, lets time elapse or promises settle, and checks the controller's state, the recorded
 * backend calls and the log. The timing rests on going online counting as a sending of the
 * position, so a new fix goes out at once only 5 s later; many tests therefore elapse 5 s first.
 * Answers set with `answerOnce` are used up in order, while those set with `answer` stay in force.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import type { LocationSnapshot } from "./location-client";
import { DriverProfile } from "../session/models";
import { DeviationReason } from "../trip/trip-events";
import {
  controllerHarness,
  elapse,
  fixNorth,
  ride,
  sessionA,
  settle,
  useControllerClock,
} from "../testing/controller-harness";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof controllerHarness>;

/** A driver restored offline, then online through the toggle. */
async function onlineDriver(): Promise<Harness> {
  // Restored offline on purpose, so that the toggle does the work and not the restore at start.
  const h = controllerHarness({ stored: sessionA, storedOnline: false });
  await h.controller.start();
  await h.controller.goOnline();
  // Checked in the helper so that a test whose setup failed stops here and does not pass for the
  // wrong reason.
  expect(h.controller.online).toBe(true);
  return h;
}

/** Every fix sent to the backend, in sending order. */
function sentFixes(h: Harness): LocationSnapshot[] {
  // One position and a batch travel through different operations, both with the session as
  // argument 0 and the payload as argument 1. Flattening gives a single list however the flush was
  // cut. The position carried by `goOnline` is not in it.
  return h.backend.calls.flatMap((call) => {
    if (call.operation === "updateLocation") return [call.args[1] as LocationSnapshot];
    if (call.operation === "updateLocations") return call.args[1] as LocationSnapshot[];
    return [];
  });
}

describe("going online", () => {
  it.each([
    [true, undefined],
    [
      false,
      "Sem permissão para notificações, o aviso de localização ativa não aparece. Você continua online e sua localização segue sendo registrada.",
    ],
  ])("asks for the background notice first; allowed %s goes online with info %s", async (allowed, info) => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    await h.controller.start();
    h.location.backgroundNoticeAllowed = allowed;

    await h.controller.goOnline();

    // Asked once whichever way the answer goes. A refusal ends up in `infoMessage` and not in
    // `errorMessage`, because it does not keep the driver from going online.
    expect(h.location.backgroundNoticeRequestCount).toBe(1);
    expect(h.controller.online).toBe(true);
    expect(h.controller.errorMessage).toBeUndefined();
    expect(h.controller.infoMessage).toBe(info);
  });

  it("does not ask for the background notice when going online is refused before any fix", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    await h.controller.start();
    h.probe.developerMode = true;

    await h.controller.goOnline();

    // The developer options already rule out going online, so the driver is not bothered with a
    // permission question that would lead nowhere.
    expect(h.location.backgroundNoticeRequestCount).toBe(0);
  });

  it("tells the backend where the driver is, stores the flag, starts tracking and fetches the rides", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    await h.controller.start();
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    // `togglingOnline` is true only while the call is under way, so it is recorded at each
    // notification; reading it after the await would show just the final false.
    const flags: boolean[] = [];
    h.controller.addListener(() => flags.push(h.controller.togglingOnline));

    await h.controller.goOnline();

    const [session, fix] = h.backend.firstCallTo("goOnline");
    expect(session).toEqual(sessionA);
    expect(fix).toMatchObject({ lat: -23.55, lng: -46.63, mocked: false });
    expect(h.controller.online).toBe(true);
    // The position sent with `goOnline` serves three times: as the argument, as the last known
    // fix, and through its time as the last sync, although no location update was sent.
    expect(h.controller.lastFix).toEqual(fix);
    expect(h.controller.lastSyncedAt).toEqual(fix.time);
    expect(h.encrypted.values.get("driver_online_v1")).toBe("true");
    // Nothing under way: one fix every 5 s at most.
    expect(h.location.openStreams).toEqual([
      { accuracy: "high", distanceFilterMeters: 10, intervalMs: 5_000 },
    ]);
    expect(h.controller.currentRide?.id).toBe("r1");
    expect(flags).toContain(true);
    expect(flags.at(-1)).toBe(false);
  });

  it("refreshes the rides every 10 seconds while online, and stops when offline", async () => {
    const h = await onlineDriver();
    const fetches = () => h.backend.callsTo("fetchDriverRides").length;
    // Taken after going online, because that step fetches the rides itself. From here 30 s at one
    // refresh per 10 s make three more, and the same total must still stand 30 s after going
    // offline.
    const before = fetches();

    await elapse(30_000);
    expect(fetches()).toBe(before + 3);

    await h.controller.goOffline();
    await elapse(30_000);
    expect(fetches()).toBe(before + 3);
    expect(h.location.openStreams).toEqual([]);
  });

  // Each row names the obstacle, puts it in place and gives the exact sentence the driver reads.
  it.each<[string, (h: Harness) => void, string]>([
    ["no network", (h) => h.setConnected(false), "Sem internet. Conecte-se para ficar online."],
    [
      "developer options on",
      (h) => (h.probe.developerMode = true),
      "Desative as opções do desenvolvedor nas configurações do celular para ficar online.",
    ],
    [
      "a rooted phone",
      (h) => (h.probe.compromised = true),
      "Este celular tem root/jailbreak. Por segurança, use um aparelho original para ficar online.",
    ],
    [
      "location switched off",
      (h) => (h.location.serviceEnabled = false),
      "Ative a localização (GPS) do celular para ficar online.",
    ],
    [
      "location permission refused",
      (h) => {
        // Both values are set so that asking for the permission changes nothing: it is denied
        // before the request and after it.
        h.location.permission = "denied";
        h.location.permissionAfterRequest = "denied";
      },
      "Permita o acesso à localização para ficar online.",
    ],
    [
      "no fix at all",
      (h) => (h.location.currentPosition = { kind: "timeout" }),
      "Não conseguimos obter sua localização. Vá para um local aberto e tente de novo.",
    ],
    [
      "a simulated fix",
      (h) => (h.location.currentPosition = { kind: "fix", position: fixNorth(0, { mocked: true }) }),
      "Um app de GPS falso está alterando sua localização. Desative-o para ficar online.",
    ],
  ])("is refused with %s", async (_case, arrange, message) => {
    const h = controllerHarness({ stored: sessionA });
    await h.controller.start();
    // Put in place after `start`, so the phone had nothing wrong when the controller started and
    // `goOnline` has to look again. The settling that follows lets a change of network reach the
    // controller before the attempt.
    arrange(h);
    await settle();

    await h.controller.goOnline();

    expect(h.controller.errorMessage).toBe(message);
    expect(h.controller.online).toBe(false);
    expect(h.controller.togglingOnline).toBe(false);
    // The refusal is decided on the phone: the backend hears nothing, and no position stream is
    // left open by the attempt.
    expect(h.backend.callsTo("goOnline")).toEqual([]);
    expect(h.location.openStreams).toEqual([]);
  });

  it("shows the simulated-location issue after refusing a simulated fix", async () => {
    const h = controllerHarness({ stored: sessionA });
    await h.controller.start();
    h.location.currentPosition = { kind: "fix", position: fixNorth(0, { mocked: true }) };

    await h.controller.goOnline();

    // The single issue comes from the refused position itself; nothing on the probe was changed.
    expect(h.controller.integrity.issues.map((issue) => issue.id)).toEqual(["mockLocation"]);
  });

  it("is refused for a driver awaiting approval, before any position is asked for", async () => {
    const h = controllerHarness({ stored: sessionA });
    // Set before `start`, since that is when the profile is loaded.
    h.backend.answer(
      "fetchProfile",
      new DriverProfile("p1", "Ana", "driver", undefined, undefined, "pending"),
    );
    await h.controller.start();

    await h.controller.goOnline();

    expect(h.controller.errorMessage).toBe("Motorista aguardando aprovação do Admin Master.");
    // The approval is checked ahead of the location, so a driver who cannot work yet costs no
    // position request.
    expect(h.location.currentPositionRequests).toEqual([]);
    expect(h.backend.callsTo("goOnline")).toEqual([]);
  });

  it("loads a profile that failed to load before going online", async () => {
    const h = controllerHarness({ stored: sessionA });
    // Only the load made by `start` fails. The next one, made by `goOnline`, gets the usual
    // answer, which is how the profile can be defined further down.
    h.backend.answerOnce("fetchProfile", new ApiException(-1, "timeout"));
    await h.controller.start();
    expect(h.controller.profile).toBeUndefined();

    await h.controller.goOnline();

    expect(h.controller.profile).toBeDefined();
    expect(h.controller.online).toBe(true);
  });

  it("stays offline with the backend's refusal worded", async () => {
    const h = controllerHarness({ stored: sessionA });
    await h.controller.start();
    // The profile on the phone shows no pending approval, so this refusal can only come from the
    // call. Its code inside the JSON body is turned into the same sentence the local check uses.
    h.backend.answer("goOnline", new ApiException(422, '{"message":"driver_pending_approval"}'));

    await h.controller.goOnline();

    expect(h.controller.errorMessage).toBe("Motorista aguardando aprovação do Admin Master.");
    expect(h.controller.online).toBe(false);
    // Any value but "true" will do, including none at all: what matters is that the next start
    // does not restore the driver as online.
    expect(h.encrypted.values.get("driver_online_v1")).not.toBe("true");
  });
});

describe("going offline", () => {
  it("clears the online state, the pending action and the rides", async () => {
    const h = await onlineDriver();

    await h.controller.goOffline();

    expect(h.backend.callsTo("goOffline")).toEqual([[sessionA]]);
    expect(h.controller.online).toBe(false);
    expect(h.controller.rides).toEqual([]);
    // The flag is rewritten, not just left behind, so a restart after this does not bring the
    // driver back online.
    expect(h.encrypted.values.get("driver_online_v1")).toBe("false");
  });

  it("keeps the driver online and tracked when the backend cannot be reached", async () => {
    const h = await onlineDriver();
    h.setConnected(false);
    // Status -1 stands for a request that got no HTTP answer; the driver reads a connection
    // message and not the raw text of the exception.
    h.backend.answer("goOffline", new ApiException(-1, "Erro de rede: no route to host"));

    await h.controller.goOffline();

    expect(h.controller.errorMessage).toBe("Erro de conexão. Verifique sua internet.");
    expect(h.controller.online).toBe(true);
    expect(h.controller.togglingOnline).toBe(false);
    // State, stream and stored flag have to stay in agreement: the backend still counts the driver
    // as online, so tracking must go on and a restart must restore it.
    expect(h.location.openStreams).toHaveLength(1);
    expect(h.encrypted.values.get("driver_online_v1")).toBe("true");
  });
});

describe("position fixes", () => {
  it("sends the first fix at once and the next ones together 5 seconds later", async () => {
    const h = await onlineDriver();
    // Steps past the 5 s that follow going online, so the first fix is due the moment it arrives.
    await elapse(5_000);

    h.location.emit(fixNorth(0));
    await settle();
    expect(h.backend.callsTo("updateLocation")).toHaveLength(1);
    expect(h.controller.pendingLocationCount).toBe(0);

    // These four arrive 1, 2, 3 and 4 s after the first sending, all too early, so each one only
    // raises the pending count by one.
    for (let i = 1; i <= 4; i += 1) {
      await elapse(1_000);
      h.location.emit(fixNorth(20 * i));
      await settle();
      expect(h.controller.pendingLocationCount).toBe(i);
    }
    expect(h.backend.callsTo("updateLocations")).toHaveLength(0);

    await elapse(1_000);
    const sixth = fixNorth(100);
    h.location.emit(sixth);
    await settle();

    // The fix that makes the flush due is queued first and leaves with it. Those at 20, 40, 60 and
    // 80 m were waiting, the one at 100 m arrives 5 s after the first sending, and all five go in
    // one call, oldest first.
    const [, batch] = h.backend.firstCallTo("updateLocations");
    expect(batch.map((fix) => fix.lat)).toEqual([20, 40, 60, 80, 100].map((m) => fixNorth(m).latitude));
    expect(h.controller.pendingLocationCount).toBe(0);
    // The last sync is the time of the newest delivered fix, not the moment the backend answered.
    expect(h.controller.lastSyncedAt).toEqual(new Date(sixth.timestamp));
  });

  it("does not send a fix within 5 seconds of going online", async () => {
    const h = await onlineDriver();
    // With 4 s gone since the position sent by `goOnline`, the spacing of 5 s is not reached, so
    // the fix is held back in the queue and not thrown away.
    await elapse(4_000);

    h.location.emit(fixNorth(20));
    await settle();

    expect(sentFixes(h)).toEqual([]);
    expect(h.controller.pendingLocationCount).toBe(1);
  });

  it("queues fixes while the network is down and catches up in batches when it returns", async () => {
    const h = await onlineDriver();
    h.setConnected(false);
    await settle();
    const start = Date.now();

    // One more than the 200 a batch may hold, so catching up takes two sendings. The fixes are
    // emitted in one go but carry times a second apart, which gives each its own place in the
    // order.
    for (let i = 0; i < 201; i += 1) h.location.emit(fixNorth(i, { timestamp: start + i * 1000 }));
    await settle();
    expect(h.controller.pendingLocationCount).toBe(201);
    expect(sentFixes(h)).toEqual([]);

    // The return of the network alone starts the flush; no new fix is emitted after it.
    h.setConnected(true);
    await settle();

    expect(h.backend.callsTo("updateLocations").map(([, fixes]) => fixes.length)).toEqual([200]);
    // A batch of one goes to the single-position endpoint.
    expect(h.backend.callsTo("updateLocation")).toHaveLength(1);
    expect(sentFixes(h)).toHaveLength(201);
    expect(h.controller.pendingLocationCount).toBe(0);
    // The last fix has index 200, so its time is 200 × 1000 ms after the start, and it travelled
    // in the second sending.
    expect(h.controller.lastSyncedAt).toEqual(new Date(start + 200_000));
    // Counted in the database as well, because a pending count of 0 would not show rows left
    // behind in the store.
    expect(await h.database.count("locations", sessionA.userId)).toBe(0);
  });

  it("keeps the fixes that arrive while a flush waits for the backend", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    let release: () => void = () => undefined;
    // The answer stays open until `release` is called. The real `release` is assigned only when
    // the backend is asked, so the test has to settle before calling it.
    h.backend.answerOnce("updateLocation", () => new Promise<void>((resolve) => (release = resolve)));

    h.location.emit(fixNorth(0));
    await settle();
    // These two arrive while the first is still on its way. Removing the delivered fix must not
    // take them along, so two are pending after the release.
    h.location.emit(fixNorth(20));
    h.location.emit(fixNorth(40));
    await settle();
    release();
    await settle();

    expect(h.controller.pendingLocationCount).toBe(2);
    await elapse(5_000);
    h.location.emit(fixNorth(60));
    await settle();
    // All four in order and each exactly once: the first is not sent again, and the two that
    // waited go ahead of the newest.
    expect(sentFixes(h).map((fix) => fix.lat)).toEqual([0, 20, 40, 60].map((m) => fixNorth(m).latitude));
    expect(h.controller.pendingLocationCount).toBe(0);
  });

  it("keeps the fixes whose sending fails, and sends them with the next flush", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    h.backend.answerOnce("updateLocation", new ApiException(503, "Erro HTTP 503"));

    h.location.emit(fixNorth(0));
    await settle();
    expect(h.controller.pendingLocationCount).toBe(1);
    // A failed upload is no concern of the driver while the fix is kept, so no message appears.
    expect(h.controller.errorMessage).toBeUndefined();

    await elapse(5_000);
    h.location.emit(fixNorth(20));
    await settle();
    // The fix that failed is still at the head of the queue and leaves together with the new one,
    // and two fixes make a batch call.
    expect(h.backend.callsTo("updateLocations")).toHaveLength(1);
    expect(h.controller.pendingLocationCount).toBe(0);
  });

  it("takes the driver offline on a simulated fix and never queues it", async () => {
    const h = await onlineDriver();

    h.location.emit(fixNorth(0, { mocked: true }));
    await settle();

    // A simulated position is reason enough to take the driver offline at the backend too, without
    // any action of his.
    expect(h.backend.callsTo("goOffline")).toHaveLength(1);
    expect(h.controller.online).toBe(false);
    expect(h.controller.errorMessage).toBe(
      "Um app de GPS falso está alterando sua localização. Desative-o para ficar online.",
    );
    expect(h.controller.integrity.mockLocationDetected).toBe(true);
    expect(h.controller.pendingLocationCount).toBe(0);
    expect(await h.database.count("locations", sessionA.userId)).toBe(0);
  });

  it("never queues simulated fixes, even while a failed go-offline leaves the driver online", async () => {
    const h = await onlineDriver();
    // Stays in force, so every attempt to go offline fails and the driver remains online for the
    // second simulated fix.
    h.backend.answer("goOffline", new ApiException(503, "Erro HTTP 503"));

    h.location.emit(fixNorth(0, { mocked: true }));
    await settle();
    h.location.emit(fixNorth(20, { mocked: true }));
    await settle();

    expect(h.controller.online).toBe(true);
    // The driver reads the cause he can remove, not the 503 that kept him online.
    expect(h.controller.errorMessage).toBe(
      "Um app de GPS falso está alterando sua localização. Desative-o para ficar online.",
    );
    expect(h.controller.pendingLocationCount).toBe(0);
    // The last fix is still the genuine one from going online; a simulated position is not shown
    // either.
    expect(h.controller.lastFix?.mocked).toBe(false);
  });

  it("ignores errors of the position stream", async () => {
    const h = await onlineDriver();
    h.location.emitError(new Error("provider lost"));
    await elapse(5_000);

    h.location.emit(fixNorth(0));
    await settle();

    expect(h.controller.errorMessage).toBeUndefined();
    // The error did not end the stream: a fix emitted afterwards is handled and sent as usual.
    expect(sentFixes(h)).toHaveLength(1);
  });
});

describe("device integrity", () => {
  it("takes an online driver offline when developer options are found on return to the app", async () => {
    const h = await onlineDriver();
    h.probe.developerMode = true;

    await h.controller.refreshDeviceIntegrity();

    // An info and not an error, as the driver asked for nothing that could have failed.
    expect(h.controller.infoMessage).toBe(
      "Desative as opções do desenvolvedor nas configurações do celular para ficar online.",
    );
    expect(h.backend.callsTo("goOffline")).toHaveLength(1);
    expect(h.controller.online).toBe(false);
  });

  it("takes a driver restored as online offline when the phone fails the check at start", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    // Set before `start`, so the stored online state and the failed check meet during the restore.
    h.probe.compromised = true;

    await h.controller.start();

    expect(h.controller.online).toBe(false);
    // The backend may still hold the driver as online from the earlier run, so clearing the state
    // on the phone would not be enough.
    expect(h.backend.callsTo("goOffline")).toHaveLength(1);
    expect(h.controller.infoMessage).toBe(
      "Este celular tem root/jailbreak. Por segurança, use um aparelho original para ficar online.",
    );
  });

  it("opens the developer settings through the host", async () => {
    // No session is stored, so the settings can be opened without being signed in.
    const h = controllerHarness();
    await h.controller.openDeveloperSettings();
    expect(h.host.calls).toEqual(["openDeveloperSettings"]);
  });
});

describe("an expired token anywhere ends the session", () => {
  const expired = () => new UnauthorizedException("Sessão expirada");

  // Each row gives the label, whether the driver is restored online, and the step during which the
  // backend rejects the token.
  it.each<[string, boolean, (h: Harness) => Promise<void>]>([
    [
      "the ride refresh",
      true,
      async (h) => {
        // Rides are refreshed every 10 s while online, so waiting that long brings on the refresh
        // that fails.
        h.backend.answer("fetchDriverRides", expired());
        await elapse(10_000);
      },
    ],
    [
      "a position flush",
      true,
      async (h) => {
        h.backend.answer("updateLocation", expired());
        // Without this wait the fix would be held back and the backend not asked, so no token
        // would be rejected.
        await elapse(5_000);
        h.location.emit(fixNorth(0));
        await settle();
      },
    ],
    [
      "a trip-event flush",
      true,
      async (h) => {
        h.backend.answer("reportTripEvent", expired());
        await h.controller.reportDeviation("r1", DeviationReason.traffic, "");
      },
    ],
    [
      "going online",
      false,
      async (h) => {
        h.backend.answer("goOnline", expired());
        await h.controller.goOnline();
      },
    ],
    [
      "going offline",
      true,
      async (h) => {
        h.backend.answer("goOffline", expired());
        await h.controller.goOffline();
      },
    ],
  ])("during %s", async (_case, storedOnline, trigger) => {
    const h = controllerHarness({ stored: sessionA, storedOnline });
    h.backend.answer("fetchDriverRides", [ride("in_progress")]);
    // The expired answers are set only after this, inside `trigger`, so each row begins with a
    // session that works.
    await h.controller.start();

    await trigger(h);

    expect(h.controller.session).toBeUndefined();
    expect(h.controller.errorMessage).toBe("Sua sessão expirou. Entre novamente.");
    expect(h.controller.online).toBe(false);
    expect(h.location.openStreams).toEqual([]);
    // The encrypted store is emptied completely, session and online flag included, so the next
    // start has nothing to restore.
    expect(h.encrypted.values.size).toBe(0);
  });
});

describe("what tracking logs", () => {
  /** The entries whose message starts with `start`. */
  function logged(h: Harness, start: string) {
    // Compared by the beginning, since some messages go on to say what became of the items.
    return h.logger.entries().filter((entry) => entry.message.startsWith(start));
  }

  it("logs a fix the phone's store failed to queue, and a flush the store failed, keeping what is queued", async () => {
    const h = await onlineDriver();
    h.database.faults.fail("write", new Error("disk full"), 1);
    h.location.emit(fixNorth(0));
    await settle();
    // Logged as an error because this fix never reached the store. The unreadable queue further
    // down is a warning, as its rows stay where they are.
    expect(logged(h, "fix handling failed")).toMatchObject([
      { level: "error", fields: { detail: "disk full" } },
    ]);

    h.setConnected(false);
    await settle();
    // Reads fail before the network returns, so the flushes started by its return run into the
    // fault. Positions and trip events are read from the same database, hence one line for each of
    // the two.
    h.database.faults.fail("read", new Error("storage locked"));
    h.setConnected(true);
    await settle();
    h.database.faults.reset();

    expect(logged(h, "location flush failed")).toMatchObject([
      {
        level: "warn",
        fields: { detail: "storage locked" },
      },
    ]);
    expect(logged(h, "trip-event flush failed")).toHaveLength(1);
  });

  it("logs a batch the backend did not take as kept, once per flush", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    h.backend.answer("updateLocation", new ApiException(503, "unavailable"));
    h.location.emit(fixNorth(0));
    await settle();

    expect(h.controller.pendingLocationCount).toBe(1);
    // Exactly one entry: a failure that may pass ends the flush at that batch. Going on would take
    // the same batch from the head again and log it over and over.
    expect(logged(h, "location batch not delivered")).toMatchObject([
      { fields: { batch: 1, queued: 1, status: 503 } },
    ]);
  });

  it("logs a position stream error and keeps the stream", async () => {
    const h = await onlineDriver();
    h.location.emitError(new Error("provider lost"));
    await settle();

    expect(logged(h, "position stream error")).toMatchObject([{ fields: { detail: "provider lost" } }]);
  });
});

describe("sending retried on a timer while items wait", () => {
  /** Pauses at their full length: 5 s, 10 s, 20 s … */
  beforeEach(() => {
    // `Math.random` never reaches 1, so this is as close as it gets. The retry pauses depend on
    // it, and with a fixed value the tests can name the second at which a retry happens.
    vi.spyOn(Math, "random").mockReturnValue(0.999999);
  });
  afterEach(() => {
    // Without this the fixed random value would leak into the tests that follow.
    vi.restoreAllMocks();
  });

  it("resends positions after a failed flush although the parked car brings no new fix", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    // Two failures are lined up, for the first sending and the first retry; the third try gets the
    // usual answer and succeeds.
    h.backend.answerOnce(
      "updateLocation",
      new ApiException(503, "unavailable"),
      new ApiException(503, "unavailable"),
    );

    h.location.emit(fixNorth(0));
    await settle();
    expect(h.controller.pendingLocationCount).toBe(1);

    // The second try 5 s later fails too, the third comes 10 s after it.
    await elapse(5_000);
    expect(h.backend.callsTo("updateLocation")).toHaveLength(2);
    // Nine seconds after the second try nothing has happened, and the tenth brings the third: the
    // pause has doubled from 5 s to 10 s.
    await elapse(9_000);
    expect(h.backend.callsTo("updateLocation")).toHaveLength(2);
    await elapse(1_000);
    expect(h.backend.callsTo("updateLocation")).toHaveLength(3);
    expect(h.controller.pendingLocationCount).toBe(0);

    // Everything went out: nothing is tried again.
    await elapse(600_000);
    expect(h.backend.callsTo("updateLocation")).toHaveLength(3);
  });

  it("sends a fix queued within 5 s of the last flush once the car has stopped", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    h.location.emit(fixNorth(0));
    await settle();
    await elapse(1_000);
    // Only 1 s after the last sending, so it is held back, and no later fix comes along to make
    // the flush due. Without a timer it would wait for as long as the car is parked.
    h.location.emit(fixNorth(20));
    await settle();
    expect(h.controller.pendingLocationCount).toBe(1);

    await elapse(5_000);

    expect(sentFixes(h).map((fix) => fix.lat)).toEqual([0, 20].map((m) => fixNorth(m).latitude));
    expect(h.controller.pendingLocationCount).toBe(0);
  });

  it("sends positions kept from an earlier run of a driver who is signed in but offline", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    // Stored positions belong to an account, so the queue is bound to the user whose session
    // `start` restores; under another account they would not be his to send.
    await h.locationQueue.bindAccount(sessionA.userId);
    await h.locationQueue.enqueue({ lat: 1, lng: 2, heading: 0, time: new Date(), mocked: false });

    await h.controller.start();
    expect(h.controller.pendingLocationCount).toBe(1);
    await elapse(5_000);

    // Sending needs a session but not the online state, so what an earlier run left behind goes
    // out without the driver going online.
    expect(h.backend.callsTo("updateLocation")).toHaveLength(1);
    expect(h.controller.pendingLocationCount).toBe(0);
  });

  // 408 and 429 lie in the 4xx range but are treated like a 503: the same event may be accepted
  // later, so it is kept and tried again and not dropped as refused.
  it.each([
    ["503", new ApiException(503, "unavailable")],
    ["408", new ApiException(408, "request timeout")],
    ["429", new ApiException(429, "too many requests")],
  ])(
    "resends a trip event answered %s with the network up, without waiting for another event",
    async (_case, failure) => {
      const h = controllerHarness({ stored: sessionA, storedOnline: true });
      h.backend.answer("fetchDriverRides", [ride("in_progress")]);
      await h.controller.start();
      h.backend.answerOnce("reportTripEvent", failure);

      await h.controller.continueFromStop("r1", 0);
      expect(h.controller.pendingTripEventCount).toBe(1);
      // With the network up, the waiting event alone is what marks the sending as delayed; the
      // flag falls again once the queue is empty.
      expect(h.controller.sendingDelayed).toBe(true);

      await elapse(5_000);

      // The failed sending and its repeat, with no other event in between.
      expect(h.backend.callsTo("reportTripEvent")).toHaveLength(2);
      expect(h.controller.pendingTripEventCount).toBe(0);
      expect(h.controller.sendingDelayed).toBe(false);
    },
  );

  it("waits while the network is down, sends when it returns, and leaves no timer", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    // Being online keeps timers of its own, such as the ride refresh, so the idle count is noted
    // and compared at the end instead of expecting zero.
    const timersWhenIdle = vi.getTimerCount();
    h.backend.answerOnce("updateLocation", new ApiException(-1, "offline"));
    h.location.emit(fixNorth(0));
    await settle();
    h.setConnected(false);
    await settle();

    // Ten minutes would hold many retries. None may be made without a network, as each would fail
    // and only lengthen the next pause.
    await elapse(600_000);
    expect(h.backend.callsTo("updateLocation")).toHaveLength(1);

    h.setConnected(true);
    await settle();
    // Sent as soon as the network is back, without waiting out the rest of a pause.
    expect(h.backend.callsTo("updateLocation")).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(timersWhenIdle);
  });

  it("leaves no timer and sends nothing more once the driver signs out", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    // Both queues get an item the backend keeps turning away, so positions and trip events alike
    // have something to retry when the driver signs out.
    h.backend.answer("updateLocation", new ApiException(503, "unavailable"));
    h.backend.answer("reportTripEvent", new ApiException(503, "unavailable"));
    h.location.emit(fixNorth(0));
    await h.controller.reportDeviation("r1", DeviationReason.traffic, "");
    await settle();
    const tries = h.backend.calls.length;

    await h.controller.logout();

    // Zero this time, and not the idle count: after signing out the ride refresh has to be gone as
    // well as the retries.
    expect(vi.getTimerCount()).toBe(0);
    await elapse(600_000);
    // Signing out makes just these two calls, taking the driver offline before the session is
    // given up. A retry within the ten minutes would show up as a third.
    expect(h.backend.calls.slice(tries).map((call) => call.operation)).toEqual(["goOffline", "signOut"]);
  });

  it("logs each retry it schedules with its pause", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    h.backend.answerOnce("updateLocation", new ApiException(503, "unavailable"));
    h.location.emit(fixNorth(0));
    await settle();

    expect(h.logger.entries().filter((entry) => entry.message.includes("retried later"))).toMatchObject([
      { fields: { queued: 1, retryInMs: 5_000 } },
    ]);
  });
});

describe("a fix the backend would refuse", () => {
  it.each([
    ["a latitude beyond the pole", { latitude: 95 }],
    ["a longitude past 180°", { longitude: -200 }],
  ])("is ignored with %s: not shown, measured or queued", async (_case, overrides) => {
    const h = await onlineDriver();
    const before = h.controller.lastFix;

    h.location.emit(fixNorth(0, overrides));
    await settle();

    // Compared by identity: the very object from before is still in place, so the position was not
    // replaced even by an equal one.
    expect(h.controller.lastFix).toBe(before);
    expect(h.controller.pendingLocationCount).toBe(0);
    expect(h.logger.entries().some((entry) => entry.message.startsWith("fix the backend would refuse"))).toBe(
      true,
    );
  });

  it("does not block the positions behind a batch the backend refuses for good", async () => {
    const h = await onlineDriver();
    h.setConnected(false);
    await settle();
    // Collected without a network so that all five, at 0, 20, 40, 60 and 80 m, end up in one batch
    // with the refused one in the middle.
    for (let i = 0; i < 5; i += 1) h.location.emit(fixNorth(20 * i));
    await settle();
    const refused = fixNorth(40).latitude;
    // Any batch containing the fix at 40 m is refused. The five are cut into 0, 20, 40 and 60, 80;
    // the first part is refused again and cut into 0, 20, which is taken, and 40 alone, which is
    // refused and dropped. Then 60, 80 is taken.
    h.backend.answer("updateLocations", (_session, fixes) =>
      fixes.some((fix) => fix.lat === refused) ? Promise.reject(new ApiException(422, "invalid")) : undefined,
    );
    // Once the splitting has isolated the fix it goes to the single-position endpoint, so that one
    // has to refuse it too; otherwise it would be delivered after all.
    h.backend.answer("updateLocation", (_session, fix) =>
      fix.lat === refused ? Promise.reject(new ApiException(422, "invalid")) : undefined,
    );

    h.setConnected(true);
    await settle();

    expect(h.controller.pendingLocationCount).toBe(0);
    // The newest fix stood behind the refused one and still got through, so the last sync has
    // caught up with it.
    expect(h.controller.lastSyncedAt).toEqual(h.controller.lastFix?.time);
  });
});

describe("the screen and the position", () => {
  it("shows a new fix at once while the previous upload is still under way", async () => {
    const h = await onlineDriver();
    await elapse(5_000);
    // Never settles, so the upload is under way until the test ends and nothing that waits for it
    // can run.
    h.backend.answerOnce("updateLocation", () => new Promise<never>(() => undefined));
    h.location.emit(fixNorth(0));
    await settle();
    const seen: (number | undefined)[] = [];
    // Added after the first fix has been handled, so the first value recorded belongs to the
    // second one.
    h.controller.addListener(() => seen.push(h.controller.lastFix?.lat));

    h.location.emit(fixNorth(30));
    await settle();

    // The very first notification already carries the new position. Were it shown only after
    // queueing, it would wait behind the hanging upload.
    expect(seen[0]).toBe(fixNorth(30).latitude);
  });
});

describe("fake GPS switched off again", () => {
  it("goes online once the fresh fix is no longer simulated, without a restart", async () => {
    const h = await onlineDriver();
    h.location.emit(fixNorth(0, { mocked: true }));
    await settle();
    expect(h.controller.online).toBe(false);

    h.location.currentPosition = { kind: "fix", position: fixNorth(0) };
    // The earlier detection is still on record at this point. It must not block the attempt before
    // a new position is asked for, since only that position can show the simulation has ended.
    await h.controller.goOnline();

    expect(h.controller.errorMessage).toBeUndefined();
    expect(h.controller.online).toBe(true);
    // The genuine position also withdraws the issue, so the driver is not left with a warning that
    // no longer applies.
    expect(h.controller.integrity.issues).toEqual([]);
  });

  it("still refuses while the fresh fix is simulated, and other issues still block first", async () => {
    const h = await onlineDriver();
    h.location.emit(fixNorth(0, { mocked: true }));
    await settle();
    // The setup has already gone online once, so the count is compared with this value and not
    // with zero.
    const goOnlineCalls = h.backend.callsTo("goOnline").length;

    h.location.currentPosition = { kind: "fix", position: fixNorth(0, { mocked: true }) };
    await h.controller.goOnline();
    expect(h.controller.errorMessage).toBe(
      "Um app de GPS falso está alterando sua localização. Desative-o para ficar online.",
    );

    h.probe.developerMode = true;
    // The position is genuine now, but the developer options are on, and it is their message the
    // driver must read, not the earlier one about the simulated position.
    h.location.currentPosition = { kind: "fix", position: fixNorth(0) };
    await h.controller.goOnline();
    expect(h.controller.errorMessage).toBe(
      "Desative as opções do desenvolvedor nas configurações do celular para ficar online.",
    );
    expect(h.backend.callsTo("goOnline")).toHaveLength(goOnlineCalls);
    expect(h.controller.online).toBe(false);
  });
});

describe("parked at the pickup of a ride ready to start", () => {
  it("keeps the last fix young enough to start with, for as long as the car waits", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    await h.controller.start();
    await h.controller.goOnline();
    // Noted after going online, which asks for a position itself.
    const requestsBefore = h.location.currentPositionRequests.length;

    for (let second = 0; second < 600; second += 10) {
      // The phone answers a one-shot request with a fix taken then; the stream brings none.
      h.location.currentPosition = { kind: "fix", position: fixNorth(3) };
      await elapse(10_000);
      // Checked every 10 s for ten minutes, sixty times in all, so a last fix that grew too old
      // even briefly between two requests would be caught.
      expect(h.controller.currentRide!.startCheck(h.controller.lastFix).kind).toBe("StartAllowed");
    }
    // About one request each 90 s, not one per check.
    expect(h.location.currentPositionRequests.length - requestsBefore).toBeLessThanOrEqual(8);
  });

  it("asks again only every 30 s while no fix can be had, and says so once", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    h.backend.answer("fetchDriverRides", [ride("accepted")]);
    await h.controller.start();
    await h.controller.goOnline();
    h.location.currentPosition = { kind: "error", error: new Error("provider unavailable") };
    // Gives the fix from going online time to age until a new one is wanted, so the requests
    // counted below belong to the stretch in which none can be had.
    await elapse(90_000);
    const requestsBefore = h.location.currentPositionRequests.length;

    await elapse(120_000);

    // At one request per 30 s, 120 s hold four, and five allows for one at the edge.
    expect(h.location.currentPositionRequests.length - requestsBefore).toBeLessThanOrEqual(5);
    // Counted over the whole 210 s, so the repeated failures share a single line in the log.
    expect(
      h.logger.entries().filter((entry) => entry.message.startsWith("no fresh fix while parked")),
    ).toHaveLength(1);
  });

  it("asks for no fix while no ride waits to start", async () => {
    const h = await onlineDriver();
    const requestsBefore = h.location.currentPositionRequests.length;
    // Several times the 90 s after which a parked car with a waiting ride would ask, so such a
    // request would be noticed.
    await elapse(600_000);
    expect(h.location.currentPositionRequests.length).toBe(requestsBefore);
  });
});

describe("the position stream's rate", () => {
  const streamIntervals = (h: Harness) => h.location.openStreams.map((stream) => stream.intervalMs);

  it.each([
    ["a ride waiting at its pickup", "accepted", [5_000]],
    ["a ride in progress", "in_progress", [1_000]],
  ])("restored online with %s opens the stream at its rate", async (_label, status, expected) => {
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    // Known before `start`, so the rate can follow the ride when the stream is opened; the result
    // must be one open stream, not a second beside a slower one.
    h.backend.answer("fetchDriverRides", [ride(status)]);
    await h.controller.start();
    expect(streamIntervals(h)).toEqual(expected);
  });

  it("runs a fix a second while the navigation screen is open, opening the new stream before closing the old", async () => {
    const h = await onlineDriver();
    const opened: (number | undefined)[][] = [];
    // Bound to its service because the replacement calls it as a plain function, which would
    // otherwise lose `this`.
    const watch = h.location.watchPositions.bind(h.location);
    h.location.watchPositions = (options, onPosition, onError) => {
      const subscription = watch(options, onPosition, onError);
      // Recorded the moment a stream is opened, before the caller can close another, so the order
      // of opening and closing becomes visible.
      opened.push(streamIntervals(h));
      return subscription;
    };

    const close = h.navigation.open("r1");
    await settle();
    // Both streams are open at the same time for a moment, so no position is missed in between. A
    // single record also shows that the change opened just one stream.
    expect(opened).toEqual([[5_000, 1_000]]);
    expect(streamIntervals(h)).toEqual([1_000]);

    // `open` handed back this function; with the screen closed and no ride in progress the rate
    // falls back to one fix per 5 s.
    close();
    await settle();
    expect(streamIntervals(h)).toEqual([5_000]);
  });

  it("follows a ride that turns in progress at the next refresh, and does not reopen the stream while nothing changes", async () => {
    const h = await onlineDriver();
    // Counts the changes of rate through their log line, as the list of open streams looks the
    // same after a needless reopening.
    const subscribed = () =>
      h.logger.entries().filter((e) => e.message === "position stream rate follows the work").length;
    await elapse(20_000);
    expect(subscribed()).toBe(0);

    // The two refreshes so far changed nothing. The next one, 10 s on, brings the ride in progress
    // and raises the rate; the two after it find the same ride and must leave the stream alone, so
    // the count stays at 1.
    h.backend.answer("fetchDriverRides", [ride("in_progress")]);
    await elapse(10_000);
    expect(streamIntervals(h)).toEqual([1_000]);
    await elapse(20_000);
    expect(subscribed()).toBe(1);

    // The fixes of the new stream are handled as before.
    h.location.emit(fixNorth(0));
    await settle();
    expect(h.controller.lastFix).toMatchObject({ mocked: false });
  });

  it("opens no stream when the navigation screen opens offline", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    await h.controller.start();
    // Opens the screen and closes it again at once. Neither step may start tracking for a driver
    // who is offline.
    h.navigation.open("r1")();
    await settle();
    expect(h.location.openStreams).toEqual([]);
  });
});
