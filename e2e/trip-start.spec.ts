import { haversineMeters } from "../sandbox/geo";
import { test, expect, press } from "./support/fixtures";
import { drivenKm, route } from "./support/driving";
import {
  dispatchAcceptedRide,
  expectBilled,
  expectRideStatus,
  finishTrip,
  goOfflineDuringRide,
  onlineAt,
  rideCard,
  startTrip,
  tapWhereShown,
} from "./support/ride-steps";
import { near, type SandboxDriver } from "./support/sandbox-driver";

const DRIVER = "start-driver@condavi.test";
const START_PATH = "/api/v1/rpc/transition_ride_status";
const NOT_CONFIRMED = '"Iniciar viagem" não foi confirmado';

/** The starts the sandbox applied for the ride (a start sent again after it was applied is not one). */
async function appliedStarts(sandbox: SandboxDriver, rideId: string) {
  return (await sandbox.transitions(rideId)).filter(
    (t) => t.to_status === "in_progress" && t.outcome === "success",
  );
}

test.beforeEach(async ({ sandbox }) => {
  await sandbox.createDriver(DRIVER, "Sérgio Antunes");
});

test("a tap on the next ride's start during a trip starts nothing, and the trip under way is billed all it drove", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const secondPickup = near(1000, 0);
  const destination = near(1500, 0);
  const first = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua da Primeira Viagem, 1", ...origin },
    { address: "Rua do Primeiro Destino, 2", ...destination },
  );
  // The next ride's pickup lies on the way; the car passes right by it.
  const second = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua da Segunda Viagem, 3", ...secondPickup },
    { address: "Rua do Segundo Destino, 4", ...near(1000, 800) },
    new Date(Date.now() - 30_000),
  );
  const firstCard = rideCard(page, "Rua da Primeira Viagem, 1");
  const secondCard = rideCard(page, "Rua da Segunda Viagem, 3");

  await onlineAt(phone, DRIVER, origin);
  await startTrip(sandbox, DRIVER, first, firstCard);
  const toSecondPickup = route(origin, secondPickup);
  await phone.driveThrough(toSecondPickup);

  // At the second pickup its start would pass the geofence; the driver taps it anyway.
  await tapWhereShown(secondCard.getByRole("button", { name: "Iniciar viagem" }));
  const rest = route(secondPickup, destination);
  await phone.driveThrough(rest);
  await finishTrip(sandbox, DRIVER, first, firstCard);

  await expectBilled(sandbox, first, drivenKm(origin, toSecondPickup, rest));
  expect(await sandbox.transitions(second)).toEqual([]);
  expect((await sandbox.ride(DRIVER, second)).status).toBe("accepted");
  // Nothing else is under way now: once the summary is closed, the second ride starts as usual.
  const summary = page.getByRole("dialog", { name: "Viagem finalizada" });
  await summary.getByRole("button", { name: "Ver próxima viagem" }).click();
  await expect(summary).toBeHidden();
  await expect(secondCard.getByRole("button", { name: "Iniciar viagem" })).toBeEnabled();
});

test("the second ride's start says why it is disabled while another trip is under way", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const first = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua da Primeira Viagem, 1", ...origin },
    { address: "Rua do Primeiro Destino, 2", ...near(1500, 0) },
  );
  await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua da Segunda Viagem, 3", ...near(20, 0) },
    { address: "Rua do Segundo Destino, 4", ...near(1000, 800) },
    new Date(Date.now() - 30_000),
  );
  const secondCard = rideCard(page, "Rua da Segunda Viagem, 3");

  await onlineAt(phone, DRIVER, origin);
  await expect(secondCard.getByRole("button", { name: "Iniciar viagem" })).toBeEnabled();
  await startTrip(sandbox, DRIVER, first, rideCard(page, "Rua da Primeira Viagem, 1"));
  await expect(secondCard.getByRole("button", { name: "Iniciar viagem" })).toBeDisabled();
  await expect(secondCard.getByText("Finalize a viagem em andamento antes de iniciar outra.")).toBeVisible();
});

test("a start given up when the driver goes offline bills nothing driven before the next start", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const destination = near(300, 0);
  const ride = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua da Desistência, 5", ...origin },
    { address: "Rua do Destino, 6", ...destination },
  );
  const card = rideCard(page, "Rua da Desistência, 5");

  await onlineAt(phone, DRIVER, origin);
  // The backend fails every start until the driver has given up.
  const fault = await sandbox.addFault({ method: "POST", path: START_PATH, mode: "status", status: 503 });
  await press(card.getByRole("button", { name: "Iniciar viagem" }));
  const banner = page.getByText(NOT_CONFIRMED);
  await expect(banner).toBeVisible({ timeout: 20_000 });
  expect((await sandbox.faults()).find((f) => f.id === fault.id)?.hits).toBeGreaterThan(0);

  await goOfflineDuringRide(page);
  await expect(banner).toHaveCount(0);
  await sandbox.clearFaults();
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();

  // Half a kilometre away and back while the ride is only accepted: none of it is the trip.
  await phone.driveThrough(route(origin, near(0, 500), origin));
  await startTrip(sandbox, DRIVER, ride, card);
  const trip = route(origin, destination);
  await phone.driveThrough(trip);
  await finishTrip(sandbox, DRIVER, ride, card);

  await expectBilled(sandbox, ride, drivenKm(origin, trip));
  expect(await appliedStarts(sandbox, ride)).toHaveLength(1);
});

