/*
 * Checks the hand-off to another app against a fake plugin that records each URL it is given and
 * whose answers a test can change. The tests cover the offer, which depends on whether an app
 * resolves the link's scheme, and the launch, which depends on whether the activity started. They
 * also read the log, since a failed hand-off is reported there and as a null or false result
 * rather than as an exception.
 */
import { describe, expect, it } from "vitest";
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import type {
  CanOpenURLOptions,
  CanOpenURLResult,
  OpenURLOptions,
  OpenURLResult,
} from "@capacitor/app-launcher";
import { RingBufferLogger } from "../shared/ring-buffer-logger";
import { CapacitorAppLauncher } from "./capacitor-app-launcher";

const link = {
  appUrl: "waze://?ll=-23.561414%2C-46.655881&navigate=yes",
  webUrl: "https://waze.com/ul?ll=-23.561414%2C-46.655881&navigate=yes",
};

/**
 * The plugin as AppLauncherPlugin.java answers: `{ value }` from the package manager for
 * `canOpenUrl`, `{ completed }` after trying to start the activity for `openUrl`; a reject only
 * without a url. A shell built without the plugin rejects every call as unimplemented.
 */
class FakeAppLauncherPlugin {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  /**
   * Schemes without the colon, such as `waze`; empty at first, so no app resolves anything until a
   * test adds one.
   */
  resolvable = new Set<string>();
  startsActivity = true;
  missing = false;

  canOpenUrl(options: CanOpenURLOptions): Promise<CanOpenURLResult> {
    if (this.missing)
      return Promise.reject(new CapacitorException("not implemented", ExceptionCode.Unimplemented));
    this.asked.push(options.url);
    const scheme = options.url.slice(0, options.url.indexOf(":"));
    return Promise.resolve({ value: this.resolvable.has(scheme) });
  }

  openUrl(options: OpenURLOptions): Promise<OpenURLResult> {
    if (this.missing)
      return Promise.reject(new CapacitorException("not implemented", ExceptionCode.Unimplemented));
    this.opened.push(options.url);
    return Promise.resolve({ completed: this.startsActivity });
  }
}

function setUp() {
  const plugin = new FakeAppLauncherPlugin();
  const logger = new RingBufferLogger();
  return { plugin, logger, launcher: new CapacitorAppLauncher(plugin, logger) };
}

describe("CapacitorAppLauncher", () => {
  it("offers the app's own URL when an installed app resolves it, never the web address", async () => {
    const { plugin, launcher } = setUp();
    plugin.resolvable.add("waze");
    await expect(launcher.offer(link)).resolves.toEqual({ kind: "launch", url: link.appUrl });
    // The exact list shows that the web address was not even asked about, not merely left out of
    // the offer.
    expect(plugin.asked).toEqual([link.appUrl]);
  });

  it("offers nothing when no app resolves the scheme", async () => {
    const { launcher } = setUp();
    await expect(launcher.offer(link)).resolves.toBeNull();
  });

  it("hands the URL to the app and says whether the activity started", async () => {
    const { plugin, logger, launcher } = setUp();
    await expect(launcher.launch(link.appUrl)).resolves.toBe(true);
    plugin.startsActivity = false;
    await expect(launcher.launch(link.appUrl)).resolves.toBe(false);
    expect(plugin.opened).toEqual([link.appUrl, link.appUrl]);
    // Two launches but one entry: the one that started its activity logs nothing.
    expect(logger.entries().map((e) => [e.message, e.fields?.scheme])).toEqual([
      ["no app took the hand-off", "waze"],
    ]);
  });

  it("offers nothing and launches nothing in a shell without the plugin, and says so without the coordinates", async () => {
    const { plugin, logger, launcher } = setUp();
    plugin.missing = true;
    await expect(launcher.offer(link)).resolves.toBeNull();
    await expect(launcher.launch(link.appUrl)).resolves.toBe(false);
    const entries = logger.entries();
    // The log lists the newest entry first, so the launch failure stands before the earlier failed
    // check.
    expect(entries.map((e) => e.message)).toEqual([
      "hand-off to another app failed",
      "app check failed; hand-off not offered",
    ]);
    // Both URLs of the link contain this start of the latitude, so finding it anywhere in the
    // entries would mean that more than the scheme was logged.
    expect(JSON.stringify(entries)).not.toContain("-23.56");
  });
});
