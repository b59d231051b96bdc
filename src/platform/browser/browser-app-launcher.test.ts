/*
 * Checks how a link to another app is offered and opened from the browser, with a fake window in
 * place of the real one. The fake records each `open` call and returns either a tab or null, the
 * two outcomes `launch` has to tell apart.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../shared/ring-buffer-logger";
import { BrowserAppLauncher, type WindowOpener } from "./browser-app-launcher";

const link = { appUrl: "waze://?ll=1%2C2&navigate=yes", webUrl: "https://waze.com/ul?ll=1%2C2&navigate=yes" };

class FakeWindow implements WindowOpener {
  readonly opened: [string, string][] = [];
  blocked = false;
  /**
   * Starts with a non-null `opener`, so the test can see `launch` clear it.
   */
  readonly tab = { opener: {} as unknown };

  open(url: string, target: string) {
    this.opened.push([url, target]);
    return this.blocked ? null : this.tab;
  }
}

describe("BrowserAppLauncher", () => {
  it("offers the web address as an ordinary link, never the app's own scheme", async () => {
    const launcher = new BrowserAppLauncher(new RingBufferLogger(), new FakeWindow());
    await expect(launcher.offer(link)).resolves.toEqual({ kind: "link", href: link.webUrl });
  });

  it("opens a new tab that keeps no handle on the app", async () => {
    const opener = new FakeWindow();
    await expect(new BrowserAppLauncher(new RingBufferLogger(), opener).launch(link.webUrl)).resolves.toBe(
      true,
    );
    expect(opener.opened).toEqual([[link.webUrl, "_blank"]]);
    expect(opener.tab.opener).toBeNull();
  });

  // A null opener ends in the same result as a blocked tab: false, plus one warning with the same
  // text.
  it.each([
    ["a blocked tab", new FakeWindow()],
    ["no window at all", null],
  ])("reports %s as not launched, in the log", async (_case, opener) => {
    if (opener) opener.blocked = true;
    const logger = new RingBufferLogger();
    await expect(new BrowserAppLauncher(logger, opener).launch(link.webUrl)).resolves.toBe(false);
    expect(logger.entries().map((e) => e.message)).toEqual(["the browser blocked the new tab of a hand-off"]);
  });
});
