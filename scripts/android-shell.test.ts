// Checks of the Android shell that need no Android SDK: what the manifest asks for, where clear
// text is allowed, whether the shell's plugin list matches package.json, and whether the host
// plugin answers to the names the app calls. Gradle cannot run here; these catch the drift that
// would otherwise only show on a phone.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";
import viteConfig from "../vite.config";
import type { DeviceSafetyPlugin } from "../src/platform/capacitor/capacitor-device-safety-probe";
import type { VareloConfigPlugin } from "../src/platform/capacitor/capacitor-host-channel";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (relative: string) => readFileSync(path.join(root, relative), "utf8");

const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const appDir = "android/app/src/main";
const javaDir = `${appDir}/java/br/com/condavi/varelo/driver`;

function parseXml(relative: string): Document {
  // xmldom throws a ParseError on anything that is not well-formed.
  return new DOMParser().parseFromString(read(relative), "text/xml") as unknown as Document;
}

const elements = (parent: Document | Element, tag: string): Element[] =>
  Array.from((parent as Element).getElementsByTagName(tag)) as Element[];
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

describe("AndroidManifest.xml", () => {
  const manifest = parseXml(`${appDir}/AndroidManifest.xml`);
  const application = elements(manifest, "application")[0]!;

  it("asks for exactly the permissions the app uses, once each", () => {
    const permissions = elements(manifest, "uses-permission").map((p) => androidAttr(p, "name"));
    expect(permissions.slice().sort()).toEqual(
      [
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_NETWORK_STATE",
        "android.permission.INTERNET",
        "android.permission.VIBRATE",
        "android.permission.WAKE_LOCK",
      ].sort(),
    );
  });

  it("points at the network security config, and that file exists", () => {
    expect(androidAttr(application, "networkSecurityConfig")).toBe("@xml/network_security_config");
    expect(() => parseXml(`${appDir}/res/xml/network_security_config.xml`)).not.toThrow();
    expect(application.hasAttributeNS(ANDROID_NS, "usesCleartextTraffic")).toBe(false);
  });

  it("is labelled Condavi Varelo", () => {
    const strings = parseXml(`${appDir}/res/values/strings.xml`);
    const label = androidAttr(application, "label")!.replace(/^@string\//, "");
    const value = elements(strings, "string").find((s) => s.getAttribute("name") === label);
    expect(value?.textContent).toBe("Condavi Varelo");
  });

  it("declares the speech-engine query so engines are visible on Android 11+", () => {
    const actions = elements(manifest, "queries")
      .flatMap((q) => elements(q, "intent"))
      .flatMap((i) => elements(i, "action"))
      .map((a) => androidAttr(a, "name"));
    expect(actions).toContain("android.intent.action.TTS_SERVICE");
  });

  it("takes the maps key from the build, never from a committed value", () => {
    const keys = elements(application, "meta-data").filter(
      (m) => androidAttr(m, "name") === "com.google.android.geo.API_KEY",
    );
    expect(keys.map((m) => androidAttr(m, "value"))).toEqual(["${VARELO_MAPS_API_KEY}"]);
    expect(read("android/app/build.gradle")).toMatch(/manifestPlaceholders\s*=\s*\[VARELO_MAPS_API_KEY:/);
  });

  it("makes visible every root manager the probe looks for", () => {
    const listed = /ROOT_PACKAGES\s*=\s*\{([^}]*)\}/.exec(read(`${javaDir}/RootIndicators.java`));
    expect(listed, "ROOT_PACKAGES array in RootIndicators.java").not.toBeNull();
    const probed = [...listed![1]!.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    const visible = elements(manifest, "queries")
      .flatMap((q) => elements(q, "package"))
      .map((p) => androidAttr(p, "name"));
    expect(probed.length).toBeGreaterThan(0);
    expect(visible.slice().sort()).toEqual(probed.slice().sort());
  });
});

describe("network security config", () => {
  const config = parseXml(`${appDir}/res/xml/network_security_config.xml`);

  it("refuses clear text by default", () => {
    const base = elements(config, "base-config");
    expect(base).toHaveLength(1);
    expect(base[0]!.getAttribute("cleartextTrafficPermitted")).toBe("false");
    expect(elements(config, "debug-overrides")).toHaveLength(0);
  });

  it("allows clear text only for the loopback development hosts, without their subdomains", () => {
    const clearText = elements(config, "domain-config").filter(
      (d) => d.getAttribute("cleartextTrafficPermitted") !== "false",
    );
    const domains = clearText.flatMap((d) => elements(d, "domain"));
    expect(domains.map((d) => d.textContent?.trim()).sort()).toEqual(["10.0.2.2", "127.0.0.1", "localhost"]);
    expect(domains.filter((d) => d.getAttribute("includeSubdomains") === "true")).toEqual([]);
  });
});

describe("plugins", () => {
  const packageJson = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  // The Capacitor CLI takes a dependency as an Android plugin when its package.json says where
  // its Android sources are.
  const androidPlugins = Object.keys(packageJson.dependencies)
    .map((name) => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: { src?: string } };
      };
      return { name, src: manifest.capacitor?.android?.src };
    })
    .filter((plugin): plugin is { name: string; src: string } => plugin.src !== undefined);
  const gradleName = (name: string) => name.replace(/^@/, "").replace(/\//g, "-");

  it("finds the plugins it checks", () => {
    expect(androidPlugins.map((p) => p.name)).toContain("@capacitor/geolocation");
  });

  it("the shell's Gradle settings include exactly the Capacitor plugins of package.json", () => {
    const settings = read("android/capacitor.settings.gradle");
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]);
    expect(included.slice().sort()).toEqual(
      ["capacitor-android", ...androidPlugins.map((p) => gradleName(p.name))].sort(),
    );
    for (const plugin of androidPlugins) {
      expect(settings).toContain(
        `project(':${gradleName(plugin.name)}').projectDir = new File('../node_modules/${plugin.name}/${plugin.src}')`,
      );
    }
  });

  it("the app module depends on each of them", () => {
    const build = read("android/app/capacitor.build.gradle");
    const used = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    expect(used.slice().sort()).toEqual(androidPlugins.map((p) => gradleName(p.name)).sort());
  });
});

