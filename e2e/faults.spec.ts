import { pathMeters, type LatLng } from "../sandbox/geo";
import { test, expect, signIn, press, pauseClock } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

const DRIVER = "fault-driver@condavi.test";

/**
 * Creates the driver and a ride that is already accepted, due now and without passengers, so a
 * test can go straight to starting it. The driver must be created first because the ride refers to
 * the email. Returns the ride id for later queries.
 */
async function driverWithRide(
  sandbox: import("./support/sandbox-driver").SandboxDriver,
  destination: LatLng,
): Promise<string> {
  await sandbox.createDriver(DRIVER, "Fábio Teixeira");
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua do Embarque, 1", ...near(0, 0) },
    destination: { address: "Rua da Chegada, 2", ...destination },
    scheduled_at: new Date().toISOString(),
  });
  return ride.id;
}

test("a finish answered 503 three times stays unconfirmed; the retry is billed once with the same distance", async ({
  page,
  phone,
  sandbox,
}) => {
  const destination = near(0, 300);
  const rideId = await driverWithRide(sandbox, destination);
  // Twelve fixes 25 m apart, from 25 m to 300 m east, so the last one falls on the destination.
  const route = Array.from({ length: 12 }, (_, i) => near(0, 25 * (i + 1)));
  await phone.moveTo(near(0, 0));
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, rideId)).status).toBe("in_progress");
  // The phone measures from the moment it has the server's confirmation.
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();
  await phone.driveThrough(route);
  await expect(page.getByText("Chegou ao destino", { exact: true })).toBeVisible();

  // Armed only after arrival, with a count of 3: three finish requests get the 503 and a fourth is
  // handled normally.
  const fault = await sandbox.addFault({
    method: "POST",
    path: "/api/v1/rpc/complete_ride_payment_v2",
    mode: "status",
    status: 503,
    count: 3,
  });
  await press(page.getByRole("button", { name: "Finalizar viagem" }));
  await expect(page.getByRole("button", { name: "Enviando…" })).toBeVisible();
  const banner = page.getByText('"Finalizar viagem" não foi confirmado');
  // The longer timeout leaves room for the app's own repeated attempts, since the banner appears
  // only after they have all failed.
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("Não foi possível finalizar a viagem.").first()).toBeVisible();
  // Three attempts reached the server, none was accepted.
  expect((await sandbox.faults()).find((f) => f.id === fault.id)).toBeUndefined();
  // An empty list together with the unchanged status shows that the failed attempts left nothing
  // behind to be billed.
  expect(await sandbox.finishes(rideId)).toEqual([]);
  expect((await sandbox.ride(DRIVER, rideId)).status).toBe("in_progress");

  // The fault is used up by now, so this request is the first that the server can accept.
  await press(page.getByRole("button", { name: "Tentar novamente" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, rideId)).status).toBe("completed");
  await expect(banner).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Finalizar viagem" })).toHaveCount(0);
  const finishes = await sandbox.finishes(rideId);
  expect(finishes).toHaveLength(1);
  expect(finishes[0].fare_cents).toBeGreaterThan(0);
  // The retry sent the distance measured before the first attempt.
  const driven = pathMeters([near(0, 0), ...route]) / 1000;
  // The drive is about 300 m, so the billed distance must lie between roughly 0.27 and 0.33 km. A
  // missing distance counts as 0 and fails.
  expect(Math.abs((finishes[0].actual_distance_km ?? 0) - driven)).toBeLessThan(0.03);
  // Filtering by target status, not by outcome, means a second completion would show up here even
  // if it had been refused.
  const completions = (await sandbox.transitions(rideId)).filter((t) => t.to_status === "completed");
  expect(completions.map((t) => t.outcome)).toEqual(["success"]);
});

