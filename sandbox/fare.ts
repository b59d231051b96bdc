import { pathMeters, type LatLng } from "./geo";

export const BASE_FARE_CENTS = 1_000;
export const CENTS_PER_KM = 350;

export interface FareBreakdown {
  bookedKm: number;
  extraKm: number;
  fareCents: number;
}

/** Booked distance: straight lines from the origin through the stops to the destination. */
export function bookedKm(origin: LatLng, stops: readonly LatLng[], destination: LatLng): number {
  return pathMeters([origin, ...stops, destination]) / 1000;
}

/**
 * Billed km = booked km plus what the driver measured beyond it; driving less than booked
 * never lowers the fare below the booked one.
 */
export function fareFor(booked: number, actualDistanceKm: number | undefined): FareBreakdown {
  const extraKm = actualDistanceKm !== undefined && actualDistanceKm > booked ? actualDistanceKm - booked : 0;
  const fareCents = Math.round(BASE_FARE_CENTS + CENTS_PER_KM * (booked + extraKm));
  return { bookedKm: round3(booked), extraKm: round3(extraKm), fareCents };
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;
