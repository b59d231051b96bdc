import { START_RADIUS_METERS, type StartCheck } from "./rides";
import { roundHalfAwayFromZero } from "../shared/rounding";

/** Why the trip cannot start; absent when the verdict allows it. */
export function refusalMessage(check: StartCheck): string | undefined {
  switch (check.kind) {
    case "StartTooFar":
      return `Você está a ${formatMeters(check.distance)} do ponto de partida. Aproxime-se até ${START_RADIUS_METERS} m para iniciar a viagem.`;
    case "StartInaccurate":
      return `Sinal de GPS fraco (±${roundHalfAwayFromZero(check.accuracy)} m). Vá para um local aberto e tente de novo.`;
    case "StartNoGps":
      return "Aguardando sinal de GPS. Para iniciar, o app precisa confirmar que você está no ponto de partida.";
    case "StartAllowed":
      return undefined;
  }
}

/** A distance in metres below 1 km ("37 m"), else in kilometres with one decimal ("1,2 km"). */
export function formatMeters(meters: number): string {
  if (meters < 1000) return `${roundHalfAwayFromZero(meters)} m`;
  // Tenths of a kilometre rounded once, by the same halves-away rule as the metres (1250 → 1,3).
  const tenths = roundHalfAwayFromZero(meters / 100);
  const whole = Math.trunc(tenths / 10);
  return `${whole},${tenths % 10} km`;
}
