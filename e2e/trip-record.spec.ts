import { haversineMeters, type LatLng } from "../sandbox/geo";
import { test, expect, signIn, press, type Phone } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

const DRIVER = "trip-driver@condavi.test";

/** Points every `stepM` metres from `from` to `to` (the last one is `to`), as a car reports them. */
function leg(from: LatLng, to: LatLng, stepM = 25): LatLng[] {
  // The step count is rounded, so the spacing is only close to stepM: 890 m at 25 m gives 36 steps
  // of about 24.7 m. The minimum of 1 makes equal or very near ends still yield one point, the end
  // itself.
  const steps = Math.max(1, Math.round(haversineMeters(from, to) / stepM));
  return Array.from({ length: steps }, (_, i) => {
    // Starting at i + 1 leaves out `from`, where the phone already is, and the last t is exactly
    // 1, which lands on `to`. A 500 m leg gives 20 points, the first at 25 m.
    const t = (i + 1) / steps;
    return {
      lat: Number((from.lat + (to.lat - from.lat) * t).toFixed(6)),
      lng: Number((from.lng + (to.lng - from.lng) * t).toFixed(6)),
    };
  });
}

/** Signed in and online at `origin`, on the home screen. */
async function onlineAt(page: Phone["page"], phone: Phone, origin: LatLng): Promise<void> {
  // The phone is placed before signing in, so going online starts from the origin and not from an
  // earlier position.
  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
}

