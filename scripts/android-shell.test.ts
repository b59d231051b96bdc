// Checks of the Android shell that need no Android SDK: what the manifest asks for, where clear
// text is allowed, whether the shell's plugin list matches package.json, and whether the host
// plugin answers to the names the app calls. Gradle cannot run here; these catch the drift that
// would otherwise only show on a phone.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";
import viteConfig from "../vite.config";
import { navigationHandOffs } from "../src/core/navigation/hand-off";
import type { DeviceSafetyPlugin } from "../src/platform/capacitor/capacitor-device-safety-probe";
import { SMALL_ICON } from "../src/platform/capacitor/capacitor-notifier";
import type {
  HostAudioFocusPlugin,
  HostLocationPlugin,
  HostNetworkPlugin,
  VareloConfigPlugin,
} from "../src/platform/capacitor/capacitor-host-channel";

/**
 * Paths are resolved from this file's place, one folder above scripts/, so the checks do not
 * depend on the directory they are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (relative: string) => readFileSync(path.join(root, relative), "utf8");

/**
 * Attributes are looked up by namespace URI, not by prefix, so these must equal the URIs the XML
 * files declare.
 */
const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const TOOLS_NS = "http://schemas.android.com/tools";
const appDir = "android/app/src/main";
const javaDir = `${appDir}/java/br/com/condavi/varelo/driver`;

function parseXml(relative: string): Document {
  // xmldom throws a ParseError on anything that is not well-formed.
  return new DOMParser().parseFromString(read(relative), "text/xml") as unknown as Document;
}

/**
 * Finds descendants at any depth in document order, not just direct children, and returns a real
 * array so that filter, map and flatMap work on it.
 */
const elements = (parent: Document | Element, tag: string): Element[] =>
  Array.from((parent as Element).getElementsByTagName(tag)) as Element[];
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);
/**
 * An element marked tools:node="remove" tells the manifest merger to drop what a library
 * contributes under that name. It asks for nothing itself, so the tests either filter such
 * elements out or collect them as the list of what is dropped.
 */
const removed = (element: Element) => element.getAttributeNS(TOOLS_NS, "node") === "remove";

/**
 * The plugin checks read the sources installed under node_modules, so the dependencies must be
 * installed first. An update that rewords a quoted line fails here even when its behaviour is the
 * same; read the new source before changing the expected text.
 */
const BACKGROUND_PLUGIN = "node_modules/@capgo/background-geolocation/android/src/main";
const BACKGROUND_JAVA = `${BACKGROUND_PLUGIN}/java/com/capgo/capacitor_background_geolocation`;
const NOTIFICATIONS_PLUGIN = "node_modules/@capacitor/local-notifications/android/src/main";
const NOTIFICATIONS_KOTLIN = `${NOTIFICATIONS_PLUGIN}/kotlin/com/capacitorjs/plugins/localnotifications`;
const TTS_JAVA =
  "node_modules/@capacitor-community/text-to-speech/android/src/main/java/com/getcapacitor/community/tts";

