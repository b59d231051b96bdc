/** Fault patterns as a person types them, and whether one can match anything the app calls. */

const API_BASE = "/api/v1";
/** First path segments the sandbox serves outside the API base. */
const OWN_ROOTS = ["api", "maps", "directions", "sandbox"];

export interface RouteEntry {
  method: string;
  url: string;
}

/**
 * The pattern for a path written as the app calls it: "rpc/update_driver_positions",
 * "/driver/rides" and "/api/v1/driver/rides" all mean the API route, and a whole URL means its
 * path. A pattern starting with "*" is left as it is.
 */
export function faultPathPattern(input: string): string {
  let path = input.trim();
  if (/^https?:\/\//i.test(path)) {
    const url = new URL(path);
    path = url.pathname + url.search;
  }
  if (path.startsWith("*")) return path;
  const bare = path.replace(/^\/+/, "");
  const root = bare.split(/[/?*]/, 1)[0];
  return OWN_ROOTS.includes(root) ? `/${bare}` : `${API_BASE}/${bare}`;
}

export function patternRegex(pattern: string): RegExp {
  const escaped = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${escaped.join(".*")}$`);
}

/** A concrete path a route answers, its parameters filled in (Fastify writes a literal ":" as "::"). */
function samplePath(url: string): string {
  return url
    .split("::")
    .map((part) => part.replace(/:[A-Za-z_]\w*/g, "1"))
    .join(":");
}

const isControlPath = (path: string) => path === "/sandbox" || path.startsWith("/sandbox/");

/**
 * Why a fault for this method and pattern can never touch a request, or undefined when it can.
 * `routes` are the routes the sandbox serves; with a built app served, any other GET path may
 * be one of its files.
 */
export function whyNeverMatches(
  method: string,
  pattern: string,
  routes: readonly RouteEntry[],
  servesAppFiles = false,
): string | undefined {
  if (pattern.includes("?"))
    return "faults match the path without its query string, and this pattern contains '?'";
  if (!pattern.startsWith("/") && !pattern.startsWith("*")) return "a request path always starts with '/'";
  const regex = patternRegex(pattern);
  const wanted = method.toUpperCase();
  const sameMethod = (m: string) => wanted === "*" || m === wanted || (wanted === "HEAD" && m === "GET");
  const candidates = routes.filter((r) => sameMethod(r.method)).map((r) => samplePath(r.url));
  if (candidates.some((path) => !isControlPath(path) && regex.test(path))) return undefined;
  const root = pattern.split("/")[1] ?? "";
  const appFile = servesAppFiles && !OWN_ROOTS.includes(root) && sameMethod("GET");
  if (appFile) return undefined;
  if (candidates.some((path) => isControlPath(path) && regex.test(path)) || isControlPath(pattern))
    return "the sandbox's own controls (/sandbox/…) are never faulted";
  return `no ${wanted === "*" ? "" : `${wanted} `}route of the sandbox matches ${pattern}`;
}