test("a start pressed with no network in a garage bills the drive from the pickup", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const street = near(1000, 0);
  const destination = near(1500, 0);
  const ride = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Garagem do Edifício Central, 7", ...origin },
    { address: "Rua do Destino, 8", ...destination },
  );
  const card = rideCard(page, "Garagem do Edifício Central, 7");

  await onlineAt(phone, DRIVER, origin);
  await phone.setOffline(true);
  await expect(page.getByText("Sem internet", { exact: true })).toBeVisible();
  await press(card.getByRole("button", { name: "Iniciar viagem" }));
  await expect(
    page.getByText("Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.").first(),
  ).toBeVisible({ timeout: 20_000 });

  // Out of the garage with no signal, then the network returns and the kept start goes out.
  const outOfGarage = route(origin, street);
  await phone.driveThrough(outOfGarage);
  await phone.setOffline(false);
  await expectRideStatus(sandbox, DRIVER, ride, "in_progress", 20_000);
  const rest = route(street, destination);
  await phone.driveThrough(rest);
  await finishTrip(sandbox, DRIVER, ride, card);

  await expectBilled(sandbox, ride, drivenKm(origin, outOfGarage, rest));
  const [start] = await appliedStarts(sandbox, ride);
  // Started where it was pressed, at the pickup, not where the network came back.
  expect(
    haversineMeters({ lat: Number(start?.evidence?.lat), lng: Number(start?.evidence?.lng) }, origin),
  ).toBeLessThan(5);
});

test("a start applied by the backend whose answer was lost is measured from the press", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const approach = near(950, 0);
  const destination = near(1000, 0);
  const ride = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua da Resposta Perdida, 9", ...origin },
    { address: "Rua do Destino, 10", ...destination },
  );
  const card = rideCard(page, "Rua da Resposta Perdida, 9");

  await onlineAt(phone, DRIVER, origin);
  // The backend applies the start; the connection dies while the phone waits for the answer.
  const lost = await sandbox.addFault({
    method: "POST",
    path: START_PATH,
    mode: "drop_answer",
    delay_ms: 8_000,
    count: 1,
  });
  // This sandbox answers a start sent again for a trip under way with success; a backend may
  // refuse it as a move from "in_progress", so here it does: the phone has to learn from the
  // ride list what became of its start.
  await sandbox.addFault({
    method: "POST",
    path: START_PATH,
    mode: "status",
    status: 200,
    body: { success: false, error: "invalid_transition" },
  });
  await press(card.getByRole("button", { name: "Iniciar viagem" }));
  await expect.poll(async () => (await sandbox.faults()).some((f) => f.id === lost.id)).toBe(false);
  expect(await appliedStarts(sandbox, ride)).toHaveLength(1);

  // The car leaves while the phone still waits; it knows the trip is under way only later.
  const trip = route(origin, approach);
  await phone.driveThrough(trip);
  await expect(card.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible({ timeout: 30_000 });
  const arrival = route(approach, destination);
  await phone.driveThrough(arrival);
  await finishTrip(sandbox, DRIVER, ride, card);

  await expectBilled(sandbox, ride, drivenKm(origin, trip, arrival));
  expect(await appliedStarts(sandbox, ride)).toHaveLength(1);
});

test("the pickup's roll call is asked at the start at the pickup, never at the accept", async ({
  page,
  phone,
  sandbox,
}) => {
  const away = near(0, 0);
  const pickup = near(500, 0);
  const destination = near(1300, 0);
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua do Embarque Distante, 11", ...pickup },
    origin_passengers: ["Ana Lima", "Bruno Dias"],
    destination: { address: "Rua do Destino, 12", ...destination },
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
  });
  const card = rideCard(page, "Rua do Embarque Distante, 11");
  const rollCall = page.getByRole("dialog", { name: "Embarque na origem" });

  await onlineAt(phone, DRIVER, away);
  // Accepted 500 m from the pickup: nobody can have boarded yet.
  await press(card.getByRole("button", { name: "Iniciar viagem" }));
  await expect(card.getByText("Pronta para iniciar", { exact: true }).or(rollCall)).toBeVisible();
  await expect(rollCall).toHaveCount(0);
  await expect(page.getByText(/Confirme quem embarcou/)).toHaveCount(0);
  await expectRideStatus(sandbox, DRIVER, ride.id, "accepted");
  expect(await sandbox.tripEvents(ride.id)).toEqual([]);

  const toPickup = route(away, pickup);
  await phone.driveThrough(toPickup);
  await press(card.getByRole("button", { name: "Iniciar viagem" }));
  await expect(rollCall.getByText(/^Confirme quem embarcou/)).toBeVisible();
  await rollCall
    .getByRole("group", { name: "Bruno Dias" })
    .getByRole("button", { name: "Não compareceu" })
    .click();
  await rollCall.getByRole("button", { name: "Confirmar e iniciar (1 de 2)" }).click();
  await expectRideStatus(sandbox, DRIVER, ride.id, "in_progress");
  const trip = route(pickup, destination);
  await phone.driveThrough(trip);
  await finishTrip(sandbox, DRIVER, ride.id, card);

  await expectBilled(sandbox, ride.id, drivenKm(pickup, trip));
  const events = await sandbox.tripEvents(ride.id);
  expect(events.map((e) => [e.type, e.stop_index, e.passengers])).toEqual([
    [
      "boarding",
      null,
      [
        { name: "Ana Lima", boarded: true },
        { name: "Bruno Dias", boarded: false },
      ],
    ],
  ]);
  // Recorded where the passengers were picked up.
  expect(haversineMeters({ lat: events[0]?.lat ?? 0, lng: events[0]?.lng ?? 0 }, pickup)).toBeLessThan(5);
  const transitions = await sandbox.transitions(ride.id);
  expect(transitions.map((t) => [t.from_status, t.to_status, t.outcome])).toEqual([
    ["pending", "accepted", "success"],
    ["accepted", "in_progress", "success"],
    ["in_progress", "completed", "success"],
  ]);
});
