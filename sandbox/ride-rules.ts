import { haversineMeters, type LatLng } from "./geo";

export const START_RADIUS_M = 50;
export const START_ACCURACY_LIMIT_M = 50;

export type RideStatus = "pending" | "accepted" | "arrived" | "in_progress" | "completed" | "cancelled";
export const rideStatuses: readonly RideStatus[] = [
  "pending",
  "accepted",
  "arrived",
  "in_progress",
  "completed",
  "cancelled",
];
export const finishedStatuses: readonly RideStatus[] = ["completed", "cancelled"];

export type TransitionRefusal =
  | "driver_pending_approval"
  | "invalid_transition"
  | "start_location_required"
  | "start_location_inaccurate"
  | "too_far_from_origin";

export interface StartEvidence {
  lat?: number | null;
  lng?: number | null;
  accuracyM?: number | null;
}

export interface TransitionRequest {
  currentStatus: string;
  nextStatus: string;
  driverApproved: boolean;
  origin: LatLng;
  evidence: StartEvidence;
}

export type TransitionVerdict =
  | { allowed: true; nextStatus: RideStatus; distanceToOriginM?: number }
  | { allowed: false; error: TransitionRefusal; distanceToOriginM?: number };

const allowedFrom: Partial<Record<RideStatus, readonly RideStatus[]>> = {
  accepted: ["pending"],
  in_progress: ["accepted", "arrived"],
};

/**
 * Decides a driver's transition. The distance to the origin is computed here from the
 * reported position; the client's own distance and geofence flag are never trusted.
 */
export function decideTransition(request: TransitionRequest): TransitionVerdict {
  if (!request.driverApproved) return { allowed: false, error: "driver_pending_approval" };
  const next = request.nextStatus.toLowerCase() as RideStatus;
  // Own keys only: a status named like a built-in property ("constructor") is no move at all.
  const from = Object.hasOwn(allowedFrom, next) ? allowedFrom[next] : undefined;
  if (!from || !from.includes(request.currentStatus.toLowerCase() as RideStatus)) {
    return { allowed: false, error: "invalid_transition" };
  }
  if (next !== "in_progress") return { allowed: true, nextStatus: next };

  const { lat, lng, accuracyM } = request.evidence;
  if (lat == null || lng == null) return { allowed: false, error: "start_location_required" };
  if (accuracyM != null && accuracyM > START_ACCURACY_LIMIT_M) {
    return { allowed: false, error: "start_location_inaccurate" };
  }
  const distanceToOriginM = haversineMeters({ lat, lng }, request.origin);
  if (distanceToOriginM > START_RADIUS_M)
    return { allowed: false, error: "too_far_from_origin", distanceToOriginM };
  return { allowed: true, nextStatus: "in_progress", distanceToOriginM };
}

/** A status a client may name: one of the vocabulary in any case, or "inprogress". */
export function isKnownStatus(status: string): boolean {
  const s = status.toLowerCase();
  return s === "inprogress" || (rideStatuses as readonly string[]).includes(s);
}

export function isApproved(approvalStatus: string | null | undefined): boolean {
  const s = (approvalStatus ?? "").toLowerCase();
  return s === "approved" || s === "legacy_review";
}
