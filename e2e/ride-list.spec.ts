/*
 * Checks that a completed ride listed ahead of the one under way does not become the current ride.
 * The test creates both rides, confirms the backend's order over HTTP, then takes the driver
 * through the start, a stop with a boarding and the finish. At the end it compares the sandbox's
 * finish record with the points it sent, and checks that the completed ride received no events or
 * transitions.
 */
import { haversineMeters, pathMeters, type LatLng } from "../sandbox/geo";
import { test, expect, signIn, press } from "./support/fixtures";
import { near, SEED_PASSWORD } from "./support/sandbox-driver";

const DRIVER = "list-driver@condavi.test";

/** Points every `stepM` metres from `from` to `to` (the last one is `to`), as a car reports them. */
function leg(from: LatLng, to: LatLng, stepM = 25): LatLng[] {
  // The default spacing turns the 300 m to the stop into 12 fixes and the 400 m to the destination
  // into 16; a zero-length leg still gives one point.
  const steps = Math.max(1, Math.round(haversineMeters(from, to) / stepM));
  return Array.from({ length: steps }, (_, i) => {
    const t = (i + 1) / steps;
    return {
      lat: Number((from.lat + (to.lat - from.lat) * t).toFixed(6)),
      lng: Number((from.lng + (to.lng - from.lng) * t).toFixed(6)),
    };
  });
}

test("a ride finished this morning listed first: the ride under way is the current one, with its stop, arrival and measured finish", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const stop = near(300, 0);
  const destination = near(300, 400);
  await sandbox.createDriver(DRIVER, "Otávio Nogueira");
  const finished = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "completed",
    origin: { address: "Rua da Manhã, 10", ...near(-900, -900) },
    destination: { address: "Rua do Almoço, 20", ...near(-300, -300) },
    scheduled_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
  });
  // Scheduled five minutes ago, against three hours ago for the completed ride, so an order by
  // schedule puts this one second.
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua Teste de Origem, 100", ...origin },
    stops: [{ address: "Rua da Parada, 200", ...stop, passengers: ["Carla Souza"] }],
    destination: { address: "Avenida do Destino, 300", ...destination },
    scheduled_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  });

  // The backend's list, as the app receives it: the finished ride comes first, by schedule.
  const login = await page.request.post(`${sandbox.url}/api/v1/auth/login`, {
    data: { email: DRIVER, password: SEED_PASSWORD },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const listed = await page.request.get(`${sandbox.url}/api/v1/driver/rides`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // This order is the premise of the test: an app that simply took the first entry would show the
  // completed ride as current.
  expect(((await listed.json()) as Array<{ id: string }>).map((r) => r.id)).toEqual([finished.id, ride.id]);

  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  const titles = page.getByRole("heading", { level: 2 });
  // Given an array, toHaveText checks the number of headings and their order as well as their
  // text, so no other level 2 heading may be present.
  await expect(titles).toHaveText(["Viagem atual", "Viagens encerradas (1)"]);
  // The search is limited to the element right after the heading, so an address elsewhere on the
  // page cannot satisfy it.
  const currentCard = page
    .getByRole("heading", { name: "Viagem atual" })
    .locator("xpath=following-sibling::*[1]");
  await expect(currentCard.getByText("Rua Teste de Origem, 100")).toBeVisible();

  await expect(page.getByText("Você está no ponto de partida (0 m). Pode iniciar.")).toBeVisible();
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("in_progress");

  const toStop = leg(origin, stop);
  await phone.driveThrough(toStop);
  await expect(
    page.getByText("Você chegou à parada 1. Embarque: Carla Souza. Confirme quem embarcou."),
  ).toBeVisible();
  await press(page.getByRole("button", { name: "Confirmar embarque" }));
  const stopBoarding = page.getByRole("dialog", { name: "Embarque na parada 1" });
  await stopBoarding.getByRole("button", { name: "Confirmar e continuar (1 de 1)" }).click();
  await expect(stopBoarding).toHaveCount(0);

  const toDestination = leg(stop, destination);
  await phone.driveThrough(toDestination);
  await expect(page.getByText("Chegou ao destino", { exact: true })).toBeVisible();
  await press(page.getByRole("button", { name: "Finalizar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("completed");
  const summary = page.getByRole("dialog", { name: "Viagem finalizada" });
  await summary.getByRole("button", { name: "Fechar" }).click();
  await expect(summary).toHaveCount(0);
  await expect(titles).toHaveText(["Viagens encerradas (2)"]);

  // What the sandbox received for the ride under way, and nothing for the finished one.
  const events = await sandbox.tripEvents(ride.id);
  // The index counts from 0 while the screen says parada 1, and reaching the destination adds no
  // event here.
  expect(events.map((e) => [e.type, e.stop_index])).toEqual([
    ["boarding", 0],
    ["stop_departed", 0],
  ]);
  expect(events[0].passengers).toEqual([{ name: "Carla Souza", boarded: true }]);
  expect(await sandbox.tripEvents(finished.id)).toEqual([]);
  expect(await sandbox.transitions(finished.id)).toEqual([]);

  const [finish, ...more] = await sandbox.finishes(ride.id);
  expect(more).toEqual([]);
  // The legs leave out their starting points, so the origin is put in front: 1 + 12 + 16 = 29
  // points, about 0.7 km. The tolerance of 0.03 km below is 30 m, little more than one 25 m step.
  const driven = pathMeters([origin, ...toStop, ...toDestination]) / 1000;
  expect(finish.actual_distance_km).not.toBeNull();
  expect(Math.abs((finish.actual_distance_km ?? 0) - driven)).toBeLessThan(0.03);
  expect(
    haversineMeters({ lat: finish.finish_lat ?? 0, lng: finish.finish_lng ?? 0 }, destination),
  ).toBeLessThan(5);
});