describe("host plugin", () => {
  const plugin = read(`${javaDir}/VareloConfigPlugin.java`);
  const javaMethods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall \w+\)/g)].map(
    (m) => m[1],
  );

  // Typed as records so that a method added to or dropped from the app's plugin interfaces
  // fails the type check until the host follows.
  const hostMethods: Record<keyof VareloConfigPlugin, true> = {
    mapsApiKey: true,
    openDeveloperSettings: true,
    ttsSettings: true,
    installTtsData: true,
  };
  const probeMethods: Record<keyof DeviceSafetyPlugin, true> = {
    isRooted: true,
    isDeveloperModeEnabled: true,
  };

  it("is registered under the name the app asks for", () => {
    const asked = /registerPlugin<[\w\s&]+>\("(\w+)"\)/.exec(
      read("src/platform/capacitor/capacitor-host-channel.ts"),
    );
    expect(asked?.[1]).toBeDefined();
    expect(plugin).toContain(`@CapacitorPlugin(name = "${asked![1]}")`);
  });

  it.each(Object.keys({ ...hostMethods, ...probeMethods }))("answers %s", (method) => {
    expect(javaMethods).toContain(method);
  });

  it("survives a phone without one of the settings screens", () => {
    expect(plugin).toMatch(/catch \([^)]*\bActivityNotFoundException\b[^)]*\)/);
  });

  it("is registered by MainActivity before the bridge starts", () => {
    const activity = read(`${javaDir}/MainActivity.java`);
    const registered = activity.indexOf("registerPlugin(VareloConfigPlugin.class)");
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activity.indexOf("super.onCreate("));
  });
});

describe("capacitor.config.ts", () => {
  it("ships the production build of the web app", () => {
    const vite = viteConfig({ command: "serve", mode: "production", isSsrBuild: false, isPreview: false });
    expect(capacitorConfig.webDir).toBe(vite.build?.outDir ?? "dist");
    expect(capacitorConfig.webDir).toBe("dist");
  });

  it("serves the app from the APK under https, never from a URL", () => {
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.androidScheme).toBe("https");
    expect(capacitorConfig.appName).toBe("Condavi Varelo");
    expect(capacitorConfig.appId).toBe(/applicationId "([^"]+)"/.exec(read("android/app/build.gradle"))?.[1]);
  });
});

describe("what stays out of the repository", () => {
  const ignored = read("android/.gitignore")
    .split("\n")
    .map((line) => line.trim());

  it.each(["local.properties", "build/", "app/src/main/assets/public", "*.jks", "*.keystore"])(
    "android/.gitignore keeps out %s",
    (entry) => {
      expect(ignored).toContain(entry);
    },
  );

  it.each([
    "android/app/build.gradle",
    "android/gradle.properties",
    `${appDir}/AndroidManifest.xml`,
    `${appDir}/res/values/strings.xml`,
  ])("%s holds no maps key", (file) => {
    expect(read(file)).not.toMatch(/AIza[0-9A-Za-z_-]{20,}/);
  });
});
