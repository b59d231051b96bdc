import fs from "node:fs";
import path from "node:path";
import { test as base, expect, type BrowserContext, type Locator, type Page } from "@playwright/test";
import type { LatLng } from "../../sandbox/geo";
import type { DirectionsApi } from "../../src/config";
import { builtAppDir } from "./app-build";
import { DEMO_POINT, SEED_PASSWORD, SandboxDriver } from "./sandbox-driver";

export { expect };

export interface SpokenEntry {
  text: string;
  lang: string;
  voice: string | null;
  rate: number;
  pitch: number;
  volume: number;
  at: number;
}

interface ProbeWindow {
  __positions: {
    watchers: number;
    deliveries: number;
    last: { lat: number; lng: number; accuracy: number } | null;
  };
}

const speechRecorder = path.join(import.meta.dirname, "speech-recorder.js");
const positionProbe = path.join(import.meta.dirname, "position-probe.js");

/** What a test does to the phone: position, network, and what it heard. */
export class Phone {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * Moves the emulated GPS. While the page watches the position, waits until the fix has
   * reached it (sending it again if Chromium dropped it), so consecutive moves are never merged.
   */
  async moveTo(point: LatLng, accuracy = 5): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      await this.context.setGeolocation({ latitude: point.lat, longitude: point.lng, accuracy });
      const watching = await this.page.evaluate(
        () => (window as unknown as ProbeWindow).__positions.watchers > 0,
      );
      if (!watching) return;
      const arrived = await this.page
        .waitForFunction(
          ({ lat, lng, accuracy }) => {
            const last = (window as unknown as ProbeWindow).__positions.last;
            return (
              last !== null &&
              Math.abs(last.lat - lat) < 1e-9 &&
              Math.abs(last.lng - lng) < 1e-9 &&
              last.accuracy === accuracy
            );
          },
          { lat: point.lat, lng: point.lng, accuracy },
          { timeout: 1_000, polling: 20 },
        )
        .then(
          () => true,
          () => false,
        );
      if (arrived) return;
    }
    throw new Error(`the position ${point.lat},${point.lng} never reached the page`);
  }

  /** Drives through the points one fix at a time. */
  async driveThrough(points: readonly LatLng[], accuracy = 5): Promise<void> {
    for (const point of points) await this.moveTo(point, accuracy);
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
  }

  /**
   * Reloads the app with the network off. On the phone the app's files are part of the
   * installed app and need no network; here the emulated offline network refuses every
   * request, so the app's own files (the document and its assets, never the API or the
   * directions) are answered from the copy the sandbox serves, through request routing, which
   * Chromium applies before the network. API calls still meet the offline network.
   */
  async reloadOffline(sandbox: SandboxDriver): Promise<void> {
    const origin = new URL(sandbox.url).origin;
    this.appShell = (url: URL) =>
      url.origin === origin && !/^\/(api|maps|directions|sandbox)\//.test(url.pathname);
    await this.context.route(this.appShell, async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = sandbox.appFile(pathname === "/" ? "index.html" : decodeURIComponent(pathname));
      if (fs.existsSync(file) && fs.statSync(file).isFile()) await route.fulfill({ path: file });
      else await route.fulfill({ path: sandbox.appFile("index.html") });
    });
    await this.page.reload();
  }

  /** The network comes back, and the app's files come from the sandbox again. */
  async reconnect(): Promise<void> {
    if (this.appShell) await this.context.unroute(this.appShell);
    this.appShell = undefined;
    await this.context.setOffline(false);
  }

  private appShell: ((url: URL) => boolean) | undefined;

  async spoken(): Promise<SpokenEntry[]> {
    return this.page.evaluate(() => (window as unknown as { __spoken: SpokenEntry[] }).__spoken);
  }

  async spokenTexts(): Promise<string[]> {
    return (await this.spoken()).map((entry) => entry.text);
  }

  async speechCancels(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __speechCancels: number }).__speechCancels);
  }
}

interface Fixtures {
  /** The directions service the app is built for; `test.use({ directionsApi: "routes" })` switches. */
  directionsApi: DirectionsApi;
  sandbox: SandboxDriver;
  phone: Phone;
}

