import {
  formatNavDistance,
  formatNavDuration,
  type NavRoute,
  type NavStep,
} from "../../core/navigation/nav-route";
import type { NavProgress } from "../../core/navigation/navigation-progress";
import type { GeoPoint } from "../../core/shared/geo";
import type { NavigationPlan, RideStop } from "../../core/rides/rides";

/** The guidance fields the screen's texts are drawn from. */
export interface GuidanceTextSource {
  readonly position: GeoPoint | undefined;
  readonly route: NavRoute | undefined;
  readonly progress: NavProgress | undefined;
  readonly error: string | undefined;
  readonly loading: boolean;
  /** The phone has no network. */
  readonly offline: boolean;
  readonly plan: NavigationPlan | undefined;
  readonly toPickup: boolean;
  /** A stop the car has reached and the driver has not dealt with yet, by the ride's number. */
  readonly reachedStop?: { number: number; stop: RideStop } | undefined;
}

/** What the top card says: one of three layouts. */
export type ManeuverText =
  | { kind: "message"; title: string; detail?: string }
  | { kind: "maneuver"; distance: string; instruction: string };

export interface ManeuverCardContent {
  /** A spinner instead of the icon. */
  readonly spinner: boolean;
  /** The maneuver whose icon is shown, or "flag" for the arrival flag. */
  readonly icon: { kind: "flag" } | { kind: "maneuver"; maneuver: string | undefined };
  readonly text: ManeuverText;
}

function stepAfter(source: GuidanceTextSource, offset: number): NavStep | undefined {
  const index = (source.progress?.stepIndex ?? 0) + offset;
  return source.route?.steps[index];
}

/** The step whose maneuver comes next: the one after the step the car is on. */
export function nextStep(source: GuidanceTextSource): NavStep | undefined {
  return stepAfter(source, 1);
}

export function maneuverText(source: GuidanceTextSource): ManeuverText {
  const { route, progress } = source;
  if (source.error !== undefined && route === undefined) {
    return { kind: "message", title: "Rota indisponível", detail: source.error };
  }
  if (route === undefined || progress === undefined) {
    return {
      kind: "message",
      title: source.position === undefined ? "Aguardando o sinal do GPS…" : "Calculando a rota…",
    };
  }
  if (progress.arrived) {
    return { kind: "message", title: source.toPickup ? "Você chegou ao embarque" : "Você chegou ao destino" };
  }
  // At a stop the way on waits for its roll call; "0 m" and the next leg's first step would
  // send the driver off before it.
  const reached = source.reachedStop;
  if (reached !== undefined) {
    const names = reached.stop.passengers;
    return {
      kind: "message",
      title: `Você chegou à parada ${reached.number}`,
      ...(names.length > 0 ? { detail: `Embarque: ${names.join(", ")}` } : {}),
    };
  }
  const next = nextStep(source);
  return {
    kind: "maneuver",
    distance: formatNavDistance(progress.distanceToManeuver),
    instruction: next?.instruction ?? (source.toPickup ? "Siga até o embarque" : "Siga até o destino"),
  };
}

export function maneuverCard(source: GuidanceTextSource): ManeuverCardContent {
  const next = nextStep(source);
  const spinner = source.loading && source.route === undefined;
  const icon =
    source.progress?.arrived === true || source.reachedStop !== undefined || next === undefined
      ? ({ kind: "flag" } as const)
      : ({ kind: "maneuver", maneuver: next.maneuver } as const);
  return { spinner, icon, text: maneuverText(source) };
}

/** The "Depois" chip's step: the one after the next maneuver, while driving. */
export function laterStep(source: GuidanceTextSource): NavStep | undefined {
  if (source.progress === undefined || source.progress.arrived || source.reachedStop) return undefined;
  return stepAfter(source, 2);
}

export function showsRecalculating(source: GuidanceTextSource): boolean {
  return source.loading && source.route !== undefined;
}

export const OFFLINE_NOTICE = "Sem internet — seguindo a última rota.";

/**
 * Under the card, while guidance follows a route it could not renew: without network, or
 * after a recalculation failed (the car left the route, or the plan changed). Without a route
 * the card itself tells the failure; while a calculation runs the pill does.
 */
export function guidanceNotice(source: GuidanceTextSource): string | undefined {
  if (source.route === undefined) return undefined;
  if (source.offline) return OFFLINE_NOTICE;
  if (source.error !== undefined && !source.loading) return `Rota desatualizada — ${source.error}`;
  return undefined;
}

export type SummaryText =
  { kind: "title"; title: string } | { kind: "remaining"; duration: string; detail: string };

function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

export function summaryText(source: GuidanceTextSource, now: Date): SummaryText {
  const progress = source.progress;
  if (progress === undefined) return { kind: "title", title: source.plan?.title ?? "Navegação" };
  // Once there, a time and a distance left ("1 min · 0 m") would tell the driver to drive on.
  if (progress.arrived) return { kind: "title", title: source.toPickup ? "No embarque" : "No destino" };
  const seconds = Number.isFinite(progress.remainingSeconds) ? Math.round(progress.remainingSeconds) : 0;
  const arrival = new Date(now.getTime() + seconds * 1000);
  return {
    kind: "remaining",
    duration: formatNavDuration(progress.remainingSeconds),
    detail: `${formatNavDistance(progress.remainingMeters)} · chegada ${clockText(arrival)}`,
  };
}
