import type { Request } from "@playwright/test";
import { DEMO_DRIVER_EMAIL } from "../sandbox/seed";
import { test, expect, signIn, clockText, pauseClock, recordFetches } from "./support/fixtures";
import { DEMO_POINT, near } from "./support/sandbox-driver";

interface SentFix {
  lat: number;
  lng: number;
  client_timestamp: string;
}

test("going online at the demo point: status on the server, positions in batches, GPS and sent chips", async ({
  page,
  phone,
  sandbox,
}) => {
  // Each batch of positions the server took, as the phone sent it.
  const batches: SentFix[][] = [];
  page.on("requestfinished", async (request: Request) => {
    if (!/\/rpc\/update_driver_positions?$/.test(request.url())) return;
    if ((await request.response())?.status() !== 200) return;
    const body = request.postDataJSON() as SentFix & { points?: SentFix[] };
    batches.push(body.points ?? [body]);
  });
  // The flush spacing is measured on the phone's clock, which the test moves.
  await page.clock.install();
  const fetchTimes = await recordFetches(page);
  await signIn(page, DEMO_DRIVER_EMAIL);
  await expect(page.getByText("Você está offline")).toBeVisible();
  expect(sandbox.driverStatus(DEMO_DRIVER_EMAIL)?.status ?? "offline").toBe("offline");

  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await expect(
    page.getByText("Pronto para receber viagens. Mantenha o app aberto enquanto estiver online."),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Ficar offline" })).toBeVisible();
  await expect(page.getByText("GPS ± 5 m", { exact: true })).toBeVisible();
  await expect(page.getByText(/^Enviado às \d\d:\d\d$/)).toBeVisible();

  // The server holds the driver online where the fresh fix put him.
  const status = sandbox.driverStatus(DEMO_DRIVER_EMAIL);
  expect(status?.status).toBe("online");
  expect(status?.lat).toBeCloseTo(DEMO_POINT.lat, 5);
  expect(status?.lng).toBeCloseTo(DEMO_POINT.lng, 5);

  // Drive north a fix a second, 20 m apart (beyond the 10 m filter), for 14 s. The phone's clock
  // moves only as the test says, so sending takes no time by it.
  await pauseClock(page);
  const route = Array.from({ length: 14 }, (_, i) => near(20 * (i + 1), 0));
  for (const point of route) {
    await phone.moveTo(point, 8.4);
    await page.clock.runFor(1_000);
  }
  await expect(page.getByText("GPS ± 8 m", { exact: true })).toBeVisible();
  // Fixes after the last flush wait for the next one, at least 5 s later.
  await page.clock.runFor(5_200);
  const last = near(20 * (route.length + 1), 0);
  await phone.moveTo(last, 4.5);
  await expect(page.getByText("GPS ± 5 m", { exact: true })).toBeVisible();
  await page.clock.resume();

  const driven = [...route, last];
  await expect
    .poll(async () => (await sandbox.positions(DEMO_DRIVER_EMAIL)).filter((p) => p.lat > DEMO_POINT.lat + 1e-5).length)
    .toBe(driven.length);
  const points = (await sandbox.positions(DEMO_DRIVER_EMAIL)).filter((p) => p.lat > DEMO_POINT.lat + 1e-5);
  // Every driven point exactly once, in driving order, with the accuracy it had.
  expect(points.map((p) => [p.lat, p.lng])).toEqual(driven.map((p) => [p.lat, p.lng]));
  expect(points.map((p) => p.accuracy)).toEqual([...route.map(() => 8.4), 4.5]);
  const stamps = points.map((p) => Date.parse(p.client_timestamp));
  expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
  // Sent in batches: a 15-fix drive at one fix a second arrives in a handful of requests, and no
  // request of positions is sent sooner than 5 s after the previous one, by the phone's clock.
  const sentAt = await fetchTimes(/\/rpc\/update_driver_positions?$/);
  await expect.poll(() => batches.length).toBe(sentAt.length);
  const driveBatches = batches
    .map((batch) => batch.filter((p) => p.lat > DEMO_POINT.lat + 1e-5))
    .filter((batch) => batch.length > 0);
  expect(driveBatches.flat().map((p) => [p.lat, p.lng])).toEqual(driven.map((p) => [p.lat, p.lng]));
  expect(driveBatches.length).toBeGreaterThanOrEqual(2);
  expect(driveBatches.length).toBeLessThanOrEqual(5);
  for (let i = 1; i < sentAt.length; i++) expect(sentAt[i] - sentAt[i - 1]).toBeGreaterThanOrEqual(5_000);

  // The sent chip shows the time of the last fix the server holds.
  const lastStored = points[points.length - 1];
  await expect(page.getByText(`Enviado às ${clockText(new Date(lastStored.client_timestamp))}`)).toBeVisible();

  // The demo driver has a ride ready to start, so going offline asks first; cancelling keeps him online.
  const confirmation = page.getByRole("dialog", { name: "Ficar offline durante a viagem?" });
  await page.getByRole("button", { name: "Ficar offline" }).click();
  await confirmation.getByRole("button", { name: "Cancelar" }).click();
  await expect(confirmation).toHaveCount(0);
  await expect(page.getByText("Você está online")).toBeVisible();
  expect(sandbox.driverStatus(DEMO_DRIVER_EMAIL)?.status).toBe("online");
  // Confirmed, going offline reaches the server too.
  await page.getByRole("button", { name: "Ficar offline" }).click();
  await expect(
    confirmation.getByText(
      "Você tem uma viagem ativa. Offline, sua localização deixa de ser enviada e o KM rodado pode não ser registrado corretamente.",
    ),
  ).toBeVisible();
  await confirmation.getByRole("button", { name: "Ficar offline" }).click();
  await expect(page.getByText("Você está offline")).toBeVisible();
  await expect.poll(() => sandbox.driverStatus(DEMO_DRIVER_EMAIL)?.status).toBe("offline");
  await expect(page.getByText(/^Enviado às/)).toHaveCount(0);
});
