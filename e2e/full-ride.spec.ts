/*
 * Plays one scheduled ride from dispatch to billing, and only then inspects the records it left in
 * the sandbox. The first part drives the interface as the driver would, moving the simulated car
 * between presses because position decides what the app allows. The second part compares the
 * transitions, trip events and finish with the very points that were driven. Each stretch of road
 * is therefore kept in a variable and reused as the expected value, so changing the route changes
 * the expectations with it.
 */
import { haversineMeters, pathMeters, type LatLng } from "../sandbox/geo";
import { test, expect, signIn, press, rideTimeText, type Phone } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

const DRIVER = "ride-driver@condavi.test";

/** Points every `stepM` metres from `from` to `to` (the last one is `to`), as a car reports them. */
function leg(from: LatLng, to: LatLng, stepM = 25): LatLng[] {
  // The step is adjusted to fit a whole number of points. For 120 m at 25 m, 4.8 rounds to 5
  // points 24 m apart. At least one point is returned, even for a distance of zero.
  const steps = Math.max(1, Math.round(haversineMeters(from, to) / stepM));
  return Array.from({ length: steps }, (_, i) => {
    // The fraction runs from 1 / steps to 1, so `from` is left out and consecutive legs can be
    // joined without repeating their shared point.
    const t = (i + 1) / steps;
    return {
      lat: Number((from.lat + (to.lat - from.lat) * t).toFixed(6)),
      lng: Number((from.lng + (to.lng - from.lng) * t).toFixed(6)),
    };
  });
}

async function drive(phone: Phone, path: LatLng[]): Promise<void> {
  await phone.driveThrough(path);
}