test("a 4 km tunnel without GPS is billed as driven", async ({ page, phone, sandbox }) => {
  // 120 s without a fix for 4 km is 120 km/h: the phone's clock is moved on that long.
  await page.clock.install();
  const origin = near(0, 0);
  const tunnelIn = near(1000, 0);
  const tunnelOut = near(5000, 0);
  const destination = near(5500, 0);
  await sandbox.createDriver(DRIVER, "Túlio Nogueira");
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua da Entrada, 1", ...origin },
    destination: { address: "Rua da Saída, 2", ...destination },
    scheduled_at: new Date().toISOString(),
  });

  await onlineAt(page, phone, origin);
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("in_progress");

  await phone.driveThrough(leg(origin, tunnelIn));
  await page.clock.fastForward(120_000);
  await phone.driveThrough(leg(tunnelOut, destination));
  await expect(page.getByRole("button", { name: "Finalizar viagem" })).toBeVisible();
  await press(page.getByRole("button", { name: "Finalizar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("completed");

  const [finish] = await sandbox.finishes(ride.id);
  expect(finish.actual_distance_km).not.toBeNull();
  // Driven 5.5 km; without the tunnel counted it would be about 1.5 km. The margin takes the
  // fixes at either end that the timing of the start and the finish may leave out.
  expect(Math.abs((finish.actual_distance_km ?? 0) - 5.5)).toBeLessThan(0.1);
});

test("each ride's roll call is asked once: at accept, whichever ride is current, never again at start", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  await sandbox.createDriver(DRIVER, "Túlio Nogueira");
  const first = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua Primeira, 1", ...origin },
    origin_passengers: ["Ana Lima", "Bruno Dias"],
    destination: { address: "Rua do Destino, 9", ...near(800, 0) },
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
  });
  // Due in 30 s: neither accept nor start asks about an early start.
  const second = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua Segunda, 2", ...origin },
    origin_passengers: ["Carla Souza", "Davi Reis"],
    destination: { address: "Rua do Destino, 9", ...near(800, 0) },
    scheduled_at: new Date(Date.now() + 30_000).toISOString(),
  });
  const card = (address: string) => page.locator(".MuiCard-root", { hasText: address });
  const originSheet = page.getByRole("dialog", { name: "Embarque na origem" });

  // The ride list's refresh runs on the phone's clock, which the test moves.
  await page.clock.install();
  await onlineAt(page, phone, origin);
  await press(card("Rua Primeira, 1").getByRole("button", { name: "Iniciar viagem" }));
  await originSheet.getByRole("button", { name: "Confirmar e aceitar (2 de 2)" }).click();
  await expect.poll(async () => (await sandbox.ride(DRIVER, first.id)).status).toBe("accepted");

  // The next ride, accepted while the first is current and its origin confirmed, asks its own.
  await press(card("Rua Segunda, 2").getByRole("button", { name: "Iniciar viagem" }));
  await originSheet
    .getByRole("group", { name: "Davi Reis" })
    .getByRole("button", { name: "Não compareceu" })
    .click();
  await originSheet.getByRole("button", { name: "Confirmar e aceitar (1 de 2)" }).click();
  await expect.poll(async () => (await sandbox.ride(DRIVER, second.id)).status).toBe("accepted");

  // The company cancels the first; the second becomes current and starts without asking again.
  await sandbox.setRideStatus(first.id, "cancelled");
  // The next refresh (every 10 s) tells the driver, then lists the first among the finished ones.
  const cancelled = page.getByRole("dialog", { name: "Viagem cancelada" });
  await page.clock.runFor(10_000);
  await expect(cancelled).toBeVisible();
  await cancelled.getByRole("button", { name: "Ver próxima viagem" }).click();
  await expect(page.getByRole("heading", { name: "Viagens encerradas (1)" })).toBeVisible();
  await expect(page.getByRole("heading", { name: /^Próximas viagens/ })).toHaveCount(0);
  await press(card("Rua Segunda, 2").getByRole("button", { name: "Iniciar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, second.id)).status).toBe("in_progress");
  await expect(originSheet).toHaveCount(0);

  const firstEvents = await sandbox.tripEvents(first.id);
  expect(firstEvents.map((e) => [e.type, e.passengers])).toEqual([
    [
      "boarding",
      [
        { name: "Ana Lima", boarded: true },
        { name: "Bruno Dias", boarded: true },
      ],
    ],
  ]);
  const secondEvents = await sandbox.tripEvents(second.id);
  expect(secondEvents.map((e) => [e.type, e.stop_index, e.passengers])).toEqual([
    [
      "boarding",
      null,
      [
        { name: "Carla Souza", boarded: true },
        { name: "Davi Reis", boarded: false },
      ],
    ],
  ]);
});

test("a reload mid-trip, just after leaving a stop, loses neither the distance nor the stop", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const stop = near(500, 0);
  const pastStop = near(600, 0);
  const destination = near(1500, 0);
  await sandbox.createDriver(DRIVER, "Túlio Nogueira");
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua da Partida, 3", ...origin },
    stops: [{ address: "Rua da Parada, 4", ...stop, passengers: ["Elisa Prado"] }],
    destination: { address: "Rua da Chegada, 5", ...destination },
    scheduled_at: new Date().toISOString(),
  });

  await onlineAt(page, phone, origin);
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("in_progress");
  const toStop = leg(origin, stop);
  await phone.driveThrough(toStop);
  await press(page.getByRole("button", { name: "Confirmar embarque" }));
  await page
    .getByRole("dialog", { name: "Embarque na parada 1" })
    .getByRole("button", { name: "Confirmar e continuar (1 de 1)" })
    .click();
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();
  const leaving = leg(stop, pastStop);
  await phone.driveThrough(leaving);

  // The app restarts 100 m past the stop, still within the distance that counts as reaching it.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Viagem atual" })).toBeVisible();
  // The reload resets the probe's counters, so a watcher here belongs to the new page. Moving the
  // phone before one exists could leave the app without that position.
  await page.waitForFunction(
    () => (window as unknown as { __positions: { watchers: number } }).__positions.watchers > 0,
  );
  await phone.moveTo(near(610, 0));
  // The visible button is awaited first; on a page still loading, the absence check that follows
  // would pass without proving anything.
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Confirmar embarque" })).toHaveCount(0);

  const toDestination = leg(near(610, 0), destination);
  await phone.driveThrough(toDestination);
  await press(page.getByRole("button", { name: "Finalizar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("completed");

  const events = await sandbox.tripEvents(ride.id);
  // The index is 0 for what the screen calls "parada 1". One row of each type shows that the
  // restart neither repeated nor dropped the boarding or the departure.
  expect(events.map((e) => [e.type, e.stop_index])).toEqual([
    ["boarding", 0],
    ["stop_departed", 0],
  ]);
  const [finish] = await sandbox.finishes(ride.id);
  expect(finish.actual_distance_km).not.toBeNull();
  // The margin is 30 m, little more than one 25 m step. Losing the 600 m driven before the reload
  // would give about 0.9 km and fail.
  expect(Math.abs((finish.actual_distance_km ?? 0) - 1.5)).toBeLessThan(0.03);
});