test("an answer whose body trickles past the time limit ends in the connection message", async ({
  page,
  sandbox,
}) => {
  await driverWithRide(sandbox, near(0, 300));
  // The time limit runs on the phone's clock, which the test moves; the sandbox trickles the
  // body over 24 s of real time.
  await page.clock.install();
  await signIn(page, DRIVER);
  const fault = await sandbox.addFault({
    method: "POST",
    path: "/api/v1/rpc/attempt_go_online",
    mode: "trickle",
    trickle_ms: 24_000,
    count: 1,
  });
  const head = page.waitForResponse((response) => response.url().endsWith("/rpc/attempt_go_online"));
  await pauseClock(page);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByRole("button", { name: "Conectando…" })).toBeVisible();
  // The head has come; 20 s later by the phone's clock the body is still trickling.
  await head;
  await page.clock.runFor(20_000);
  await expect(page.getByText("Erro de conexão. Verifique sua internet.")).toBeVisible();
  await page.clock.resume();
  await expect(page.getByText("Você está offline")).toBeVisible();
  await expect(page.getByRole("button", { name: "Ficar online" })).toBeEnabled();
  // The request reached the server (its answer was what timed out).
  expect((await sandbox.faults()).find((f) => f.id === fault.id)).toBeUndefined();

  // Without the fault the same button works.
  await press(page.getByRole("button", { name: "Ficar online" }));
  await expect(page.getByText("Você está online")).toBeVisible();
  expect(sandbox.driverStatus(DRIVER)?.status).toBe("online");
});

test("a 401 on a ride refresh ends the session with the expired-session message", async ({ page, sandbox }) => {
  await driverWithRide(sandbox, near(0, 300));
  await signIn(page, DRIVER);
  await expect(page.getByText("Rua do Embarque, 1")).toBeVisible();
  // The ride is already on screen when this is armed, so the 401 meets the manual refresh and not
  // the first load. With a count of 1, the rides load normally after the second sign-in.
  const fault = await sandbox.addFault({
    method: "GET",
    path: "/api/v1/driver/rides",
    mode: "status",
    status: 401,
    body: { message: "Invalid or expired token" },
    count: 1,
  });
  await page.getByRole("button", { name: "Atualizar viagens" }).click();
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
  await expect(page.getByText("Sua sessão expirou. Entre novamente.")).toBeVisible();
  expect((await sandbox.faults()).find((f) => f.id === fault.id)).toBeUndefined();

  // The session is gone from the phone too: a reload stays on the login screen, and signing in again works.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
  await signIn(page, DRIVER);
  await expect(page.getByText("Rua do Embarque, 1")).toBeVisible();
  // One token from each of the two sign-ins; the reload in between created none.
  expect(sandbox.tokens(DRIVER)).toHaveLength(2);
});

test("positions whose send failed with a 503 reach the company while the car stands still", async ({
  page,
  phone,
  sandbox,
}) => {
  await sandbox.createDriver(DRIVER, "Fábio Teixeira");
  await phone.moveTo(near(0, 0));
  // The sends are timed on the phone's clock, which the test moves.
  await page.clock.install();
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  const fault = await sandbox.addFault({
    method: "POST",
    path: "/api/v1/rpc/update_driver_position*",
    mode: "status",
    status: 503,
    count: 1,
  });
  // The first send of a fix comes at least 5 s after going online.
  await pauseClock(page);
  await page.clock.runFor(5_500);

  const parked = near(40, 0);
  await phone.moveTo(parked);
  // The send failed, and no later fix comes: the car is parked.
  await expect.poll(async () => (await sandbox.faults()).some((f) => f.id === fault.id)).toBe(false);
  await expect(page.getByText("Envio pendente")).toBeVisible();
  expect(await sandbox.positions(DRIVER)).toEqual([]);

  // Retried on the timer within 10 s: its first pause is at most 5 s, and a try sooner than 5 s
  // after the failed send waits one pause more. The fix the stream gave when going online goes
  // with it.
  await page.clock.runFor(10_000);
  await expect
    .poll(async () => (await sandbox.positions(DRIVER)).map((p) => [p.lat, p.lng]).at(-1))
    .toEqual([parked.lat, parked.lng]);
  await expect(page.getByText("Envio pendente")).toHaveCount(0);
});
