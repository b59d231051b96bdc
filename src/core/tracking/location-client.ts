import {
  PositionTimeoutError,
  type LocationService,
  type PlatformPosition,
  type Subscription,
} from "../ports";

/** One accepted position fix, as the app keeps it. */
export interface LocationSnapshot {
  readonly lat: number;
  readonly lng: number;
  /** Direction of travel in degrees; 0 when the platform reports none. */
  readonly heading: number;
  /** Horizontal accuracy radius in metres; undefined when unknown. */
  readonly accuracy?: number;
  /** When the fix was taken. */
  readonly time: Date;
  /** The platform marked the fix as coming from a simulated-location source. */
  readonly mocked: boolean;
}

export type LocationUnavailableReason =
  "serviceDisabled" | "permissionDenied" | "permissionDeniedForever" | "preciseLocationDenied" | "timeout";

const REASON_MESSAGES: Record<LocationUnavailableReason, string> = {
  serviceDisabled: "Ative a localização (GPS) do celular para ficar online.",
  permissionDenied: "Permita o acesso à localização para ficar online.",
  permissionDeniedForever:
    "O acesso à localização foi negado. Libere nas configurações do app para ficar online.",
  preciseLocationDenied: "Ative a localização precisa para a Varelo nas configurações do app.",
  timeout: "Não conseguimos obter sua localização. Vá para um local aberto e tente de novo.",
};

export function locationUnavailableMessage(reason: LocationUnavailableReason): string {
  return REASON_MESSAGES[reason];
}

/** Said when going online once the driver refused the notification of the phone's location service. */
export const BACKGROUND_NOTICE_REFUSED =
  "Sem permissão para notificações, o aviso de localização ativa não aparece. Você continua online e sua localização segue sendo registrada.";

/** No usable fix could be had; the message is already written for the driver. */
export class LocationUnavailableException extends Error {
  constructor(readonly reason: LocationUnavailableReason) {
    super(REASON_MESSAGES[reason]);
    this.name = "LocationUnavailableException";
  }

  override toString(): string {
    return this.message;
  }
}

/** Converts a platform fix into the app's snapshot. */
export function toSnapshot(position: PlatformPosition): LocationSnapshot {
  const heading = position.heading;
  const accuracy = position.accuracy;
  // A fix without a usable time stamp is dated now rather than carrying an invalid date
  // into the queues, where it could not be written out.
  const time = Number.isFinite(position.timestamp) ? new Date(position.timestamp) : new Date();
  return {
    lat: position.latitude,
    lng: position.longitude,
    heading: heading !== null && Number.isFinite(heading) && heading >= 0 ? heading : 0,
    accuracy: accuracy !== null && Number.isFinite(accuracy) ? accuracy : undefined,
    time,
    mocked: position.mocked === true,
  };
}

const CURRENT_FIX_TIMEOUT_MS = 15_000;
const LAST_KNOWN_MAX_AGE_MS = 120_000;
const STREAM_DISTANCE_FILTER_M = 10;
/** About one fix a second while moving, unless the caller asks for fewer (see `fix-rate.ts`). */
const STREAM_INTERVAL_MS = 1_000;

/** The controller's view of the phone's location service. */
export class DeviceLocationClient {
  constructor(private readonly location: LocationService) {}

  /** One snapshot per update of the location service (high accuracy, every 10 m moved, at most one per `intervalMs`). */
  watch(
    onFix: (fix: LocationSnapshot) => void,
    onError: (error: unknown) => void,
    intervalMs: number = STREAM_INTERVAL_MS,
  ): Subscription {
    return this.location.watchPositions(
      { accuracy: "high", distanceFilterMeters: STREAM_DISTANCE_FILTER_M, intervalMs },
      (position) => onFix(toSnapshot(position)),
      onError,
    );
  }

  /** False when the driver refused what tracking in the background needs besides the location. */
  requestBackgroundNotice(): Promise<boolean> {
    return this.location.requestBackgroundNotice();
  }

  /** A fresh fix, after the service and the permission were checked. */
  async requireCurrentSnapshot(): Promise<LocationSnapshot> {
    if (!(await this.location.isServiceEnabled())) {
      throw new LocationUnavailableException("serviceDisabled");
    }
    let permission = await this.location.checkPermission();
    // With only the approximate location granted the system can still offer the precise one.
    if (permission === "denied" || permission === "approximateOnly") {
      permission = await this.location.requestPermission();
    }
    if (permission === "deniedForever") throw new LocationUnavailableException("permissionDeniedForever");
    // Fixes of a few kilometres would misplace the car and measure no distance at all.
    if (permission === "approximateOnly") throw new LocationUnavailableException("preciseLocationDenied");
    if (permission !== "granted") throw new LocationUnavailableException("permissionDenied");

    try {
      const position = await this.location.getCurrentPosition({
        accuracy: "high",
        timeoutMs: CURRENT_FIX_TIMEOUT_MS,
      });
      return toSnapshot(position);
    } catch (error) {
      if (!(error instanceof PositionTimeoutError)) throw error;
    }
    // Under a roof or in a garage a fresh fix may never come; a recent enough one will do.
    const last = await this.location.getLastKnownPosition();
    if (last !== null && Date.now() - last.timestamp < LAST_KNOWN_MAX_AGE_MS) return toSnapshot(last);
    throw new LocationUnavailableException("timeout");
  }
}
