/*
 * Runs RideAnnouncer against a real controller with in-memory speech, vibration, notification and
 * lifecycle ports, and checks what the driver hears, feels or sees. The scenarios bring up a first
 * ride list, then feed a changed one through the controller and read what the ports recorded. The
 * first list after a restore or after going online has to pass in silence, since it is only the
 * base for later comparisons. A last test covers the notification ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppLifecycle } from "../../platform/memory/memory-app-lifecycle";
import { MemoryHaptics } from "../../platform/memory/memory-haptics";
import { MemoryNotifier } from "../../platform/memory/memory-notifier";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { MemoryTextToSpeech } from "../../platform/memory/memory-text-to-speech";
import { DriverStatus } from "../session/models";
import { controllerHarness, ride, sessionA, settle, useControllerClock } from "../testing/controller-harness";
import { DriverVoice } from "../voice/driver-voice";
import { VoiceSettingsStore } from "../voice/voice-settings";
import { RideAnnouncer, rideNotificationId } from "./ride-announcer";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

/** A pickup an hour after the controller's clock, so on the same day. */
const paulista = {
  originAddress: "Av. Paulista, 1000",
  // A getter reads the clock when a ride is built. A plain value would be fixed when the module
  // loads, before beforeEach has set the test clock.
  get scheduledAt() {
    return new Date(Date.now() + 3_600_000);
  },
};

/** The real controller, restored online with `rides`, and an announcer following it. */
async function announcing(rides = [ride("pending", { id: "r1", ...paulista })], online = true) {
  const h = controllerHarness({ stored: sessionA, storedOnline: online });
  h.backend.answer("fetchDriverStatus", new DriverStatus(online));
  h.backend.answer("fetchDriverRides", rides);
  const tts = new MemoryTextToSpeech();
  const voiceStore = new VoiceSettingsStore(new MemoryPreferencesStore());
  const haptics = new MemoryHaptics();
  const notifier = new MemoryNotifier();
  const lifecycle = new MemoryAppLifecycle();
  const announcer = new RideAnnouncer(h.controller, {
    voice: new DriverVoice(tts, h.logger),
    voiceSettings: voiceStore,
    haptics,
    notifier,
    lifecycle,
    navigation: h.navigation,
    logger: h.logger,
  });
  // The announcer listens before the controller starts, so it goes through the restore itself and
  // has to tell the first list from news.
  announcer.start();
  await h.controller.start();
  await settle();
  return { ...h, tts, voiceStore, haptics, notifier, lifecycle, announcer };
}

type Setup = Awaited<ReturnType<typeof announcing>>;

async function listed(h: Setup, rides: ReturnType<typeof ride>[]): Promise<void> {
  h.backend.answer("fetchDriverRides", rides);
  await h.controller.refreshRides();
  // The announcer does not await its own speech and notifications when a list changes, so they may
  // still be pending when refreshRides returns; settling lets them finish before the asserts.
  await settle();
}

const dispatchedRide = () => ride("pending", { id: "r2", ...paulista });