describe("AndroidManifest.xml", () => {
  // Parsed while the tests are collected, so a manifest that is absent or not well-formed stops
  // the file before a single test runs.
  const manifest = parseXml(`${appDir}/AndroidManifest.xml`);
  const application = elements(manifest, "application")[0]!;

  it("asks for exactly the permissions the app uses, once each", () => {
    const permissions = elements(manifest, "uses-permission")
      .filter((p) => !removed(p))
      .map((p) => androidAttr(p, "name"));
    // Sorted lists are compared rather than sets, so a permission declared twice fails as well as
    // one too many or too few. The copy made by slice() keeps sort(), which works in place, from
    // reordering the original.
    expect(permissions.slice().sort()).toEqual(
      [
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_NETWORK_STATE",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
        "android.permission.VIBRATE",
        "android.permission.WAKE_LOCK",
      ].sort(),
    );
    // Background location is not needed: the service starts in the foreground while online.
    expect(permissions).not.toContain("android.permission.ACCESS_BACKGROUND_LOCATION");
  });

  it("declares the background-location plugin's service as a location service nobody else can start", () => {
    const plugin = parseXml(`${BACKGROUND_PLUGIN}/AndroidManifest.xml`);
    const theirs = elements(plugin, "service").map((service) => androidAttr(service, "name"));
    const ours = elements(application, "service").filter((service) => !removed(service));
    // The app repeats the plugin's service declarations to set its own attributes on them, so the
    // names must match in the same order. A service the plugin adds or renames fails here until
    // the app's manifest follows.
    expect(ours.map((service) => androidAttr(service, "name"))).toEqual(theirs);
    for (const service of ours) {
      expect(androidAttr(service, "foregroundServiceType")).toBe("location");
      // A service that is not exported can be started only from within the app itself or by the
      // system.
      expect(androidAttr(service, "exported")).toBe("false");
    }
  });

  it("leaves out the background-location plugin's geofencing, and every start at boot and exact alarm", () => {
    const plugin = parseXml(`${BACKGROUND_PLUGIN}/AndroidManifest.xml`);
    const receivers = elements(plugin, "receiver").map((receiver) => androidAttr(receiver, "name"));
    const notifications = parseXml(`${NOTIFICATIONS_PLUGIN}/AndroidManifest.xml`);
    // Picks the receivers that listen for a boot. Comparing the end of the action name catches
    // both android.intent.action.BOOT_COMPLETED and its LOCKED_BOOT_COMPLETED variant.
    const restore = elements(notifications, "receiver")
      .filter((receiver) =>
        elements(receiver, "action").some((a) => androidAttr(a, "name")?.endsWith("BOOT_COMPLETED")),
      )
      .map((receiver) => androidAttr(receiver, "name"));
    // Pins the result of the search above: were the list to come out empty, the comparison below
    // would no longer ask for this receiver to be dropped.
    expect(restore).toEqual(["com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver"]);
    const dropped = elements(application, "receiver")
      .filter(removed)
      .map((receiver) => androidAttr(receiver, "name"));
    // The removed receivers must be all of the background-location plugin's plus the one that
    // restores notifications, and no others, so a receiver added by a plugin update shows up here.
    expect(dropped.slice().sort()).toEqual([...receivers, ...restore].sort());
    const droppedPermissions = elements(manifest, "uses-permission")
      .filter(removed)
      .map((p) => androidAttr(p, "name"));
    // Dropping the receivers does not drop the permissions that libraries contribute to the merged
    // manifest; those need removal entries of their own.
    expect(droppedPermissions.slice().sort()).toEqual([
      "android.permission.RECEIVE_BOOT_COMPLETED",
      "android.permission.SCHEDULE_EXACT_ALARM",
    ]);
  });

  it("gives the tracking notice a monochrome status-bar icon, which the app's notifications use too", () => {
    const strings = parseXml(`${appDir}/res/values/strings.xml`);
    const icon = elements(strings, "string").find(
      (s) => s.getAttribute("name") === "capacitor_background_geolocation_notification_icon",
    )?.textContent;
    // This string carries the folder as well as the name, while the notifications plugin is given
    // the name alone and adds "drawable" itself, as the last check of this test shows.
    expect(icon).toBe(`drawable/${SMALL_ICON}`);
    // The plugin reads the name under that key, in the form folder/name.
    const service = read(`${BACKGROUND_JAVA}/BackgroundGeolocationService.java`);
    // Pins both the key and the fallback. If the plugin read another key, the app's string would
    // have no effect and the notice would show mipmap/ic_launcher.
    expect(service).toContain(
      'getAppString("capacitor_background_geolocation_notification_icon", "mipmap/ic_launcher"',
    );
    const vector = parseXml(`${appDir}/res/drawable/${SMALL_ICON}.xml`);
    expect(elements(vector, "vector")).toHaveLength(1);
    const fills = elements(vector, "path").map((p) => androidAttr(p, "fillColor"));
    expect(fills.length).toBeGreaterThan(0);
    // Android draws a small icon by its alpha alone: one opaque colour, nothing else.
    expect(new Set(fills)).toEqual(new Set(["#FFFFFFFF"]));
    expect(elements(vector, "gradient")).toEqual([]);
    // The local-notifications plugin looks the name up among the app's drawables.
    const notification = read(`${NOTIFICATIONS_KOTLIN}/LocalNotification.kt`);
    expect(notification).toContain(
      'smallIcon?.let { resId = AssetUtil.getResourceID(context, it, "drawable") }',
    );
  });

  it("keeps the preferences and the secure store out of backups and device transfers", () => {
    expect(androidAttr(application, "allowBackup")).toBe("false");
    // Two settings cover two ranges of Android: fullBackupContent is read up to Android 11, and
    // the extraction rules from Android 12 on, where device transfers are ruled on apart from
    // cloud backups. That is why both sections are checked below.
    expect(androidAttr(application, "fullBackupContent")).toBe("false");
    expect(androidAttr(application, "dataExtractionRules")).toBe("@xml/data_extraction_rules");
    const rules = parseXml(`${appDir}/res/xml/data_extraction_rules.xml`);
    for (const section of ["cloud-backup", "device-transfer"]) {
      const [element] = elements(rules, section);
      expect(element, section).toBeDefined();
      const excluded = elements(element!, "exclude").map((e) => e.getAttribute("domain"));
      // Further excluded domains are fine, but these four must be there in both sections, and no
      // include entry may stand beside them.
      expect(excluded).toEqual(expect.arrayContaining(["root", "file", "database", "sharedpref"]));
      expect(elements(element!, "include")).toEqual([]);
    }
  });

  it("points at the network security config, and that file exists", () => {
    expect(androidAttr(application, "networkSecurityConfig")).toBe("@xml/network_security_config");
    expect(() => parseXml(`${appDir}/res/xml/network_security_config.xml`)).not.toThrow();
    // Asks whether the attribute is there, not what it says, so even a value of "false" fails. The
    // rule on clear text then stays in one place, the network security config.
    expect(application.hasAttributeNS(ANDROID_NS, "usesCleartextTraffic")).toBe(false);
  });

  it("is labelled Condavi Varelo", () => {
    const strings = parseXml(`${appDir}/res/values/strings.xml`);
    const label = androidAttr(application, "label")!.replace(/^@string\//, "");
    const value = elements(strings, "string").find((s) => s.getAttribute("name") === label);
    expect(value?.textContent).toBe("Condavi Varelo");
  });

  it("declares the speech-engine query so engines are visible on Android 11+", () => {
    // Walks from queries through intent to action, so an action declared elsewhere in the
    // manifest, such as in an activity's intent filter, does not count.
    const actions = elements(manifest, "queries")
      .flatMap((q) => elements(q, "intent"))
      .flatMap((i) => elements(i, "action"))
      .map((a) => androidAttr(a, "name"));
    expect(actions).toContain("android.intent.action.TTS_SERVICE");
  });

  it("makes the navigation apps of the hand-off visible through their URL schemes on Android 11+", () => {
    const viewSchemes = elements(manifest, "queries")
      .flatMap((q) => elements(q, "intent"))
      .filter((i) =>
        elements(i, "action").some((a) => androidAttr(a, "name") === "android.intent.action.VIEW"),
      )
      .flatMap((i) => elements(i, "data"))
      .map((d) => androidAttr(d, "scheme"));
    // The schemes come from the links the app itself builds, so an app added to the hand-off fails
    // here until the manifest lists it. URL.protocol ends in a colon, which slice drops: "waze:"
    // becomes "waze". The coordinates only serve to get links built.
    const offered = navigationHandOffs({ lat: -23.5, lng: -46.6 }).map((h) =>
      new URL(h.link.appUrl).protocol.slice(0, -1),
    );
    // Pins the derived list, so that the comparison below cannot pass with both sides empty.
    expect(offered).toEqual(["waze", "google.navigation"]);
    expect(viewSchemes.slice().sort()).toEqual(offered.slice().sort());
  });

  it("takes the maps and directions keys from the build, never from a committed value", () => {
    const values = (name: string) =>
      elements(application, "meta-data")
        .filter((m) => androidAttr(m, "name") === name)
        .map((m) => androidAttr(m, "value"));
    // The placeholder stands in ordinary quotes, so it is compared letter for letter and nothing
    // is filled in here; Gradle replaces it at build time. The one-element array also fails when
    // the entry is absent or declared twice.
    expect(values("com.google.android.geo.API_KEY")).toEqual(["${VARELO_MAPS_API_KEY}"]);
    expect(values("br.com.condavi.varelo.DIRECTIONS_API_KEY")).toEqual(["${VARELO_DIRECTIONS_API_KEY}"]);
    const build = read("android/app/build.gradle");
    expect(build).toMatch(/VARELO_MAPS_API_KEY: mapsKey/);
    // The directions key falls back to the maps key.
    expect(build).toMatch(
      /VARELO_DIRECTIONS_API_KEY: buildSetting\('VARELO_DIRECTIONS_API_KEY'\) \?: mapsKey/,
    );
    const host = read(`${javaDir}/VareloConfigPlugin.java`);
    // The host plugin has to look the key up under the same meta-data name the manifest uses, or
    // the value put in by the build would not be found.
    expect(host).toContain('"br.com.condavi.varelo.DIRECTIONS_API_KEY"');
  });

  it("makes visible every root manager the probe looks for", () => {
    // Takes the text between the braces of the Java array, then each quoted string in it. The
    // match ends at the first closing brace, so the array must stay a plain list of string
    // literals.
    const listed = /ROOT_PACKAGES\s*=\s*\{([^}]*)\}/.exec(read(`${javaDir}/RootIndicators.java`));
    expect(listed, "ROOT_PACKAGES array in RootIndicators.java").not.toBeNull();
    const probed = [...listed![1]!.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    const visible = elements(manifest, "queries")
      .flatMap((q) => elements(q, "package"))
      .map((p) => androidAttr(p, "name"));
    // Two empty lists would be equal, so the list read from the Java source must hold at least one
    // package for the comparison to mean anything.
    expect(probed.length).toBeGreaterThan(0);
    expect(visible.slice().sort()).toEqual(probed.slice().sort());
  });
});

describe("network security config", () => {
  const release = parseXml(`${appDir}/res/xml/network_security_config.xml`);
  const debug = parseXml("android/app/src/debug/res/xml/network_security_config.xml");
  // Anything but an explicit "false" counts as allowing clear text. A domain-config without the
  // attribute is therefore reported too, although it would inherit its value, so each refusing
  // entry has to say so itself.
  const clearTextDomains = (config: Document) =>
    elements(config, "domain-config")
      .filter((d) => d.getAttribute("cleartextTrafficPermitted") !== "false")
      .flatMap((d) => elements(d, "domain"));

  it.each([
    ["release", release],
    ["debug", debug],
  ])("refuses clear text by default in %s builds", (_build, config) => {
    const base = elements(config, "base-config");
    // Exactly one base-config is expected because it sets the rule for every host no domain-config
    // names; without it the platform's default for the target version would apply.
    expect(base).toHaveLength(1);
    expect(base[0]!.getAttribute("cleartextTrafficPermitted")).toBe("false");
    expect(elements(config, "debug-overrides")).toHaveLength(0);
  });

  it("allows no clear text at all in release builds", () => {
    expect(clearTextDomains(release)).toEqual([]);
  });

  it("allows clear text in debug builds only for the loopback development hosts, without their subdomains", () => {
    const domains = clearTextDomains(debug);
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
      // Reads the manifest of each installed dependency. Only "dependencies" is walked, so a
      // plugin moved to devDependencies drops out of this list and then no longer matches the
      // Gradle files.
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: { src?: string } };
      };
      return { name, src: manifest.capacitor?.android?.src };
    })
    .filter((plugin): plugin is { name: string; src: string } => plugin.src !== undefined);
  const gradleName = (name: string) => name.replace(/^@/, "").replace(/\//g, "-");

  it("finds the plugins it checks", () => {
    // Guards the search itself: with an empty list, the loops over the plugins below would have
    // nothing to check.
    expect(androidPlugins.map((p) => p.name)).toContain("@capacitor/geolocation");
  });

  it("the shell's Gradle settings include exactly the Capacitor plugins of package.json", () => {
    const settings = read("android/capacitor.settings.gradle");
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]);
    // capacitor-android is the Capacitor runtime, not a plugin, so the search above does not yield
    // it and it is added by hand.
    expect(included.slice().sort()).toEqual(
      ["capacitor-android", ...androidPlugins.map((p) => gradleName(p.name))].sort(),
    );
    for (const plugin of androidPlugins) {
      // The name alone is not enough: each project must also point at the source folder its
      // package.json gives, or Gradle would include a project from the wrong place.
      expect(settings).toContain(
        `project(':${gradleName(plugin.name)}').projectDir = new File('../node_modules/${plugin.name}/${plugin.src}')`,
      );
    }
  });

  it("every plugin the app's code calls is one of them", () => {
    // Walks the folder recursively and returns paths relative to the root, in the form read()
    // takes. Test files are left out, since a package imported only there is not shipped.
    const sources = (dir: string): string[] =>
      readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
        const relative = `${dir}/${entry.name}`;
        if (entry.isDirectory()) return sources(relative);
        return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [relative] : [];
      });
    // Collects scoped packages from imports written with double quotes. The closing quote must
    // follow the name directly, so an import of a subpath is not matched; the set keeps a package
    // used by many files once.
    const imported = new Set(
      sources("src").flatMap((file) =>
        [...read(file).matchAll(/from "(@[\w-]+\/[\w-]+)"/g)].map((m) => m[1]!),
      ),
    );
    const listed = androidPlugins.map((p) => p.name);
    // Many scoped packages have no native side. Only those that declare Android sources need a
    // place in the shell, so the rest are dropped before the comparison.
    const calledPlugins = [...imported].filter((name) => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: { src?: string } };
      };
      return manifest.capacitor?.android?.src !== undefined;
    });
    // Shows that the scan of the sources still finds plugins; if the import pattern stopped
    // matching, the loop below would pass without checking one.
    expect(calledPlugins).toContain("@capgo/background-geolocation");
    for (const name of calledPlugins) expect(listed, name).toContain(name);
  });

  it("the app module depends on each of them", () => {
    const build = read("android/app/capacitor.build.gradle");
    const used = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    // Unlike the settings file, this list holds the plugins alone, without capacitor-android, so
    // no name is added before comparing.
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
  const hostMethods: Record<
    | keyof VareloConfigPlugin
    | Exclude<keyof HostNetworkPlugin, "addListener">
    | keyof HostLocationPlugin
    | keyof HostAudioFocusPlugin,
    true
  > = {
    mapsApiKey: true,
    openDeveloperSettings: true,
    ttsSettings: true,
    installTtsData: true,
    networkStatus: true,
    openAppSettings: true,
    openNotificationSettings: true,
    openLocationSettings: true,
    isIgnoringBatteryOptimizations: true,
    openBatteryOptimizationSettings: true,
    lastKnownLocation: true,
    requestAudioFocus: true,
    abandonAudioFocus: true,
  };
  // As above, only the keys matter, and the compiler keeps them equal to the interface. The value
  // true is there just to fill the record.
  const probeMethods: Record<keyof DeviceSafetyPlugin, true> = {
    isRooted: true,
    isDeveloperModeEnabled: true,
  };

  it("is registered under the name the app asks for", () => {
    // The type argument may be an intersection of several interfaces, so the pattern accepts names
    // joined by & before it captures the plugin's name. A name that differed from the Java
    // annotation would leave the app calling a plugin the bridge does not know.
    const asked = /registerPlugin<[\w\s&]+>\("(\w+)"\)/.exec(
      read("src/platform/capacitor/capacitor-host-channel.ts"),
    );
    expect(asked?.[1]).toBeDefined();
    expect(plugin).toContain(`@CapacitorPlugin(name = "${asked![1]}")`);
  });

  // Merges both records so that each method name becomes a test of its own and a failure names the
  // method.
  it.each(Object.keys({ ...hostMethods, ...probeMethods }))("answers %s", (method) => {
    expect(javaMethods).toContain(method);
  });

  it("reports the network as links, validated or not, also in the background", () => {
    expect(plugin).toContain('NETWORK_CHANGE_EVENT = "networkStatusChange"');
    expect(plugin).toContain("registerDefaultNetworkCallback");
    // Checked for absence, because a link counts here even when the system has not confirmed that
    // it reaches the internet.
    expect(plugin).not.toContain("NET_CAPABILITY_VALIDATED");
    // The network plugin it stands in for counts only validated networks and stops on pause.
    const network = read(
      "node_modules/@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/Network.java",
    );
    expect(network).toContain("NET_CAPABILITY_VALIDATED");
    const networkPlugin = read(
      "node_modules/@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java",
    );
    // The part [^}]* cannot cross a closing brace, so the call to stopMonitoring must stand in the
    // first block of the pause handler and not somewhere later in the file.
    expect(networkPlugin).toMatch(/handleOnPause\(\) \{[^}]*stopMonitoring\(\)/);
  });

  /** The body of one of the host's plugin methods. */
  const method = (name: string): string => {
    const start = plugin.indexOf(`public void ${name}(PluginCall call)`);
    // indexOf gives -1 for a method that is not there, and slicing from -1 would yield the last
    // character of the file; this stops first, with the method's name in the message.
    expect(start, name).toBeGreaterThan(-1);
    // The body is taken to run up to the next annotated method, so private helpers written in
    // between belong to it. The last plugin method has no successor and runs to the end of the
    // file.
    const next = plugin.indexOf("@PluginMethod", start);
    return plugin.slice(start, next === -1 ? undefined : next);
  };

  it("answers the kept position with the platform's simulated flag, in the fields of the plugin's fixes", () => {
    const body = method("lastKnownLocation");
    expect(body).toContain('result.put("simulated", LocationCompat.isMock(newest));');
    // The same six fields are asked of the background-location plugin's fixes further down, so a
    // kept position and a live one can be read alike.
    for (const field of ["latitude", "longitude", "accuracy", "speed", "bearing", "time"]) {
      expect(body).toContain(`result.put("${field}",`);
    }
    // Being refused the location permission, or asking for a provider the device does not have,
    // must end inside this method and not as an exception thrown through the bridge.
    expect(body).toContain("catch (SecurityException | IllegalArgumentException e)");
  });

  it("takes transient audio focus with ducking for a spoken prompt, which the speech plugin does not", () => {
    const body = method("requestAudioFocus");
    // With this kind of focus other apps may lower their volume for the length of the prompt
    // instead of pausing.
    expect(body).toContain("AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK");
    expect(body).toContain("AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE");
    expect(method("abandonAudioFocus")).toContain("abandonAudioFocusRequest(focusRequest)");
    // Reads every entry of the folder as text and joins them, so that the check for absence below
    // covers the whole plugin and not just one class. The folder must hold files only, since
    // reading a subfolder would throw.
    const tts = readdirSync(path.join(root, TTS_JAVA))
      .map((file) => read(`${TTS_JAVA}/${file}`))
      .join("\n");
    expect(tts).toContain("tts.speak(text, queueStrategy, ttsParams, callbackId);");
    expect(tts).not.toMatch(/AudioFocus/);
    // A stop drops the callbacks: an utterance cut off never answers, hence the host's time limit.
    expect(tts).toMatch(/public void stop\(\) \{\s*tts\.stop\(\);\s*requests\.clear\(\);/);
  });

  it("reads the battery optimisation of this app and asks the system to lift it, with a list to fall back on", () => {
    expect(method("isIgnoringBatteryOptimizations")).toContain(
      "power.isIgnoringBatteryOptimizations(getContext().getPackageName())",
    );
    const open = method("openBatteryOptimizationSettings");
    // This action shows a dialog for one app, so it needs the package: URI checked next and the
    // REQUEST_IGNORE_BATTERY_OPTIMIZATIONS permission the manifest test lists. The second action
    // opens the general list and takes no package.
    expect(open).toContain("Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS");
    expect(open).toContain('Uri.parse("package:" + getContext().getPackageName())');
    expect(open).toContain("Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS");
  });

  it.each([
    ["openAppSettings", "Settings.ACTION_APPLICATION_DETAILS_SETTINGS"],
    ["openNotificationSettings", "Settings.ACTION_APP_NOTIFICATION_SETTINGS"],
    ["openLocationSettings", "Settings.ACTION_LOCATION_SOURCE_SETTINGS"],
  ])("%s opens %s", (name, action) => {
    // An action may be named in the method itself or in the shared helper for the app's details,
    // so the text from appDetails() to the end of the file is searched along with the body.
    expect(`${method(name)}\n${plugin.slice(plugin.indexOf("private Intent appDetails()"))}`).toContain(
      action,
    );
  });

  it("survives a phone without one of the settings screens", () => {
    // The pattern allows for a multi-catch, so the exception may be listed beside others in one
    // clause.
    expect(plugin).toMatch(/catch \([^)]*\bActivityNotFoundException\b[^)]*\)/);
  });

  it("is registered by MainActivity before the bridge starts", () => {
    const activity = read(`${javaDir}/MainActivity.java`);
    const registered = activity.indexOf("registerPlugin(VareloConfigPlugin.class)");
    // Without this check a registration that is gone would pass the next one, since -1 is less
    // than any position.
    expect(registered).toBeGreaterThan(-1);
    // The bridge is built inside super.onCreate from the plugins registered so far; one registered
    // afterwards would not be part of it.
    expect(registered).toBeLessThan(activity.indexOf("super.onCreate("));
  });
});

