/*
 * Answers a computeRoutes request with a status code and a payload. The key is checked first, then
 * the field mask, then the body from travel mode to intermediates, and the first problem found is
 * the one reported. Valid points are checked for drivable distances, turned into a full answer by
 * computeRoutesRoute and cut down to the fields the mask names.
 */
import { haversineMeters, type LatLng } from "../geo";
import { MAX_LEG_METERS, MAX_WAYPOINTS } from "./directions-response";
import { applyFieldMask } from "./field-mask";
import { computeRoutesRoute, routesError } from "./routes-response";

/** What the app sends besides the body: the key and the field mask headers. */
export interface RoutesHeaders {
  apiKey: string | undefined;
  fieldMask: string | undefined;
}

export interface RoutesReply {
  statusCode: number;
  payload: unknown;
}

const invalid = (message: string): RoutesReply => ({
  statusCode: 400,
  payload: routesError(400, "INVALID_ARGUMENT", message),
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** `{location: {latLng: {latitude, longitude}}}`; an address or a place id is not understood here. */
function waypointPoint(value: unknown): LatLng | undefined {
  // Each level is narrowed before the next is read, so a missing or wrongly typed part gives
  // undefined instead of throwing.
  const location = isObject(value) ? value.location : undefined;
  const latLng = isObject(location) ? location.latLng : undefined;
  if (!isObject(latLng)) return undefined;
  const { latitude, longitude } = latLng;
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  // Written as a negated "within range" so that NaN, which fails every comparison, is refused as
  // well. The limits themselves are allowed.
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return undefined;
  return { lat: latitude, lng: longitude };
}

/** The computeRoutes answer for a request, with the HTTP status the service would give it. */
export function answerComputeRoutes(body: unknown, headers: RoutesHeaders, mapsKey: string): RoutesReply {
  // Comes before any look at the body, so a wrong key gives 403 even when the body is malformed.
  if (headers.apiKey !== mapsKey) {
    return {
      statusCode: 403,
      payload: routesError(403, "PERMISSION_DENIED", "The request is missing a valid API key."),
    };
  }
  // A missing header and a blank one are treated alike.
  const fieldMask = headers.fieldMask?.trim() ?? "";
  if (fieldMask === "") {
    return invalid("FieldMask is a required parameter: set the header 'X-Goog-FieldMask'.");
  }
  if (!isObject(body)) return invalid("The request body must be a JSON object.");
  // An absent or null mode counts as DRIVE.
  const travelMode = body.travelMode ?? "DRIVE";
  if (travelMode !== "DRIVE" && travelMode !== "TRAVEL_MODE_UNSPECIFIED") {
    return invalid("Only travelMode DRIVE is simulated here.");
  }
  const origin = waypointPoint(body.origin);
  const destination = waypointPoint(body.destination);
  if (!origin || !destination) {
    return invalid("origin and destination must each give location.latLng with latitude and longitude.");
  }
  // Absent or null means no stops; any other value that is not a list is refused.
  const intermediates = body.intermediates ?? [];
  if (!Array.isArray(intermediates)) return invalid("intermediates must be a list.");
  // Counted before the stops are read, so 26 unreadable stops get the message about the number.
  if (intermediates.length > MAX_WAYPOINTS) {
    return invalid(`At most ${MAX_WAYPOINTS} intermediates are allowed.`);
  }
  const stops = intermediates.map(waypointPoint);
  if (stops.some((stop) => stop === undefined)) {
    return invalid("Each intermediate must give location.latLng with latitude and longitude.");
  }
  // The cast holds because the check above has returned if any stop was undefined.
  const points = [origin, ...(stops as LatLng[]), destination];
  for (let k = 1; k < points.length; k++) {
    // The service answers a drive it cannot make with an empty object.
    if (haversineMeters(points[k - 1], points[k]) > MAX_LEG_METERS) return { statusCode: 200, payload: {} };
  }
  // The mask works on the finished answer: "routes.distanceMeters" leaves one route holding just
  // that number.
  return { statusCode: 200, payload: applyFieldMask(computeRoutesRoute(points), fieldMask) };
}
