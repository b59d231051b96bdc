export { isJsonObject } from "../shared/json-guards";

/** JSON null or a missing member. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A number of seconds or metres a route may carry: finite and not negative. */
export function isRouteQuantity(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
