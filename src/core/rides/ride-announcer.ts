import type { NavigationPresence } from "../navigation/navigation-presence";
import type { AppLifecycle, Haptics, Logger, Notifier } from "../ports";
import { errorFields } from "../shared/error-fields";
import { Observable } from "../shared/observable";
import type { DriverVoice } from "../voice/driver-voice";
import type { VoiceSettings } from "../voice/voice-settings";
import {
  cancellationSentence,
  dispatchSentence,
  rideChanges,
  rideStatuses,
  type RideChanges,
  type RideStatuses,
} from "./ride-announcements";
import type { RideOffer } from "./rides";

/** What the announcer reads of the controller. */
export interface AnnouncerSource {
  readonly session: { readonly userId: string } | undefined;
  readonly bootstrapping: boolean;
  readonly online: boolean;
  readonly togglingOnline: boolean;
  readonly rides: readonly RideOffer[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface RideAnnouncerServices {
  readonly voice: DriverVoice;
  readonly voiceSettings: { readonly settings: VoiceSettings };
  readonly haptics: Haptics;
  readonly notifier: Notifier;
  readonly lifecycle: Pick<AppLifecycle, "isActive">;
  /** The navigation screen says a cancellation of its own ride itself, before it closes. */
  readonly navigation?: NavigationPresence;
  readonly logger: Logger;
  readonly now?: () => Date;
}

/** Notification ids of rides start here; lower ones belong to other notices. */
const RIDE_NOTIFICATION_BASE = 1_000;

/** One notification per ride and kind: a later change of the same ride replaces it. */
export function rideNotificationId(rideId: string, kind: "dispatched" | "cancelled"): number {
  let hash = 0;
  for (const char of `${kind}:${rideId}`) hash = (hash * 31 + char.charCodeAt(0)) % 1_000_000_007;
  return RIDE_NOTIFICATION_BASE + (hash % 1_000_000_000);
}

/**
 * Tells the driver when the company dispatches a ride to him or cancels one of his: with the app
 * in front a vibration and, with the voice on, a spoken sentence; behind other apps or with the
 * screen off a notification that opens the app on that ride. It follows the controller from
 * outside, comparing each ride list with the one before; the list a restore or going online
 * brings is the starting point, not news. Offline nothing is listed, so nothing is announced.
 */
export class RideAnnouncer extends Observable {
  private account: string | undefined;
  private known: RideStatuses | undefined;
  private shownRide: string | undefined;

  constructor(
    private readonly source: AnnouncerSource,
    private readonly services: RideAnnouncerServices,
  ) {
    super();
  }

  start(): void {
    this.source.addListener(this.follow);
    this.services.notifier.onOpened((rideId) => {
      if (rideId === undefined) return;
      this.shownRide = rideId;
      this.notifyListeners();
    });
    this.follow();
  }

  /** The ride a tapped notification is about, until the home screen has shown it. */
  get rideToShow(): string | undefined {
    return this.shownRide;
  }

  rideShown(): void {
    if (this.shownRide === undefined) return;
    this.shownRide = undefined;
    this.notifyListeners();
  }

  private readonly follow = (): void => {
    const source = this.source;
    if (source.session?.userId !== this.account) {
      this.account = source.session?.userId;
      this.known = undefined;
    }
    if (!source.session || !source.online) {
      this.known = undefined;
      return;
    }
    // The list the restore or going online is fetching is the starting point.
    if (source.bootstrapping || source.togglingOnline) return;
    const rides = source.rides;
    const before = this.known;
    this.known = rideStatuses(rides);
    if (before === undefined) return;
    const changes = rideChanges(before, rides);
    if (changes.dispatched.length > 0 || changes.cancelled.length > 0) void this.announce(changes);
  };

  private async announce(changes: RideChanges): Promise<void> {
    const { logger, navigation, lifecycle } = this.services;
    const now = (this.services.now ?? (() => new Date()))();
    const news = [
      ...changes.dispatched.map((ride) => ({
        ride,
        kind: "dispatched" as const,
        text: dispatchSentence(ride, now),
      })),
      ...changes.cancelled.map((ride) => ({
        ride,
        kind: "cancelled" as const,
        text: cancellationSentence(ride, now),
      })),
    ];
    for (const item of news) logger.info(`ride ${item.kind}; the driver is told`, { rideId: item.ride.id });

    if (!lifecycle.isActive()) {
      for (const { ride, kind, text } of news) {
        await this.services.notifier.post({
          id: rideNotificationId(ride.id, kind),
          title: kind === "dispatched" ? "Nova viagem" : "Viagem cancelada",
          body: text,
          rideId: ride.id,
        });
      }
      return;
    }

    this.vibrate();
    if (!this.services.voiceSettings.settings.enabled) return;
    const guided = navigation?.openRideId;
    const spoken = news
      .filter((item) => !(item.kind === "cancelled" && item.ride.id === guided))
      .map((item) => item.text);
    if (spoken.length === 0) return;
    const voice = this.services.voice;
    await voice.init();
    await voice.configure(this.services.voiceSettings.settings);
    await voice.speak(spoken.join(" "));
  }

  private vibrate(): void {
    try {
      void this.services.haptics.impact("heavy").catch((error: unknown) => {
        this.services.logger.debug("announcement vibration failed; ignored", errorFields(error));
      });
    } catch (error) {
      this.services.logger.debug("announcement vibration failed; ignored", errorFields(error));
    }
  }
}
