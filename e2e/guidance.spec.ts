import polyline from "@mapbox/polyline";
import type { Page } from "@playwright/test";
import { haversineMeters, type LatLng } from "../sandbox/geo";
import { test, expect, signIn, press, pauseClock, recordFetches, type Phone } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

const DIRECTIONS = "/maps/api/directions/json";
const REROUTING = "Recalculando a rota.";
const OFFLINE_NOTICE = "Sem internet — seguindo a última rota.";

interface ServedRoute {
  origin: LatLng;
  /** The route's points in driving order, at most 15 m apart. */
  path: LatLng[];
}

/** The routes the sandbox served to the page, as they arrived. */
function servedRoutes(page: Page): ServedRoute[] {
  const served: ServedRoute[] = [];
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== DIRECTIONS || response.status() !== 200) return;
    const answer = (await response.json()) as {
      status: string;
      routes: Array<{ legs: Array<{ steps: Array<{ polyline: { points: string } }> }> }>;
    };
    if (answer.status !== "OK") return;
    const raw: LatLng[] = answer.routes[0].legs.flatMap((leg) =>
      leg.steps.flatMap((step) => polyline.decode(step.polyline.points).map(([lat, lng]) => ({ lat, lng }))),
    );
    const path: LatLng[] = raw.slice(0, 1);
    for (let i = 1; i < raw.length; i++) {
      const n = Math.max(1, Math.ceil(haversineMeters(raw[i - 1], raw[i]) / 15));
      for (let k = 1; k <= n; k++) {
        path.push({
          lat: raw[i - 1].lat + ((raw[i].lat - raw[i - 1].lat) * k) / n,
          lng: raw[i - 1].lng + ((raw[i].lng - raw[i - 1].lng) * k) / n,
        });
      }
    }
    const [lat, lng] = (url.searchParams.get("origin") ?? "").split(",").map(Number);
    served.push({ origin: { lat, lng }, path });
  });
  return served;
}

/** Each prompt of what was spoken: the prompts of one moment share an utterance, a sentence each. */
function promptsOf(utterances: string[]): string[] {
  return utterances.flatMap((u) => u.split(/(?<=\.) (?=[A-ZÀ-Ý])/));
}

/** Drives fix by fix, a fix a second by the phone's clock (installed with `page.clock.install()`). */
async function driveAlong(phone: Phone, page: Page, path: LatLng[]): Promise<void> {
  for (const point of path) {
    await phone.moveTo(point);
    await page.clock.runFor(1_000);
  }
}