describe("native sources the phone adapters rely on", () => {
  // The tests of this block compare source text, not behaviour: they pin the lines of the
  // installed plugins that the app's adapters depend on, so that an update which changes one is
  // noticed without a phone.
  const background = read(`${BACKGROUND_JAVA}/BackgroundGeolocation.java`);
  // Cuts out the body of one method. The lazy match ends at the first closing brace indented by
  // exactly four spaces, which is the method's own; braces of inner blocks sit deeper. If nothing
  // matches, the empty text makes the tests below fail one by one.
  const formatLocation =
    /private static JSObject formatLocation\(Location location\) \{([\s\S]*?)\n {4}\}/.exec(
      background,
    )?.[1] ?? "";

  it("the background-location plugin marks a simulated fix from the platform", () => {
    expect(formatLocation).toContain('obj.put("simulated", LocationCompat.isMock(location));');
  });

  it.each(["latitude", "longitude", "accuracy", "speed", "bearing", "time"])(
    "the background-location plugin's fix carries %s",
    (field) => {
      expect(formatLocation).toContain(`obj.put("${field}",`);
    },
  );

  it.each([
    "backgroundTitle",
    "backgroundMessage",
    "requestPermissions",
    "stale",
    "distanceFilter",
    "minIntervalMs",
    "networkFallback",
  ])("the background-location plugin reads the start option %s", (option) => {
    // Looks for the quoted key, so an option the plugin renames fails here instead of being passed
    // on without effect.
    expect(background).toContain(`"${option}"`);
  });

  it("the background-location plugin's service asks for fixes at the interval given, and runs in the foreground", () => {
    const service = read(`${BACKGROUND_JAVA}/BackgroundGeolocationService.java`);
    // The interval must come from the method that works out the configured value; a constant in
    // its place would leave minIntervalMs without influence on the GPS request.
    expect(service).toMatch(
      /requestLocationUpdates\(LocationManager\.GPS_PROVIDER, locationIntervalMs\(\), currentDistanceFilter/,
    );
    expect(service).toContain("ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION");
    expect(service).toContain("STOP_FOREGROUND_REMOVE");
    expect(background).toContain('alias = "notification"');
  });

  it("the background-location plugin falls back to network fixes when asked, and only when GPS has gone quiet", () => {
    const service = read(`${BACKGROUND_JAVA}/BackgroundGeolocationService.java`);
    // The default is false, so the fallback works only for a caller that asks for it by name.
    expect(background).toContain('call.getBoolean("networkFallback", false)');
    // Pins the early return: with the option off, the code after it, which turns to the network
    // provider, is not reached.
    expect(service).toMatch(/if \(!networkFallbackEnabled\) \{\s*return;\s*\}/);
    expect(service).toContain("LocationManager.NETWORK_PROVIDER,");
    expect(service).toContain("NETWORK_FALLBACK_GRACE_MS");
  });

  it("the background-location plugin answers a second start and a start from behind with the codes the adapter reads", () => {
    // The second argument of reject is the code the app receives as the error's "code". The
    // adapter can tell the cases apart by it without comparing message texts, so the codes must
    // stay as they are.
    expect(background).toContain('call.reject("Service already started", "ALREADY_STARTED");');
    expect(background).toContain('"FOREGROUND_SERVICE_START_NOT_ALLOWED"');
    // A page reload clears the bridge's saved calls: the running watcher delivers to nobody.
    const webViewClient = read(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebViewClient.java",
    );
    expect(webViewClient).toMatch(
      /onPageStarted\([^)]*\) \{\s*super\.onPageStarted\([^)]*\);\s*bridge\.reset\(\);/,
    );
  });

  it("the background-location plugin stops its watcher when the activity ends, so Back must not end it while online", () => {
    // The watcher is stopped on destroy unless LocationStore is enabled for this context. The
    // pattern pins the condition together with the stop, so a change to either fails here.
    expect(background).toMatch(
      /protected void handleOnDestroy\(\) \{[\s\S]*?if \(serviceConnectionFuture != null && !LocationStore\.isEnabled\(getContext\(\)\)\) \{\s*serviceConnectionFuture\.thenAccept\(BackgroundGeolocationService\.LocalBinder::stop\);/,
    );
    const app = read(
      "node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java",
    );
    // The two ways to leave differ in what happens to the activity: exitApp finishes it, which
    // leads to the destroy handler above, while minimizeApp only moves the task to the back and
    // leaves the activity, and so the watcher, in place.
    expect(app).toMatch(
      /public void exitApp\(PluginCall call\) \{[\s\S]*?getBridge\(\)\.getActivity\(\)\.finish\(\);/,
    );
    expect(app).toMatch(
      /public void minimizeApp\(PluginCall call\) \{\s*getActivity\(\)\.moveTaskToBack\(true\);/,
    );
  });

  it("the local-notifications plugin shows an unscheduled notification at once, and asks for the exact alarm unless told not to", () => {
    const notification = read(`${NOTIFICATIONS_KOTLIN}/LocalNotification.kt`);
    // Both the default and the fallback are true, so leaving the option out means an exact
    // notification; a caller has to pass false to avoid it.
    expect(notification).toContain(
      'n.isExactNotification = jsonObject.getBoolean("isExactNotification", true) ?: true',
    );
    const plugin = read(`${NOTIFICATIONS_KOTLIN}/LocalNotificationsPlugin.kt`);
    // Every schedule call with an exact notification sends the driver to the alarm settings first.
    expect(plugin).toContain("notifications.any { it.isExactNotification }");
    // One exact notification in a batch is enough to get here. The app's manifest removes
    // SCHEDULE_EXACT_ALARM, so this path would ask the driver for a grant the app does not
    // declare.
    expect(plugin).toContain("ACTION_REQUEST_SCHEDULE_EXACT_ALARM");
    const manager = read(`${NOTIFICATIONS_KOTLIN}/LocalNotificationManager.kt`);
    // Pins the direct notify call, which posts the notification under its own id without going
    // through an alarm.
    expect(manager).toMatch(
      /localNotification\.id\?\.let \{ notificationManager\.notify\(it, buildNotification\) \}/,
    );
    // A tap hands back the notification's own JSON, where the ride is kept under "extra".
    expect(manager).toContain("intent.putExtra(NOTIFICATION_OBJ_INTENT_KEY, localNotification.source)");
    // The tap travels in steps: the notification's source goes into the intent, comes back as
    // "notification" in the data, and is handed to the listeners. A key renamed at one step would
    // lose the ride for the app.
    expect(manager).toContain('dataJson.put("notification", request)');
    // The last argument keeps the event until a listener takes it, so a tap that launches the app
    // is still delivered once the page has loaded and subscribed.
    expect(plugin).toContain('notifyListeners("localNotificationActionPerformed", dataJson, true)');
    expect(plugin).toContain('const val LOCAL_NOTIFICATIONS = "display"');
  });

  it("the app launcher checks a URL by resolving a view of it and answers in the fields the adapter reads", () => {
    const launcher = read(
      "node_modules/@capacitor/app-launcher/android/src/main/java/com/capacitorjs/plugins/applauncher/AppLauncherPlugin.java",
    );
    // resolveActivity is what Android 11+ filters by the manifest's queries.
    expect(launcher).toContain("canResolve(pm, new Intent(Intent.ACTION_VIEW, Uri.parse(url)))");
    // Because the answer is filtered by the manifest's queries, an app whose scheme is not
    // declared there looks as if it were not installed. The test of the hand-off schemes above
    // guards the other half of this.
    expect(launcher).toContain("pm.resolveActivity(intent, PackageManager.MATCH_DEFAULT_ONLY)");
    expect(launcher).toContain('ret.put("value", true);');
    expect(launcher).toContain('ret.put("completed", true);');
  });

  it("the geolocation plugin tells the precise grant from the approximate one", () => {
    const geolocation = read(
      "node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt",
    );
    // The main alias covers the coarse and the fine permission together, so by itself it cannot
    // show that only the approximate one was granted; the separate coarse alias checked next makes
    // the difference visible.
    expect(geolocation).toMatch(
      /strings = \[Manifest\.permission\.ACCESS_COARSE_LOCATION, Manifest\.permission\.ACCESS_FINE_LOCATION\],\s*alias = GeolocationPlugin\.LOCATION_ALIAS/,
    );
    expect(geolocation).toContain('const val COARSE_LOCATION_ALIAS: String = "coarseLocation"');
  });

  it("the native HTTP client takes connect and read limits and parses answers typed as JSON", () => {
    const handler = read(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java",
    );
    // The two limits are separate: one bounds setting up the connection, the other each wait for
    // data. Both are read by these exact names from the call.
    expect(handler).toContain('call.getInt("connectTimeout")');
    expect(handler).toContain('call.getInt("readTimeout")');
    expect(handler).toContain("contentType.contains(MimeType.APPLICATION_JSON.getValue())");
    const http = read(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java",
    );
    // The rejection code is the simple name of the Java exception class, so a read that runs out
    // of time arrives as "SocketTimeoutException". The message is localised and may differ between
    // phones, which makes the code the part to compare.
    expect(http).toContain("call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e);");
  });
});

describe("the SQLite plugin under the trip database", () => {
  const dir =
    "node_modules/@capacitor-community/sqlite/android/src/main/java/com/getcapacitor/community/database/sqlite";
  const database = read(`${dir}/SQLite/Database.java`);
  const plugin = read(`${dir}/CapacitorSQLitePlugin.java`);
  const config = read(`${dir}/SQLite/SqliteConfig.java`);

  it("runs an executeSet in one transaction, rolled back when a statement fails", () => {
    // Cuts out executeSet by the signature of the method that follows it, so the transaction calls
    // found below cannot come from another method of the class. The order of the two methods in
    // the file matters for this.
    const executeSet = database.slice(
      database.indexOf("public JSObject executeSet("),
      database.indexOf("public JSObject multipleRowsStatement("),
    );
    expect(executeSet).toMatch(/if \(transaction\) beginTransaction\(\);/);
    expect(executeSet).toMatch(/if \(transaction\) commitTransaction\(\);/);
    // The rollback sits in finally but depends on a transaction still being open. After a commit
    // inTransaction() is false and nothing is undone; after a failed statement it is true and the
    // whole set is rolled back.
    expect(executeSet).toMatch(
      /finally \{\s*if \(_db != null && transaction && _db\.inTransaction\(\)\) rollbackTransaction\(\);/,
    );
    // The transaction is taken unless the call says otherwise.
    expect(plugin).toContain('Boolean transaction = call.getBoolean("transaction", true);');
  });

  it("answers queries as rows of named columns, integers as longs, and rejects with the message", () => {
    expect(database).toContain("row.put(colName, c.getLong(index));");
    // A NULL column is put in as an explicit JSON null, so the key stays in the row; putting a
    // plain Java null would drop it.
    expect(database).toContain("row.put(colName, JSONObject.NULL);");
    const handler = read(`${dir}/RetHandler.java`);
    expect(handler).toMatch(/ret\.put\("values", res\);/);
    expect(handler).toMatch(/ret\.put\("changes", res\);/);
    // The message of the database error is carried behind a fixed prefix, so code that looks for a
    // cause must search within the text and not compare the whole of it.
    expect(plugin).toContain('String msg = "ExecuteSet: " + e.getMessage();');
  });

  it("refuses a second connection of one name, which a reload of the page meets", () => {
    // A reload discards the page's script but not the native plugin, which still holds the
    // connection opened before it. Opening the same name again then meets this message.
    expect(read(`${dir}/CapacitorSQLite.java`)).toContain(
      'String msg = "Connection " + dbName + " already exists";',
    );
  });

  it("rewrites a DELETE only for tables with last_modified and sql_deleted columns, which the trip database has none of", () => {
    const source = read("src/platform/capacitor/sqlite-trip-database.ts");
    // Pins the early return that hands a statement back unchanged unless it is a DELETE and the
    // table has the column for the last change.
    expect(database).toMatch(/if \(!isLast \|\| !isDel\) \{\s*return sqlStmt;/);
    // Takes the source text between the two constants, which is where the table definitions stand,
    // so a mention of the column names elsewhere in the adapter does not matter.
    const statements = source.slice(
      source.indexOf("const MIGRATIONS"),
      source.indexOf("export const SQLITE_SCHEMA_VERSION"),
    );
    // Shows that the slice really holds the SQL; the check for absence after it would also pass on
    // empty text.
    expect(statements).toContain("CREATE TABLE queued");
    expect(statements).not.toMatch(/last_modified|sql_deleted/);
  });

  it("opens without encryption, so no keystore key is made when the plugin loads", () => {
    // Encryption is on unless the app's config turns it off.
    expect(config).toContain("private boolean isEncryption = true;");
    expect(plugin).toContain('pConfig.has("androidIsEncryption")');
    // The whole object is compared, so a further option for this plugin fails here too until the
    // expectation is widened on purpose.
    expect(capacitorConfig.plugins?.CapacitorSQLite).toEqual({ androidIsEncryption: false });
  });
});

describe("capacitor.config.ts", () => {
  it("ships the production build of the web app", () => {
    // The config is a function of command and mode, so it is called the way Vite would call it,
    // with the mode set to production. Without an outDir it falls back to "dist", Vite's own
    // default.
    const vite = viteConfig({ command: "serve", mode: "production", isSsrBuild: false, isPreview: false });
    expect(capacitorConfig.webDir).toBe(vite.build?.outDir ?? "dist");
    // The line above keeps the two configs in step with each other; this one fixes the value
    // itself, so that changing both together is noticed as well.
    expect(capacitorConfig.webDir).toBe("dist");
  });

  it("uses the bridge channel that keeps delivering to a page in the background", () => {
    expect(capacitorConfig.android?.useLegacyBridge).toBe(true);
    // The bridge reads the key under this name; with it off, answers go through the web message
    // listener, the channel that stops for a page in the background.
    const config = read(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapConfig.java",
    );
    expect(config).toContain('"android.useLegacyBridge"');
    const handler = read(
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/MessageHandler.java",
    );
    // Follows the option to its effect: the legacy branch must be the one that sends the answer
    // when the flag is on.
    expect(handler).toMatch(
      /if \(bridge\.getConfig\(\)\.isUsingLegacyBridge\(\)\) \{\s*legacySendResponseMessage\(data\);/,
    );
  });

  it("serves the app from the APK under https, never from a URL", () => {
    // With a server URL set, the shell would load its page from that address instead of the files
    // packed into the APK.
    expect(capacitorConfig.server?.url).toBeUndefined();
    // The scheme is part of the page's origin, and web storage is kept per origin, so changing it
    // on an installed app would leave the stored data behind.
    expect(capacitorConfig.server?.androidScheme).toBe("https");
    expect(capacitorConfig.appName).toBe("Condavi Varelo");
    // The id is written in two places, and the one in build.gradle decides what gets installed. If
    // no applicationId is found there, the expected value is undefined and the check fails.
    expect(capacitorConfig.appId).toBe(/applicationId "([^"]+)"/.exec(read("android/app/build.gradle"))?.[1]);
  });
});

describe("what stays out of the repository", () => {
  // Split into trimmed lines so that an entry has to match a whole line; one that is commented out
  // or part of a longer pattern does not count.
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
    // Matches the known prefix of Google API keys followed by at least 20 key characters. The
    // manifest's placeholder does not have that form, so it passes, while a pasted key fails.
    expect(read(file)).not.toMatch(/AIza[0-9A-Za-z_-]{20,}/);
  });
});
