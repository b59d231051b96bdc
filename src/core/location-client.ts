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
  "serviceDisabled" | "permissionDenied" | "permissionDeniedForever" | "timeout";

const REASON_MESSAGES: Record<LocationUnavailableReason, string> = {
  serviceDisabled: "Ative a localização (GPS) do celular para ficar online.",
  permissionDenied: "Permita o acesso à localização para ficar online.",
  permissionDeniedForever:
    "O acesso à localização foi negado. Libere nas configurações do app para ficar online.",
  timeout: "Não conseguimos obter sua localização. Vá para um local aberto e tente de novo.",
};

export function locationUnavailableMessage(reason: LocationUnavailableReason): string {
  return REASON_MESSAGES[reason];
}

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