describe("RideAnnouncer", () => {
  it("says nothing of the rides the restore brought, then vibrates and says a dispatched ride", async () => {
    const h = await announcing();
    expect(h.tts.spoken).toEqual([]);
    expect(h.haptics.impacts).toEqual([]);

    await listed(h, [ride("pending", { id: "r1", ...paulista }), dispatchedRide()]);
    expect(h.haptics.impacts).toEqual(["heavy"]);
    expect(h.tts.spoken).toEqual([
      expect.stringMatching(/^Nova viagem: embarque em Av\. Paulista, 1000 às \d\d:\d\d\.$/),
    ]);
    expect(h.notifier.posted).toEqual([]);

    // The same list again is no news.
    await listed(h, [ride("pending", { id: "r1", ...paulista }), dispatchedRide()]);
    expect(h.tts.spoken).toHaveLength(1);
  });

  it("with the voice off only vibrates", async () => {
    const h = await announcing();
    await h.voiceStore.update((settings) => settings.copyWith({ enabled: false }));
    await listed(h, [ride("pending", { id: "r1", ...paulista }), dispatchedRide()]);
    expect(h.haptics.impacts).toEqual(["heavy"]);
    expect(h.tts.spoken).toEqual([]);
  });

  it("behind other apps, posts one notification per change that opens the app on its ride, and says nothing", async () => {
    const h = await announcing();
    h.lifecycle.setActive(false);
    await listed(h, [ride("cancelled", { id: "r1", ...paulista }), dispatchedRide()]);
    // The cancelled ride stands first in the list, yet its notification comes second, because
    // dispatched rides are announced before cancelled ones. The body is left out here as it holds
    // a clock time.
    expect(h.notifier.posted.map(({ body: _body, ...rest }) => rest)).toEqual([
      { id: rideNotificationId("r2", "dispatched"), title: "Nova viagem", rideId: "r2" },
      { id: rideNotificationId("r1", "cancelled"), title: "Viagem cancelada", rideId: "r1" },
    ]);
    expect(h.notifier.posted[0]!.body).toMatch(/^Nova viagem: embarque em Av\. Paulista, 1000 às/);
    expect(h.notifier.posted[1]!.body).toMatch(
      /^A empresa cancelou a viagem com embarque em Av\. Paulista, 1000 \(Hoje, /,
    );
    // The notification branch returns before the vibration and the speech, so a change is told in
    // one way only.
    expect(h.tts.spoken).toEqual([]);
    expect(h.haptics.impacts).toEqual([]);

    h.notifier.open("r2");
    expect(h.announcer.rideToShow).toBe("r2");
    h.announcer.rideShown();
    expect(h.announcer.rideToShow).toBeUndefined();
  });

  it("says a cancellation, except of the ride the navigation screen guides, which says it itself", async () => {
    const h = await announcing([
      ride("pending", { id: "r1", ...paulista }),
      ride("accepted", { id: "r3", ...paulista }),
    ]);
    // With r3 open in navigation its cancellation is filtered from the speech, so one sentence
    // remains, for r1. The vibration comes before that filter and once per changed list, hence a
    // single impact for two cancellations.
    h.navigation.open("r3");
    await settle();
    await listed(h, [
      ride("cancelled", { id: "r1", ...paulista }),
      ride("cancelled", { id: "r3", ...paulista }),
    ]);
    expect(h.tts.spoken).toEqual([
      expect.stringMatching(/^A empresa cancelou a viagem com embarque em Av\. Paulista/),
    ]);
    expect(h.haptics.impacts).toEqual(["heavy"]);
  });

  it("takes the list that going online fetches as its start, and then follows", async () => {
    const h = await announcing([], false);
    h.backend.answer("fetchDriverRides", [ride("pending", { id: "r1", ...paulista })]);
    await h.controller.goOnline();
    await settle();
    expect(h.controller.online).toBe(true);
    expect(h.tts.spoken).toEqual([]);

    await listed(h, [ride("pending", { id: "r1", ...paulista }), dispatchedRide()]);
    expect(h.tts.spoken).toHaveLength(1);
  });

  it("announces nothing while offline, and starts afresh after going offline and online again", async () => {
    const h = await announcing();
    await h.controller.goOffline();
    await settle();
    // r2 is added while the driver is offline. Going offline cleared the known list, so r2 becomes
    // part of the new baseline instead of being announced.
    h.backend.answer("fetchDriverRides", [ride("pending", { id: "r1", ...paulista }), dispatchedRide()]);
    await h.controller.goOnline();
    await settle();
    expect(h.tts.spoken).toEqual([]);
    expect(h.haptics.impacts).toEqual([]);
  });
});

describe("rideNotificationId", () => {
  it("is stable per ride and kind, and apart from the other notices' ids", () => {
    const ids = [
      rideNotificationId("r1", "dispatched"),
      rideNotificationId("r1", "cancelled"),
      rideNotificationId("r2", "dispatched"),
    ];
    expect(new Set(ids).size).toBe(3);
    expect(rideNotificationId("r1", "dispatched")).toBe(ids[0]);
    for (const id of ids) {
      expect(id).toBeGreaterThanOrEqual(1_000);
      // Ids lie between 1,000 and 1,000,000,999: the hash is cut to below 1,000,000,000 and the
      // base is added. That stays under 2,147,483,648, so an id fits a signed 32-bit integer.
      expect(id).toBeLessThan(2 ** 31);
    }
  });
});
