import {
  PositionTimeoutError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationPrecision,
  type LocationService,
  type PlatformPosition,
  type PositionStreamOptions,
  type Subscription,
} from "../../core/ports";

interface Watcher {
  options: PositionStreamOptions;
  onPosition: (position: PlatformPosition) => void;
  onError: (error: unknown) => void;
}

/** What the next `getCurrentPosition` does: answer with a fix, time out, or fail otherwise. */
export type CurrentPositionAnswer =
  { kind: "fix"; position: PlatformPosition } | { kind: "timeout" } | { kind: "error"; error: Error };

/** A fix at the given place with plain defaults; tests override what they look at. */
export function platformPosition(overrides: Partial<PlatformPosition> = {}): PlatformPosition {
  return {
    latitude: -23.55,
    longitude: -46.63,
    heading: null,
    speed: null,
    accuracy: 5,
    timestamp: Date.now(),
    mocked: false,
    ...overrides,
  };
}

/**
 * A location service whose answers a test scripts: service switch, permission and the answer
 * to a permission request, current and last known position, and the fixes and errors of every
 * open position stream.
 */
export class MemoryLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = "granted";
  precision: LocationPrecision = "precise";
  /** The grant a permission request leads to; undefined keeps the current one. */
  permissionAfterRequest: LocationPermission | undefined = "granted";
  currentPosition: CurrentPositionAnswer = { kind: "fix", position: platformPosition() };
  lastKnownPosition: PlatformPosition | null = null;
  /** The driver's answer to the background notice. */
  backgroundNoticeAllowed = true;
  backgroundNoticeRequestCount = 0;

  permissionRequestCount = 0;
  readonly currentPositionRequests: { accuracy: LocationAccuracy; timeoutMs: number }[] = [];
  private readonly watchers = new Set<Watcher>();

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  checkPrecision(): Promise<LocationPrecision> {
    return Promise.resolve(this.precision);
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequestCount += 1;
    if (this.permissionAfterRequest !== undefined) this.permission = this.permissionAfterRequest;
    return Promise.resolve(this.permission);
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<PlatformPosition> {
    this.currentPositionRequests.push({ ...options });
    const answer = this.currentPosition;
    switch (answer.kind) {
      case "fix":
        return Promise.resolve(answer.position);
      case "timeout":
        return Promise.reject(new PositionTimeoutError());
      case "error":
        return Promise.reject(answer.error);
    }
  }

  getLastKnownPosition(): Promise<PlatformPosition | null> {
    return Promise.resolve(this.lastKnownPosition);
  }

  requestBackgroundNotice(): Promise<boolean> {
    this.backgroundNoticeRequestCount += 1;
    return Promise.resolve(this.backgroundNoticeAllowed);
  }

  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const watcher: Watcher = { options: { ...options }, onPosition, onError };
    this.watchers.add(watcher);
    return {
      cancel: () => {
        this.watchers.delete(watcher);
        return Promise.resolve();
      },
    };
  }

  /** Options of the streams that are open now, in the order they were opened. */
  get openStreams(): PositionStreamOptions[] {
    return [...this.watchers].map((watcher) => watcher.options);
  }

  /** Sends a fix to every open stream. */
  emit(position: PlatformPosition): void {
    for (const watcher of [...this.watchers]) watcher.onPosition(position);
  }

  /** Sends an error to every open stream. */
  emitError(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}
