import { roundHalfAwayFromZero } from "../shared/rounding";
import { rideTimeLabel } from "./ride-labels";
import type { RideOffer } from "./rides";

/**
 * More kilometres than a car covers in a day (24 h at 200 km/h): a billed figure above it cannot
 * be true of one ride.
 */
export const MAX_RIDE_KM = 24 * 200;

/** What the backend answered to a confirmed finish; each figure only when it said so. */
export interface FinishReceipt {
  /**
   * Kilometres billed beyond the booked distance; "unknown" when the answer held a figure that
   * cannot be one (no number, negative, more than a day's driving).
   */
  readonly extraKm?: number | "unknown";
}

/** A finish the backend confirmed, as the driver's summary shows it. */
export interface FinishedRide {
  readonly kind: "finished";
  readonly ride: RideOffer;
  /** The distance measured on the phone and sent with the finish. */
  readonly distanceKm?: number;
  readonly extraKm?: number | "unknown";
  readonly durationMs?: number;
  /** Stops reached of the ride's stops; absent when the phone no longer knows. */
  readonly stopsVisited?: number;
  readonly finishedAt: Date;
}

/** The company cancelled the ride the driver was on or was going to next. */
export interface CancelledRide {
  readonly kind: "cancelled";
  readonly ride: RideOffer;
}

/** How the current ride ended, told to the driver until he closes the notice. */
export type RideEnd = FinishedRide | CancelledRide;

/** Kilometres with one decimal and a comma ("7,2 km"), tenths rounded halves away from zero. */
export function formatKm(km: number): string {
  const tenths = roundHalfAwayFromZero(km * 10);
  return `${Math.trunc(tenths / 10)},${Math.abs(tenths % 10)} km`;
}

/** A trip's length in minutes ("42 min"), or hours and minutes ("1h 05min"); under a minute "menos de 1 min". */
export function durationLabel(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return "menos de 1 min";
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${minutes} min`;
  return `${hours}h ${String(rest).padStart(2, "0")}min`;
}

export interface RideEndTexts {
  readonly title: string;
  /** One line per fact, in the order shown. */
  readonly lines: readonly string[];
}

/** The notice's title and lines for the driver. */
export function rideEndTexts(end: RideEnd, now: Date = new Date()): RideEndTexts {
  if (end.kind === "cancelled") {
    const ride = end.ride;
    const origin = ride.originAddress.trim();
    const when = rideTimeLabel(ride.scheduledAt, now);
    return {
      title: "Viagem cancelada",
      lines: [
        origin === ""
          ? `A empresa cancelou a viagem de ${when}.`
          : `A empresa cancelou a viagem com embarque em ${origin} (${when}).`,
      ],
    };
  }
  const lines = [
    end.distanceKm === undefined
      ? "Distância medida: não registrada"
      : `Distância medida: ${formatKm(end.distanceKm)}`,
  ];
  if (end.extraKm !== undefined) {
    lines.push(
      end.extraKm === "unknown"
        ? "KM extra cobrado: não informado"
        : end.extraKm > 0
          ? `KM extra cobrado: ${formatKm(end.extraKm)}`
          : "Sem KM extra cobrado",
    );
  }
  if (end.durationMs !== undefined) lines.push(`Duração: ${durationLabel(end.durationMs)}`);
  const stops = end.ride.stops.length;
  if (stops === 0) lines.push("Sem paradas");
  else if (end.stopsVisited !== undefined) lines.push(`Paradas: ${end.stopsVisited} de ${stops}`);
  else lines.push(`Paradas: ${stops}`);
  return { title: "Viagem finalizada", lines };
}
