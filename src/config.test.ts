import { afterEach, describe, expect, it } from "vitest";
import viteConfig from "../vite.config";
import {
  ConfigError,
  DEFAULT_DIRECTIONS_ORIGIN,
  DEFAULT_ROUTES_ORIGIN,
  isLoopbackHost,
  loadConfig,
  SANDBOX_MAPS_KEY,
  usesRealMap,
  validateBackendUrl,
  validateDirectionsApi,
  validateDirectionsOrigin,
} from "./config";

describe("validateBackendUrl", () => {
  it.each([
    ["https://api.example.com/api/v1", "https://api.example.com/api/v1"],
    ["  https://api.example.com/api/v1  ", "https://api.example.com/api/v1"],
    ["HTTPS://API.Example.com:443/api/v1", "https://api.example.com/api/v1"],
    ["https://api.example.com:8443/backend/api/v1", "https://api.example.com:8443/backend/api/v1"],
    ["http://127.0.0.1:8787/api/v1", "http://127.0.0.1:8787/api/v1"],
    ["http://127.12.0.9/api/v1", "http://127.12.0.9/api/v1"],
    ["http://localhost:3000/api/v1", "http://localhost:3000/api/v1"],
    ["http://[::1]:3000/api/v1", "http://[::1]:3000/api/v1"],
  ])("accepts %s", (raw, expected) => {
    expect(validateBackendUrl(raw)).toBe(expected);
  });

  it.each([
    ["unset", undefined, "não está definida"],
    ["blank", "   ", "não está definida"],
    ["not a URL", "api.example.com/api/v1", "não é uma URL válida"],
    ["plain HTTP to a remote host", "http://api.example.com/api/v1", "deve usar HTTPS"],
    ["plain HTTP to a look-alike of loopback", "http://127.0.0.1.example.com/api/v1", "deve usar HTTPS"],
    ["plain HTTP to a private address", "http://10.0.0.2/api/v1", "deve usar HTTPS"],
    ["another scheme", "ftp://api.example.com/api/v1", "deve usar HTTPS"],
    ["trailing slash", "https://api.example.com/api/v1/", "não pode terminar com barra"],
    ["wrong path", "https://api.example.com/api/v2", "/api/v1"],
    ["path only resembling the suffix", "https://api.example.com/xapi/v1", "/api/v1"],
    ["no path", "https://api.example.com", "/api/v1"],
    ["query", "https://api.example.com/api/v1?x=1", "query"],
    ["empty query", "https://api.example.com/api/v1?", "query"],
    ["fragment", "https://api.example.com/api/v1#top", "fragmento"],
    ["credentials", "https://admin:hunter2@api.example.com/api/v1", "usuário ou senha"],
  ])("refuses %s", (_case, raw, fragment) => {
    expect(() => validateBackendUrl(raw)).toThrow(ConfigError);
    expect(() => validateBackendUrl(raw)).toThrow(fragment);
  });

  it("names the setting and never repeats the value, which may hold a secret", () => {
    const error = captureError(() => validateBackendUrl("https://admin:hunter2@api.example.com/api/v1"));
    expect(error.message).toContain("VITE_BACKEND_URL");
    expect(error.message).not.toContain("hunter2");
  });
});

