/*
 * Plays a driver's shift in the app against a sandbox backend, and checks that the current ride's
 * button stays reachable and how a finished or cancelled ride leaves the screen. Each test first
 * creates its driver and rides in the sandbox and places the phone, then signs in and goes online,
 * so the data exists before the app asks for it. From there the page is worked through its visible
 * buttons, while changes made outside the app, and the facts to compare with, go through the
 * sandbox.
 */
import type { Locator, Page } from "@playwright/test";
import { haversineMeters, type LatLng } from "../sandbox/geo";
import { formatKm } from "../src/core/rides/ride-end";
import { test, expect, signIn, press, rideTimeText } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

/**
 * All three tests create this same account, which works because each test has a sandbox of its
 * own.
 */
const DRIVER = "end-driver@condavi.test";

/** Points every 25 m from `from` to `to` (the last one is `to`), as a car reports them. */
function leg(from: LatLng, to: LatLng): LatLng[] {
  // A 300 m leg gives 12 steps and a 400 m leg 16. The minimum of 1 keeps a leg under 12.5 m from
  // rounding to zero steps and losing its end point.
  const steps = Math.max(1, Math.round(haversineMeters(from, to) / 25));
  return Array.from({ length: steps }, (_, i) => {
    // Counting from 1 leaves `from` out, so two legs joined at a corner report that corner once.
    const t = (i + 1) / steps;
    return {
      lat: Number((from.lat + (to.lat - from.lat) * t).toFixed(6)),
      lng: Number((from.lng + (to.lng - from.lng) * t).toFixed(6)),
    };
  });
}

/** The control lies fully on screen, above the bottom bar, with nothing scrolled. */
async function expectOnScreenWithoutScrolling(page: Page, control: Locator): Promise<void> {
  // Visibility alone does not prove reach: Playwright also calls an element below the fold
  // visible. Hence the measurements that follow.
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  const bar = await page.locator("footer").boundingBox();
  const viewport = page.viewportSize();
  expect(box).not.toBeNull();
  expect(bar).not.toBeNull();
  expect(viewport).not.toBeNull();
  // Every element is looked at, not just the document, because a list may scroll inside a
  // container of its own.
  const scrolled = await page.evaluate(() =>
    [document.scrollingElement, ...document.querySelectorAll("*")].some((e) => e !== null && e.scrollTop > 0),
  );
  expect(scrolled).toBe(false);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
  // The bar itself must be on screen, or being above it would prove nothing. The half pixel allows
  // for fractional layout sizes.
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(viewport!.height + 0.5);
}

test("the current ride's main button is on screen without scrolling on a 412×915 phone", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  await sandbox.createDriver(DRIVER, "Marta Ribeiro");
  // Long addresses, two stops and several passengers make a tall card, the hard case for keeping
  // its button in view. The three origin passengers are the ones counted in the boarding dialog's
  // "3 de 3".
  await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua Teste de Origem, 100 — Bloco B, portaria principal", ...origin },
    origin_passengers: ["Ana Lima", "Bruno Dias", "Carla Souza"],
    stops: [
      { address: "Rua da Primeira Parada, 200", ...near(300, 0), passengers: ["Davi Rocha"] },
      { address: "Avenida da Segunda Parada, 300", ...near(600, 0), passengers: ["Elisa Prado"] },
    ],
    destination: { address: "Avenida do Destino, 400 — Torre Norte", ...near(900, 300) },
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
    scheduled_end_at: new Date(Date.now() + 20 * 60_000).toISOString(),
  });
  await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua da Próxima, 50", ...near(2000, 0) },
    destination: { address: "Rua do Fim, 60", ...near(2500, 0) },
    scheduled_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
  });

  // The position is set before going online, because the "0 m" message expected below depends on
  // it.
  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está no ponto de partida (0 m). Pode iniciar.")).toBeVisible();
  await expectOnScreenWithoutScrolling(page, page.getByRole("button", { name: "Iniciar viagem" }).first());

  // Under way, and with the offline banner above the list, the button is still in reach.
  // A plain tap where the button is: nothing is scrolled to reach it.
  await page.getByRole("button", { name: "Iniciar viagem" }).first().click();
  const boarding = page.getByRole("dialog", { name: "Embarque na origem" });
  await boarding.getByRole("button", { name: "Confirmar e iniciar (3 de 3)" }).click();
  // Waiting for the next action's label ensures the card has left its starting state before it is
  // measured.
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();
  await expectOnScreenWithoutScrolling(page, page.getByRole("button", { name: "Sinalizar desvio" }));
  await phone.setOffline(true);
  // The banner must be showing before the measurement, otherwise the layout without it would be
  // the one checked.
  await expect(page.getByText("Sem internet", { exact: true })).toBeVisible();
  await expectOnScreenWithoutScrolling(page, page.getByRole("button", { name: "Sinalizar desvio" }));
});