test("offline reroute: said once, asked again with back-off, and at once when the network returns", async ({
  page,
  phone,
  sandbox,
}) => {
  const driver = "reroute-driver@condavi.test";
  const origin = near(0, 0);
  await sandbox.createDriver(driver, "Rita Moraes");
  await sandbox.dispatchRide({
    driver_email: driver,
    status: "in_progress",
    origin: { address: "Rua A, 1", ...origin },
    destination: { address: "Rua Final, 99", ...near(700, 300) },
    scheduled_at: new Date().toISOString(),
  });
  const served = servedRoutes(page);
  // The back-off is timed on the phone's clock, which the test moves.
  await page.clock.install();
  // When the app asked for a route, by the phone's clock, reaching the sandbox or not; the
  // sandbox counts what reached it.
  const fetchTimes = await recordFetches(page);
  const attemptTimes = () => fetchTimes(new RegExp(`^${DIRECTIONS}$`));
  const reached = await sandbox.addFault({ method: "GET", path: DIRECTIONS, mode: "delay", delay_ms: 0 });
  const reachedCount = async () => (await sandbox.faults()).find((f) => f.id === reached.id)?.hits ?? 0;

  await phone.moveTo(origin);
  await signIn(page, driver);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await press(page.getByRole("button", { name: "Navegar até o destino" }));
  await expect.poll(() => served.length).toBe(1);
  // A fresh route is given 20 s before the car may be declared off it.
  await page.clock.fastForward(21_000);
  const spokenBefore = (await phone.spokenTexts()).length;

  // The phone loses its network: the screen says it guides on the last route.
  await phone.setOffline(true);
  await expect(page.getByTestId("guidance-notice")).toHaveText(OFFLINE_NOTICE);

  // From here the phone's clock moves only as the test says. The car drives away from the
  // route, then on, a fix every half second, for 16 s after it left it.
  const stoppedAt = await pauseClock(page);
  const away = (i: number) => near(-80 - 2 * i, -80 - 2 * i, origin);
  for (let i = 0; i < 3; i++) await phone.moveTo(away(i));
  await expect.poll(async () => (await attemptTimes()).length).toBe(2);
  const leftAt = (await attemptTimes())[1];
  expect(leftAt).toBe(stoppedAt);
  let last = 3;
  for (let waited = 0; waited < 16_000; waited += 500, last++) {
    await phone.moveTo(away(last));
    await page.clock.runFor(500);
  }

  // Tried at 0, 2, 6 and 14 s, not on every fix: each wait twice the one before.
  const attempts = (await attemptTimes()).slice(1);
  expect(attempts.map((at) => at - leftAt)).toEqual([0, 2_000, 6_000, 14_000]);
  expect(promptsOf((await phone.spokenTexts()).slice(spokenBefore))).toEqual([REROUTING]);
  await expect(page.getByTestId("guidance-notice")).toHaveText(OFFLINE_NOTICE);
  expect(await reachedCount()).toBe(1);

  // The network returns long before the next attempt is due (at 30 s): the route is asked for
  // at once, with the phone's clock standing still, from where the car is, and the driver
  // hears it once.
  await phone.setOffline(false);
  await expect.poll(() => served.length).toBe(2);
  expect((await attemptTimes()).slice(1 + attempts.length)).toEqual([leftAt + 16_000]);
  expect(haversineMeters(served[1].origin, away(last - 1))).toBeLessThan(2);
  expect(await reachedCount()).toBe(2);
  await page.clock.resume();
  await expect(page.getByTestId("guidance-notice")).toBeHidden();
  await expect
    .poll(async () => promptsOf((await phone.spokenTexts()).slice(spokenBefore)).slice(0, 2))
    .toEqual([REROUTING, "Rota recalculada."]);
  const prompts = promptsOf((await phone.spokenTexts()).slice(spokenBefore));
  expect(prompts.filter((p) => p === REROUTING)).toHaveLength(1);
  expect(prompts.filter((p) => p === "Rota recalculada.")).toHaveLength(1);
});

test("stop numbers: at the ride's stop 2 the voice, the badge and the pin all say 2", async ({
  page,
  phone,
  sandbox,
}) => {
  const driver = "stops-driver@condavi.test";
  const origin = near(0, 0);
  const second = near(420, 260);
  await sandbox.createDriver(driver, "Sara Lima");
  await sandbox.dispatchRide({
    driver_email: driver,
    status: "in_progress",
    origin: { address: "Rua A, 1", ...origin },
    stops: [
      { address: "Rua Um, 10", ...near(60, 40), passengers: [] },
      { address: "Rua Dois, 20", ...second, passengers: [] },
    ],
    destination: { address: "Rua Final, 99", ...near(800, 500) },
    scheduled_at: new Date().toISOString(),
  });
  const served = servedRoutes(page);
  await page.clock.install();

  // The car is at stop 1 (the tracking marks it visited) and the driver leaves it.
  await phone.moveTo(near(55, 40));
  await signIn(page, driver);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await expect(page.getByText('Você chegou à parada 1. Toque em "Continuar viagem" ao sair.')).toBeVisible();
  await press(page.getByRole("button", { name: "Continuar viagem" }));
  await press(page.getByRole("button", { name: "Navegar pelas paradas até o destino (1)" }));
  await expect.poll(() => served.length).toBe(1);

  // The stop still ahead keeps the ride's number on the badge and on its pin.
  await expect(page.getByTestId("next-stop")).toHaveText(/^2Próxima parada: Rua Dois, 20$/);
  const map = page.getByRole("img", { name: "Mapa da rota" });
  await expect(map.locator('[data-marker-id="parada1"] title')).toHaveText("Parada 2");
  await expect(map.locator('[data-marker-id^="parada"]')).toHaveCount(1);

  // Driving there: the voice names it stop 2 when the car is close to it.
  const toStop = served[0].path.slice(
    0,
    served[0].path.findIndex((p) => haversineMeters(p, second) < 20) + 1,
  );
  await driveAlong(phone, page, toStop);
  await expect.poll(async () => promptsOf(await phone.spokenTexts())).toContain("Você chegou à parada 2.");
  const stopPrompts = promptsOf(await phone.spokenTexts()).filter((p) =>
    p.startsWith("Você chegou à parada"),
  );
  expect(stopPrompts).toEqual(["Você chegou à parada 2."]);
});