test("a full ride: early start, boarding with a no-show, geofence, stop, deviation, arrival and finish", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const stop = near(300, 0);
  const destination = near(300, 400);
  // 80 m south of the pickup, outside the 50 m within which a start is allowed.
  const tooFar = near(-80, 0);
  await sandbox.createDriver(DRIVER, "Paulo Henrique Andrade");
  // The extra 30 s keep the remaining time from dropping below two hours while the test signs in,
  // since the texts below expect exactly "2h".
  const scheduledAt = new Date(Date.now() + 2 * 3600_000 + 30_000);
  // The ride begins as pending so that the acceptance, with its two dialogs, is part of the test.
  // Two passengers at the origin allow one to board and one to be absent.
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua Teste de Origem, 100", ...origin },
    origin_passengers: ["Ana Lima", "Bruno Dias"],
    stops: [{ address: "Rua da Parada, 200", ...stop, passengers: ["Carla Souza"] }],
    destination: { address: "Avenida do Destino, 300", ...destination },
    scheduled_at: scheduledAt.toISOString(),
    scheduled_end_at: new Date(scheduledAt.getTime() + 3600_000).toISOString(),
  });

  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Viagem atual" })).toBeVisible();
  await expect(page.getByText("Agendada", { exact: true })).toBeVisible();
  await expect(page.getByText("Rua Teste de Origem, 100")).toBeVisible();
  await expect(page.getByText("Embarque: Ana Lima, Bruno Dias")).toBeVisible();
  await expect(page.getByText("Início previsto em 2h. Se precisar, você pode iniciar antes.")).toBeVisible();

  // Accepting the scheduled ride two hours early asks first, then asks who boarded.
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  const early = page.getByRole("dialog", { name: "Iniciar antes do horário?" });
  await expect(
    early.getByText(
      `Esta viagem está prevista para ${rideTimeText(scheduledAt)} (em 2h). O horário real de início fica registrado e é comparado com o previsto pela empresa.`,
    ),
  ).toBeVisible();
  await early.getByRole("button", { name: "Iniciar agora" }).click();
  const originBoarding = page.getByRole("dialog", { name: "Embarque na origem" });
  await expect(originBoarding.getByText("Rua Teste de Origem, 100")).toBeVisible();
  // Each passenger has an own group with the same buttons, so the name has to be chosen first.
  // Only Bruno is touched; the "1 de 2" below shows that Ana counts as boarded unless marked
  // otherwise.
  await originBoarding
    .getByRole("group", { name: "Bruno Dias" })
    .getByRole("button", { name: "Não compareceu" })
    .click();
  await expect(
    originBoarding.getByText("A empresa será avisada de que Bruno Dias não compareceu."),
  ).toBeVisible();
  await originBoarding.getByRole("button", { name: "Confirmar e aceitar (1 de 2)" }).click();
  await expect(originBoarding).toHaveCount(0);

  // Polling the server, not just the screen, makes sure the acceptance is stored before the car
  // moves away.
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("accepted");
  await expect(page.getByText("Pronta para iniciar", { exact: true })).toBeVisible();

  // 80 m from the pickup: the card warns, and a start is refused on the phone without a call.
  await phone.moveTo(tooFar);
  await expect(
    page.getByText("Você está a 80 m do ponto de partida. A viagem só pode ser iniciada a até 50 m."),
  ).toBeVisible();
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  await expect(
    page.getByText("Você está a 80 m do ponto de partida. Aproxime-se até 50 m para iniciar a viagem."),
  ).toBeVisible();
  // The refusal must come before any question is asked, so no early-start or boarding dialog may
  // be open.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Back at the pickup the start goes through: the early start and the boarding were answered at
  // the accept and are not asked again.
  await phone.moveTo(origin);
  await expect(page.getByText("Você está no ponto de partida (0 m). Pode iniciar.")).toBeVisible();
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("in_progress");
  // This button appears once the app knows the ride is under way. Driving before that could lose
  // metres from the measured distance.
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();

  // Driving to the stop: GPS marks it reached, and boarding there confirms and leaves in one press.
  const toStop = leg(origin, stop);
  // Twelve fixes cover the 300 m, the last exactly at the stop.
  await drive(phone, toStop);
  await expect(
    page.getByText("Você chegou à parada 1. Embarque: Carla Souza. Confirme quem embarcou."),
  ).toBeVisible();
  await press(page.getByRole("button", { name: "Confirmar embarque" }));
  const stopBoarding = page.getByRole("dialog", { name: "Embarque na parada 1" });
  await expect(stopBoarding.getByText("Rua da Parada, 200")).toBeVisible();
  await stopBoarding.getByRole("button", { name: "Confirmar e continuar (1 de 1)" }).click();
  await expect(stopBoarding).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();

  // A deviation on the way, with a reason and a note.
  const detour = leg(stop, near(300, 120));
  await drive(phone, detour);
  await press(page.getByRole("button", { name: "Sinalizar desvio" }));
  const deviation = page.getByRole("dialog", { name: "Sinalizar desvio" });
  await deviation.getByRole("radio", { name: "Via interditada ou em obras" }).check();
  await deviation.getByLabel("Observação (opcional)").fill("Rua fechada para feira");
  await deviation.getByRole("button", { name: "Enviar desvio" }).click();
  await expect(page.getByText("Desvio informado à empresa.")).toBeVisible();

  // Arrival by GPS: two precise fixes near the destination.
  const toDestination = leg(near(300, 120), destination);
  await drive(phone, toDestination);
  await expect(page.getByText("Chegou ao destino", { exact: true })).toBeVisible();
  await expect(page.getByText(/^Você chegou ao destino\. .* Finalize a viagem abaixo\.$/)).toBeVisible();
  await press(page.getByRole("button", { name: "Finalizar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("completed");
  await expect(page.getByRole("button", { name: "Finalizar viagem" })).toHaveCount(0);

  // What the sandbox received.
  const transitions = await sandbox.transitions(ride.id);
  // The whole list is compared in order, so a refused or repeated transition would fail here as
  // well. The start attempted 80 m away left no entry.
  expect(transitions.map((t) => [t.from_status, t.to_status, t.outcome])).toEqual([
    ["pending", "accepted", "success"],
    ["accepted", "in_progress", "success"],
    ["in_progress", "completed", "success"],
  ]);
  // Index 1 is the start of the ride. If the evidence were missing, the empty object would make
  // the checks below fail on undefined values.
  const startEvidence = transitions[1].evidence ?? {};
  expect(startEvidence.lat).toBeCloseTo(origin.lat, 5);
  expect(startEvidence.lng).toBeCloseTo(origin.lng, 5);
  expect(startEvidence.accuracy_m).toBe(5);
  // This is the distance to the pickup as recorded by the server; a missing value becomes NaN and
  // fails the comparison.
  expect(Number(startEvidence.server_distance_m)).toBeLessThan(5);

  const events = await sandbox.tripEvents(ride.id);
  // stop_index counts from 0, so the stop shown to the driver as 1 is recorded as 0, while null
  // marks events not tied to a stop. The single press at the stop produced two events, the
  // boarding and the departure.
  expect(events.map((e) => [e.type, e.stop_index])).toEqual([
    ["boarding", null],
    ["boarding", 0],
    ["stop_departed", 0],
    ["deviation", null],
  ]);
  expect(events[0].passengers).toEqual([
    { name: "Ana Lima", boarded: true },
    { name: "Bruno Dias", boarded: false },
  ]);
  expect(events[1].passengers).toEqual([{ name: "Carla Souza", boarded: true }]);
  expect(events[3]).toMatchObject({ reason: "road_blocked", note: "Rua fechada para feira" });
  // Four different ids for four events, so no two of them can be mistaken for the same one sent
  // twice.
  expect(new Set(events.map((e) => e.client_event_id)).size).toBe(4);
  for (const event of events) expect(event.client_event_id).toMatch(/\S{8,}/);
  // Each event carries where the car was when it happened.
  const at = (e: (typeof events)[number]) => ({ lat: e.lat ?? 0, lng: e.lng ?? 0 });
  expect(haversineMeters(at(events[0]), origin)).toBeLessThan(5);
  expect(haversineMeters(at(events[1]), stop)).toBeLessThan(5);
  // The deviation was sent after the detour had been driven, so it must carry that leg's last
  // point.
  expect(haversineMeters(at(events[3]), detour[detour.length - 1])).toBeLessThan(5);

  const [finish] = await sandbox.finishes(ride.id);
  // The three legs add up to about 300 + 120 + 280 = 700 m, or 0.7 km, and the billed value may
  // differ by less than 30 m. The trip to the far point and back, some 160 m before the start,
  // would exceed that margin if it were counted.
  const driven = pathMeters([origin, ...toStop, ...detour, ...toDestination]) / 1000;
  expect(finish.actual_distance_km).not.toBeNull();
  expect(Math.abs((finish.actual_distance_km ?? 0) - driven)).toBeLessThan(0.03);
  expect(
    haversineMeters({ lat: finish.finish_lat ?? 0, lng: finish.finish_lng ?? 0 }, destination),
  ).toBeLessThan(5);
  expect(finish.finish_accuracy_m).toBe(5);
  // Checked separately because the destructuring above takes the first finish and would ignore a
  // second one.
  expect(await sandbox.finishes(ride.id)).toHaveLength(1);
});