test("a finish from the navigation screen: the screen closes, the summary says what was billed, the next ride follows", async ({
  page,
  phone,
  sandbox,
}) => {
  // The three points form a right triangle with sides of 300 m and 400 m, so the straight line
  // from origin to destination is 500 m.
  const origin = near(0, 0);
  const corner = near(300, 0);
  const destination = near(300, 400);
  await sandbox.createDriver(DRIVER, "Marta Ribeiro");
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua Teste de Origem, 100", ...origin },
    destination: { address: "Avenida do Destino, 300", ...destination },
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
  });
  // Kept in a variable because the summary's text is later built from the same instant.
  const nextAt = new Date(Date.now() + 3 * 3600_000);
  await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua da Próxima, 50", ...near(2000, 0) },
    destination: { address: "Rua do Fim, 60", ...near(2500, 0) },
    scheduled_at: nextAt.toISOString(),
  });

  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await press(page.getByRole("button", { name: "Iniciar viagem" }).first());
  // The server's own record is polled, so the drive starts only once the ride counts as under way
  // there.
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("in_progress");

  await press(page.getByRole("button", { name: "Navegar até o destino" }));
  const exit = page.getByRole("button", { name: "Sair da navegação" });
  await expect(exit).toBeVisible();
  // Around the block: 700 m driven for 500 m booked in a straight line.
  await phone.driveThrough([...leg(origin, corner), ...leg(corner, destination)]);
  await press(page.getByRole("button", { name: "Finalizar viagem" }));

  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("completed");
  await expect(exit).toHaveCount(0);
  const summary = page.getByRole("dialog", { name: "Viagem finalizada" });
  await expect(summary).toBeVisible();
  const [finish] = await sandbox.finishes(ride.id);
  // 0.7 km driven less 0.5 km booked leaves about 0.2 km extra; the limit of 0.15 leaves room for
  // measuring error.
  expect(finish.extra_km).toBeGreaterThan(0.15);
  // The expected figures come from the server's finish record, so the summary has to agree with
  // what was stored, not with a number fixed here.
  await expect(
    summary.getByText(`Distância medida: ${formatKm(finish.actual_distance_km ?? 0)}`),
  ).toBeVisible();
  await expect(summary.getByText(`KM extra cobrado: ${formatKm(finish.extra_km ?? 0)}`)).toBeVisible();
  await expect(summary.getByText(/^Duração: (menos de 1 min|\d+ min)$/)).toBeVisible();
  await expect(summary.getByText("Sem paradas")).toBeVisible();
  await expect(
    summary.getByText(`Próxima viagem: ${rideTimeText(nextAt)} · Rua da Próxima, 50`),
  ).toBeVisible();

  await summary.getByRole("button", { name: "Ver próxima viagem" }).click();
  await expect(summary).toHaveCount(0);
  // The pending ride has taken the current place, while the finished one is only counted among the
  // ended rides.
  await expect(page.getByRole("heading", { name: "Viagem atual" })).toBeVisible();
  await expect(page.getByText("Rua da Próxima, 50")).toBeVisible();
  await expect(page.getByText("Viagens encerradas (1)")).toBeVisible();
  // Closed once, it does not come back with the next refreshes.
  await page.getByRole("button", { name: "Atualizar viagens" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Exactly one finish is on record, so neither closing the summary nor refreshing sent another.
  expect(await sandbox.finishes(ride.id)).toHaveLength(1);
});

test("a ride the company cancels while it is current: the navigation screen closes and the driver is told", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  await sandbox.createDriver(DRIVER, "Marta Ribeiro");
  const scheduledAt = new Date(Date.now() + 30 * 60_000);
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua Teste de Origem, 100", ...origin },
    destination: { address: "Avenida do Destino, 300", ...near(300, 400) },
    scheduled_at: scheduledAt.toISOString(),
  });

  // The phone starts 400 m from the pick-up, so there is a way left to navigate.
  await phone.moveTo(near(-400, 0));
  // The ride list's refresh runs on the phone's clock, which the test moves.
  await page.clock.install();
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await press(page.getByRole("button", { name: "Navegar até o embarque" }));
  const exit = page.getByRole("button", { name: "Sair da navegação" });
  await expect(exit).toBeVisible();

  // Changed on the server only: the page learns of it through its next refresh.
  await sandbox.setRideStatus(ride.id, "cancelled");

  // The ride list is refreshed every 10 s while online.
  const notice = page.getByRole("dialog", { name: "Viagem cancelada" });
  // Fires the timers due within those ten seconds without waiting for them in real time.
  await page.clock.runFor(10_000);
  await expect(notice).toBeVisible();
  await expect(exit).toHaveCount(0);
  // The day is named by the phone's clock, which runs 10 s ahead of this one.
  const phoneNow = new Date(await page.evaluate(() => Date.now()));
  // The phone's time matters near midnight: at 23:59:55 here the phone is already in the next day,
  // and the day would be worded differently.
  await expect(
    notice.getByText(
      `A empresa cancelou a viagem com embarque em Rua Teste de Origem, 100 (${rideTimeText(scheduledAt, phoneNow)}).`,
    ),
  ).toBeVisible();
  await notice.getByRole("button", { name: "Fechar" }).click();
  await expect(notice).toHaveCount(0);
  // With no other ride to take its place, the current-ride section disappears altogether, and the
  // cancelled ride counts as ended.
  await expect(page.getByRole("heading", { name: "Viagem atual" })).toHaveCount(0);
  await expect(page.getByText("Viagens encerradas (1)")).toBeVisible();
});
