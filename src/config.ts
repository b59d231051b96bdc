/**
 * Build-time settings. Each one is checked before anything else starts, so a wrong URL stops the
 * app with a message naming the setting instead of failing later on the first request.
 */

/**
 * Which web service computes routes: "directions" (the directions web service, no longer enabled
 * for new cloud projects) or "routes" (the Routes API, the only one a new project can enable).
 */
export type DirectionsApi = "directions" | "routes";

export const DEFAULT_DIRECTIONS_API: DirectionsApi = "directions";
export const DEFAULT_DIRECTIONS_ORIGIN = "https://maps.googleapis.com";
export const DEFAULT_ROUTES_ORIGIN = "https://routes.googleapis.com";

/** The key the local sandbox checks on its directions stand-in; no real map accepts it. */
export const SANDBOX_MAPS_KEY = "sandbox-maps-key";

export interface AppConfig {
  /** Backend base URL: scheme, host, path ending in "/api/v1", nothing after it. */
  readonly backendUrl: string;
  readonly directionsApi: DirectionsApi;
  /** Scheme, host and port of the service `directionsApi` names, without a path. */
  readonly directionsOrigin: string;
  /** Maps key for the browser build; undefined when not set. */
  readonly mapsApiKey?: string;
}

export type ConfigEnv = Readonly<Record<string, string | boolean | undefined>>;

/** A setting that cannot be used; the message is meant for whoever builds the app. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/** 127.0.0.0/8, "localhost" and [::1]: the only hosts that may be reached over plain HTTP. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * Parses a setting's URL and applies the rules both URLs share. The raw text is checked for "?"
 * and "#" because the parser drops an empty query or fragment without a trace. Values are never
 * echoed in messages: a URL may carry credentials.
 */
function parseServiceUrl(name: string, raw: string | undefined): URL {
  const text = raw?.trim() ?? "";
  if (text === "") throw new ConfigError(`${name} não está definida (${name} is not set).`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} não é uma URL válida (${name} is not a valid URL).`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ConfigError(`${name} deve usar HTTPS (${name} must use HTTPS).`);
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(
      `${name} deve usar HTTPS; HTTP só é aceito para 127.0.0.1, localhost ou [::1] ` +
        `(${name} must use HTTPS; plain HTTP is only allowed for loopback hosts).`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new ConfigError(`${name} não pode conter usuário ou senha (${name} must not contain credentials).`);
  }
  if (text.includes("?") || text.includes("#")) {
    throw new ConfigError(
      `${name} não pode ter query nem fragmento (${name} must not have a query or fragment).`,
    );
  }
  return url;
}

/** The backend base URL in its canonical form, or a `ConfigError`. */
export function validateBackendUrl(raw: string | undefined): string {
  const name = "VITE_BACKEND_URL";
  const url = parseServiceUrl(name, raw);
  if (url.pathname.endsWith("/api/v1/")) {
    throw new ConfigError(`${name} não pode terminar com barra (${name} must not end with a slash).`);
  }
  if (!url.pathname.endsWith("/api/v1")) {
    throw new ConfigError(
      `${name} deve ter o caminho terminado em /api/v1 (${name} must have a path ending in /api/v1).`,
    );
  }
  return url.origin + url.pathname;
}

/** The directions service to use, or a `ConfigError`; unset gives "directions". */
export function validateDirectionsApi(raw: string | undefined): DirectionsApi {
  const text = raw?.trim() ?? "";
  if (text === "") return DEFAULT_DIRECTIONS_API;
  if (text === "directions" || text === "routes") return text;
  throw new ConfigError(
    'VITE_DIRECTIONS_API deve ser "directions" ou "routes" ' +
      '(VITE_DIRECTIONS_API must be "directions" or "routes").',
  );
}

/**
 * The directions origin (scheme, host, port), or a `ConfigError`; unset gives the origin of the
 * service `api` names.
 */
export function validateDirectionsOrigin(
  raw: string | undefined,
  api: DirectionsApi = DEFAULT_DIRECTIONS_API,
): string {
  const name = "VITE_DIRECTIONS_ORIGIN";
  if (raw === undefined || raw.trim() === "") {
    return api === "routes" ? DEFAULT_ROUTES_ORIGIN : DEFAULT_DIRECTIONS_ORIGIN;
  }
  const url = parseServiceUrl(name, raw);
  if (url.pathname !== "/") {
    throw new ConfigError(
      `${name} deve ser só a origem, sem caminho (${name} must be an origin only, without a path).`,
    );
  }
  return url.origin;
}

function settingText(env: ConfigEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" ? value : undefined;
}

/** Reads and checks every setting; throws `ConfigError` on the first that cannot be used. */
export function loadConfig(env: ConfigEnv): AppConfig {
  const mapsApiKey = settingText(env, "VITE_MAPS_API_KEY")?.trim();
  const directionsApi = validateDirectionsApi(settingText(env, "VITE_DIRECTIONS_API"));
  return {
    backendUrl: validateBackendUrl(settingText(env, "VITE_BACKEND_URL")),
    directionsApi,
    directionsOrigin: validateDirectionsOrigin(settingText(env, "VITE_DIRECTIONS_ORIGIN"), directionsApi),
    ...(mapsApiKey ? { mapsApiKey } : {}),
  };
}

/**
 * Whether the navigation screen may load the real map: never in a sandbox build, and never with
 * the sandbox's key, which would send a placeholder to the maps service and draw an error over
 * the route. Those builds show the schematic map only.
 */
export function usesRealMap(env: ConfigEnv): boolean {
  if (env.VITE_SANDBOX === "true") return false;
  return settingText(env, "VITE_MAPS_API_KEY")?.trim() !== SANDBOX_MAPS_KEY;
}

/** The settings this build was made with. */
export function loadBuildConfig(): AppConfig {
  return loadConfig(import.meta.env);
}
