import type { RideOffer } from "./rides";

// In a module of their own: the ride desk needs only these, and the start-up bundle carries what it needs.
export { formatMeters, refusalMessage } from "./refusal-message";

const MINUTE_MS = 60_000;
const WINDOW_WARNING_MS = 10 * MINUTE_MS;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local time as "HH:mm". */
function hourMinute(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Local date as "dd/MM". */
function dayMonth(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}`;
}

/** Whole local calendar days from `from` to `to`; immune to daylight-saving days of 23 or 25 hours. */
function calendarDaysBetween(from: Date, to: Date): number {
  const fromDay = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toDay = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((toDay - fromDay) / (24 * 60 * MINUTE_MS));
}

/** The status caption of a ride; `arrived` comes from its `RideActionState`. */
export function statusLabel(ride: RideOffer, arrived: boolean): string {
  if (ride.isInProgress && arrived) return "Chegou ao destino";
  if (ride.isPending) return "Viagem atribuída";
  if (ride.isReadyToStart) return "Pronta para iniciar";
  if (ride.isInProgress) return "Em viagem";
  switch (ride.normalizedStatus) {
    case "completed":
      return "Finalizada";
    case "cancelled":
      return "Cancelada";
    default:
      return "Status desconhecido";
  }
}

/** One line of guidance for the driver about what to do with the ride now. */
export function actionHint(ride: RideOffer): string {
  if (ride.isPending) return "Viagem agendada. Inicie quando chegar o horário.";
  if (ride.isReadyToStart) {
    return 'No embarque, toque em "Iniciar viagem" e confirme quem embarcou. O trajeto real, com KM extra, é cobrado ao finalizar.';
  }
  if (ride.isInProgress) {
    return 'Siga até o destino. Saiu da rota prevista? Toque em "Sinalizar desvio".';
  }
  // A ride that has ended has no status left to follow: the card says how it ended.
  switch (ride.normalizedStatus) {
    case "completed":
      return "Esta viagem foi finalizada.";
    case "cancelled":
      return "Esta viagem foi cancelada.";
    default:
      return "Acompanhe o status da viagem.";
  }
}

/** A warning when the contracted time window has ended or ends within 10 minutes; else absent. */
export function contractedWindowNotice(ride: RideOffer, now: Date = new Date()): string | undefined {
  const end = ride.scheduledEndAt;
  if (end === undefined) return undefined;
  if (!ride.isReadyToStart && !ride.isInProgress) return undefined;
  const hm = hourMinute(end);
  const endMs = end.getTime();
  const nowMs = now.getTime();
  if (endMs <= nowMs) {
    return `Horário contratado (até ${hm}) encerrado. Você segue conectado até finalizar no destino; o KM além do reservado entra como KM extra.`;
  }
  if (endMs - WINDOW_WARNING_MS <= nowMs) {
    return `Horário contratado termina às ${hm}. Se precisar, siga até o destino normalmente — o KM extra é registrado na finalização.`;
  }
  return undefined;
}

/**
 * How long until a moment, as a short text ("em 45 min", "em 2h 5min", "em 3 dias").
 * `durationMs` is in milliseconds; a past moment (negative duration) reads "em instantes".
 */
export function countdownLabel(durationMs: number): string {
  const minutes = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs / MINUTE_MS) : 0;
  if (minutes < 1) return "em instantes";
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `em ${minutes} min`;
  if (hours < 24) return rest === 0 ? `em ${hours}h` : `em ${hours}h ${rest}min`;
  const days = Math.floor(hours / 24);
  return `em ${days} ${days === 1 ? "dia" : "dias"}`;
}

/** A moment relative to today in local time: "Hoje, 09:30", "Amanhã, …", "Ontem, …" or "07/03, 09:30". */
export function rideTimeLabel(time: Date, now: Date = new Date()): string {
  const hm = hourMinute(time);
  switch (calendarDaysBetween(now, time)) {
    case 0:
      return `Hoje, ${hm}`;
    case 1:
      return `Amanhã, ${hm}`;
    case -1:
      return `Ontem, ${hm}`;
    default:
      return `${dayMonth(time)}, ${hm}`;
  }
}
