import {
  PositionTimeoutError,
  type LocationPermission,
  type LocationService,
  type PlatformPosition,
  type PositionStreamOptions,
  type Subscription,
} from "../../core/ports";
import { distanceFilter } from "../shared/distance-filter";

const TICK_MS = 1_000;

export interface SimulatedFixDetails {
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
  /** Marks the fixes as simulated, to exercise the app's refusal of mock locations. */
  mocked?: boolean;
}

/**
 * A location service for sandbox builds whose position the developer panel sets by hand.
 * Every open stream receives the current position once a second, dated at that moment.
 * Only sandbox builds load this module.
 */
export class SimulatedLocationService implements LocationService {
  private current: Omit<PlatformPosition, "timestamp"> | undefined;
  private readonly waiting = new Set<() => void>();

  setPosition(lat: number, lng: number, details: SimulatedFixDetails = {}): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    this.current = {
      latitude: lat,
      longitude: lng,
      heading: details.heading ?? null,
      speed: details.speed ?? null,
      accuracy: details.accuracy ?? 5,
      mocked: details.mocked ?? false,
    };
    for (const wake of [...this.waiting]) wake();
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve("granted");
  }

  requestPermission(): Promise<LocationPermission> {
    return Promise.resolve("granted");
  }

  async getCurrentPosition(options: { timeoutMs: number }): Promise<PlatformPosition> {
    const now = this.fixNow();
    if (now !== null) return now;
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        const fix = this.fixNow();
        if (fix !== null) resolve(fix);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(wake);
        reject(new PositionTimeoutError());
      }, options.timeoutMs);
      this.waiting.add(wake);
    });
  }

  getLastKnownPosition(): Promise<PlatformPosition | null> {
    return Promise.resolve(this.fixNow());
  }

  /** A browser keeps watching while the page lives; there is nothing more to ask. */
  requestBackgroundNotice(): Promise<boolean> {
    return Promise.resolve(true);
  }

  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: PlatformPosition) => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    const passes = distanceFilter(options.distanceFilterMeters);
    const timer = setInterval(() => {
      const fix = this.fixNow();
      if (fix !== null && passes(fix)) onPosition(fix);
    }, TICK_MS);
    return {
      cancel: () => {
        clearInterval(timer);
        return Promise.resolve();
      },
    };
  }

  private fixNow(): PlatformPosition | null {
    return this.current === undefined ? null : { ...this.current, timestamp: Date.now() };
  }
}