export const test = base.extend<Fixtures>({
  directionsApi: ["directions", { option: true }],
  // A fresh sandbox, database and app copy for every test, so no test sees another's data.
  sandbox: async ({ directionsApi }, provide) => {
    const sandbox = await SandboxDriver.start(builtAppDir(directionsApi));
    await provide(sandbox);
    await sandbox.close();
  },
  baseURL: async ({ sandbox }, provide) => {
    await provide(sandbox.url);
  },
  context: async ({ context }, provide) => {
    await context.addInitScript({ path: speechRecorder });
    await context.addInitScript({ path: positionProbe });
    await context.setGeolocation({ latitude: DEMO_POINT.lat, longitude: DEMO_POINT.lng, accuracy: 5 });
    // This machine has no outside network; anything the app asks of the internet (the real
    // map's scripts) fails at once, as it would in a tunnel, instead of waiting for a DNS answer.
    await context.route(
      (url) => url.hostname !== "127.0.0.1",
      (route) => route.abort("internetdisconnected"),
    );
    await provide(context);
  },
  phone: async ({ context, page }, provide) => {
    await provide(new Phone(context, page));
  },
});

/** Opens the app and signs in through the login screen, ending on the home screen. */
export async function signIn(page: Page, email: string, password = SEED_PASSWORD): Promise<void> {
  await page.goto("/");
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Senha", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(page.getByRole("heading", { level: 1, name: /^Olá/ })).toBeVisible();
}

/**
 * Records when, by the phone's clock, the page asks `fetch` for anything, whether the request
 * then reaches the network or not; call it before the page loads (a reload starts the record
 * again). Gives a reader of the times of the requests whose path matches, oldest first.
 */
export async function recordFetches(page: Page): Promise<(path: RegExp) => Promise<number[]>> {
  await page.addInitScript(() => {
    const record = window as unknown as { __fetches?: Array<{ path: string; at: number }> };
    if (record.__fetches) return;
    const fetches: Array<{ path: string; at: number }> = [];
    record.__fetches = fetches;
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const url = input instanceof Request ? input.url : String(input);
      fetches.push({ path: new URL(url, location.href).pathname, at: Date.now() });
      return original.call(this, input, init);
    };
  });
  return async (path) => {
    const fetches = await page.evaluate(
      () => (window as unknown as { __fetches?: Array<{ path: string; at: number }> }).__fetches ?? [],
    );
    return fetches.filter((f) => path.test(f.path)).map((f) => f.at);
  };
}

/**
 * Stops the phone's clock (installed with `page.clock.install()`) a second from now: from then on
 * it moves only by `page.clock.runFor` and `fastForward`, so what the page does takes no time by
 * its clock. `page.clock.resume()` lets it run again. Gives the time it stopped at.
 */
export async function pauseClock(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 1_000;
  await page.clock.pauseAt(at);
  return at;
}

/** Local "HH:mm" in the phone's time zone. */
export function clockText(date: Date): string {
  return new Intl.DateTimeFormat("pt-BR", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZone: "America/Sao_Paulo",
  }).format(date);
}

const saoPauloDay = new Intl.DateTimeFormat("en-CA", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  timeZone: "America/Sao_Paulo",
});

/**
 * The app's day-relative time of a ride ("Hoje, 21:30", "Amanhã, 00:01", "07/03, 09:30") as the
 * phone in São Paulo writes it, so a test run near midnight expects the right day.
 */
export function rideTimeText(date: Date, now = new Date()): string {
  const day = (d: Date) => Date.parse(`${saoPauloDay.format(d)}T00:00:00Z`);
  const days = Math.round((day(date) - day(now)) / 86_400_000);
  const [, month, dayOfMonth] = saoPauloDay.format(date).split("-");
  const prefix =
    days === 0 ? "Hoje" : days === 1 ? "Amanhã" : days === -1 ? "Ontem" : `${dayOfMonth}/${month}`;
  return `${prefix}, ${clockText(date)}`;
}

/**
 * Presses a control the way a driver would when a floating notice may cover it: scrolls it to
 * the middle of the screen, and if a notice still lies over it, waits for the notice to go
 * (a phone's notices time out after a few seconds).
 */
export async function press(control: Locator): Promise<void> {
  await control.evaluate((element) => element.scrollIntoView({ block: "center" }));
  // A notice under the pointer holds its timer; a finger is lifted after each tap.
  await control.page().mouse.move(1, 1);
  // The notices over the control are found and marked in one look: one that goes between two
  // looks would leave a locator waiting for it forever.
  const covered = await control.evaluate((element) => {
    const target = element.getBoundingClientRect();
    let found = false;
    for (const notice of document.querySelectorAll("[role=alert]")) {
      const box = notice.getBoundingClientRect();
      const overlaps =
        box.width > 0 &&
        box.height > 0 &&
        box.left < target.right &&
        target.left < box.right &&
        box.top < target.bottom &&
        target.top < box.bottom;
      notice.toggleAttribute("data-covers-pressed", overlaps);
      found ||= overlaps;
    }
    return found;
  });
  if (covered) await expect(control.page().locator("[data-covers-pressed]")).toBeHidden({ timeout: 10_000 });
  await control.click();
}