describe("validateDirectionsOrigin", () => {
  it.each([
    [undefined, DEFAULT_DIRECTIONS_ORIGIN],
    ["", DEFAULT_DIRECTIONS_ORIGIN],
    ["https://maps.example.com", "https://maps.example.com"],
    ["https://maps.example.com/", "https://maps.example.com"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
  ])("accepts %s", (raw, expected) => {
    expect(validateDirectionsOrigin(raw)).toBe(expected);
  });

  it.each([
    ["http://maps.example.com", "deve usar HTTPS"],
    ["https://maps.example.com/maps/api", "sem caminho"],
    ["https://maps.example.com?key=1", "query"],
    ["https://maps.example.com#x", "fragmento"],
    ["maps.example.com", "não é uma URL válida"],
  ])("refuses %s", (raw, fragment) => {
    const error = captureError(() => validateDirectionsOrigin(raw));
    expect(error).toBeInstanceOf(ConfigError);
    expect(error.message).toContain("VITE_DIRECTIONS_ORIGIN");
    expect(error.message).toContain(fragment);
  });
});

describe("validateDirectionsApi", () => {
  it.each([
    [undefined, "directions"],
    ["", "directions"],
    ["directions", "directions"],
    ["routes", "routes"],
    [" routes\n", "routes"],
  ])("reads %j as %s", (raw, expected) => {
    expect(validateDirectionsApi(raw)).toBe(expected);
  });

  it.each(["Routes", "route", "google", "directions,routes", "constructor"])("refuses %j", (raw) => {
    const error = captureError(() => validateDirectionsApi(raw));
    expect(error).toBeInstanceOf(ConfigError);
    expect(error.message).toContain("VITE_DIRECTIONS_API");
    expect(error.message).toContain('"directions" ou "routes"');
  });

  it.each([
    ["directions", DEFAULT_DIRECTIONS_ORIGIN],
    ["routes", DEFAULT_ROUTES_ORIGIN],
  ] as const)("gives %s its own default origin, and an origin set wins over it", (api, origin) => {
    expect(validateDirectionsOrigin(undefined, api)).toBe(origin);
    expect(validateDirectionsOrigin(" ", api)).toBe(origin);
    expect(validateDirectionsOrigin("http://127.0.0.1:8787", api)).toBe("http://127.0.0.1:8787");
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["LOCALHOST", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["localhost.example.com", false],
    ["::1", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe("loadConfig", () => {
  it("reads the three settings", () => {
    expect(
      loadConfig({
        VITE_BACKEND_URL: "https://api.example.com/api/v1",
        VITE_DIRECTIONS_ORIGIN: "https://maps.example.com",
        VITE_MAPS_API_KEY: " key-123 ",
      }),
    ).toEqual({
      backendUrl: "https://api.example.com/api/v1",
      directionsApi: "directions",
      directionsOrigin: "https://maps.example.com",
      mapsApiKey: "key-123",
    });
  });

  it("takes the Routes API's origin when it is chosen without an origin", () => {
    expect(
      loadConfig({ VITE_BACKEND_URL: "https://api.example.com/api/v1", VITE_DIRECTIONS_API: "routes" }),
    ).toEqual({
      backendUrl: "https://api.example.com/api/v1",
      directionsApi: "routes",
      directionsOrigin: DEFAULT_ROUTES_ORIGIN,
    });
  });

  it("stops on an unknown directions service before anything starts", () => {
    expect(() =>
      loadConfig({ VITE_BACKEND_URL: "https://api.example.com/api/v1", VITE_DIRECTIONS_API: "legacy" }),
    ).toThrow(ConfigError);
  });

  it("uses the default directions origin and leaves an empty maps key out", () => {
    const config = loadConfig({ VITE_BACKEND_URL: "http://127.0.0.1:8787/api/v1", VITE_MAPS_API_KEY: "" });
    expect(config).toEqual({
      backendUrl: "http://127.0.0.1:8787/api/v1",
      directionsApi: "directions",
      directionsOrigin: DEFAULT_DIRECTIONS_ORIGIN,
    });
  });

  it("fails when the backend URL is missing", () => {
    expect(() => loadConfig({ DEV: true })).toThrow(ConfigError);
  });
});

describe("the build's check of the settings", () => {
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of ["VITE_BACKEND_URL", "VITE_DIRECTIONS_ORIGIN"]) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  const configFor = (command: "build" | "serve") =>
    viteConfig({ command, mode: "production", isSsrBuild: false, isPreview: false });

  // Set, even when blank, so that a developer's .env file cannot stand in for the value.
  it.each([
    ["missing", "", "https://maps.example.com"],
    ["plain HTTP to a remote host", "http://api.example.com/api/v1", "https://maps.example.com"],
    ["ending in a slash", "https://api.example.com/api/v1/", "https://maps.example.com"],
    [
      "valid, with a directions origin that has a path",
      "https://api.example.com/api/v1",
      "https://maps.example.com/x",
    ],
  ])(
    "stops a production build when the backend URL is %s, with start-up's message",
    (_, backend, directions) => {
      process.env.VITE_BACKEND_URL = backend;
      process.env.VITE_DIRECTIONS_ORIGIN = directions;
      const atStartUp = captureError(() =>
        loadConfig({ VITE_BACKEND_URL: backend, VITE_DIRECTIONS_ORIGIN: directions }),
      );
      const atBuild = captureError(() => configFor("build"));
      expect(atBuild).toBeInstanceOf(ConfigError);
      expect(atBuild.message).toBe(atStartUp.message);
    },
  );

  it("lets a build with valid settings through, and never checks the development server", () => {
    process.env.VITE_BACKEND_URL = "https://api.example.com/api/v1";
    process.env.VITE_DIRECTIONS_ORIGIN = "";
    expect(configFor("build").build?.outDir).toBe("dist");
    process.env.VITE_BACKEND_URL = "";
    expect(configFor("serve").build?.outDir).toBe("dist");
  });
});

describe("usesRealMap", () => {
  it.each([
    ["a production build with a real key", { VITE_MAPS_API_KEY: "AIza-real" }, true],
    ["a production build without a key (the phone's host gives it)", {}, true],
    ["a build with the sandbox's placeholder key", { VITE_MAPS_API_KEY: SANDBOX_MAPS_KEY }, false],
    ["a build with the placeholder key in blanks", { VITE_MAPS_API_KEY: ` ${SANDBOX_MAPS_KEY} ` }, false],
    ["a sandbox build with a real key", { VITE_SANDBOX: "true", VITE_MAPS_API_KEY: "AIza-real" }, false],
    ["a sandbox build without a key", { VITE_SANDBOX: "true" }, false],
  ])("%s: %s", (_, env, expected) => {
    expect(usesRealMap(env)).toBe(expected);
  });
});

function captureError(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`threw a non-error: ${String(error)}`, { cause: error });
  }
  throw new Error("did not throw");
}
