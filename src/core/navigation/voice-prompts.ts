import { spokenDistance } from "./nav-route";
import type { RideStop } from "../rides/rides";

export const REROUTING_PROMPT = "Recalculando a rota.";
export const REROUTED_PROMPT = "Rota recalculada.";

/** Said on entering a step: how far ahead the next maneuver is, and what it is. */
export function upcomingManeuverPrompt(distanceMeters: number, instruction: string): string {
  return `Em ${spokenDistance(distanceMeters)}, ${instruction}`;
}

/** `stopNumber` is the ride's own number of the stop, counted from 1. */
export function stopArrivalPrompt(stopNumber: number, stop: RideStop | undefined): string {
  const passengers = stop?.passengers ?? [];
  const boarding = passengers.length > 0 ? ` Embarque: ${passengers.join(", ")}.` : "";
  return `Você chegou à parada ${stopNumber}.${boarding}`;
}

export function finalArrivalPrompt(toPickup: boolean): string {
  return toPickup ? "Você chegou ao embarque." : "Você chegou ao destino.";
}

/**
 * Prompts said together, each as its own sentence: an instruction without a final stop gets
 * one, so the voice pauses between them. A single prompt is said as it is.
 */
export function joinPrompts(texts: readonly string[]): string {
  if (texts.length === 1) return texts[0] ?? "";
  return texts.map((text) => (/[.!?…]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`)).join(" ");
}
