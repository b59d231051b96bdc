import { test, expect, press } from "./support/fixtures";
import { NO_ACTION, historyFrom, recordCardHistory } from "./support/card-history";
import { drivenKm, fixKey, route } from "./support/driving";
import { RideListLog } from "./support/ride-list-log";
import {
  dispatchAcceptedRide,
  expectBilled,
  expectRideStatus,
  finishTrip,
  isTracking,
  onlineAt,
  rideCard,
  startTrip,
} from "./support/ride-steps";
import { near, type SandboxDriver } from "./support/sandbox-driver";

const DRIVER = "network-driver@condavi.test";
const RIDES_PATH = "/api/v1/driver/rides";

/**
 * Holds the answer of the next ride-list request the page sends, handled at once: it arrives
 * `holdMs` later and lists the rides as they were when it was sent. Waits until a request (the
 * timer sends one every 10 s) has taken it, and answers the rule's id.
 */
async function holdNextRideList(sandbox: SandboxDriver, holdMs: number): Promise<number> {
  const fault = await sandbox.addFault({
    method: "GET",
    path: RIDES_PATH,
    mode: "hold_answer",
    delay_ms: holdMs,
    count: 1,
  });
  await expect
    .poll(async () => (await sandbox.faults()).some((f) => f.id === fault.id), { timeout: 25_000 })
    .toBe(false);
  return fault.id;
}

test.beforeEach(async ({ sandbox }) => {
  await sandbox.createDriver(DRIVER, "Renata Quintela");
});

test("a finish refused three times is sent again by itself while the network stays up, billed once", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const destination = near(0, 300);
  const ride = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua do Reenvio, 1", ...origin },
    { address: "Rua do Destino, 2", ...destination },
  );
  const card = rideCard(page, "Rua do Reenvio, 1");

  await onlineAt(phone, DRIVER, origin);
  await startTrip(sandbox, DRIVER, ride, card);
  const trip = route(origin, destination);
  await phone.driveThrough(trip);
  const fault = await sandbox.addFault({
    method: "POST",
    path: "/api/v1/rpc/complete_ride_payment_v2",
    mode: "status",
    status: 503,
    count: 3,
  });
  await press(card.getByRole("button", { name: "Finalizar viagem" }));
  const title = page.getByText('"Finalizar viagem" não foi confirmado');
  await expect(title).toBeVisible({ timeout: 20_000 });
  const bannerText = await page.locator("div", { has: title }).last().textContent();

  // Nobody taps "Tentar novamente": the phone's own retry timer sends it again until the backend
  // takes it. Its pauses are jittered and grow after each failure, so the wait is generous; the
  // page's clock is not faked, as that would also move the times of the fixes the app checks.
  await expect
    .poll(async () => (await sandbox.faults()).some((f) => f.id === fault.id), { timeout: 45_000 })
    .toBe(false);
  await expectRideStatus(sandbox, DRIVER, ride, "completed", 45_000);
  await expectBilled(sandbox, ride, drivenKm(origin, trip));
  const completions = (await sandbox.transitions(ride)).filter((t) => t.to_status === "completed");
  expect(completions.map((t) => t.outcome)).toEqual(["success"]);
  await expect(title).toHaveCount(0);
  // While it waited, the banner said the finish is kept and will be sent again.
  expect(bannerText).toMatch(/guardada/i);
});

test("ride lists answered late never take a started or finished trip back", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const destination = near(600, 0);
  const ride = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua da Lista Atrasada, 3", ...origin },
    { address: "Rua do Destino, 4", ...destination },
  );
  const card = rideCard(page, "Rua da Lista Atrasada, 3");
  const log = new RideListLog(page);

  await onlineAt(phone, DRIVER, origin);
  const history = await recordCardHistory(page, "Rua da Lista Atrasada, 3");

  // A refresh sent before the start answers after the start's own refresh, listing the ride as
  // still accepted.
  const beforeStart = await holdNextRideList(sandbox, 4_000);
  await startTrip(sandbox, DRIVER, ride, card);
  await expect(card.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible({ timeout: 20_000 });
  // Its answer has arrived, and so has a later one: the page has gone past it.
  await expect.poll(() => log.finishedAfterFault(beforeStart), { timeout: 30_000 }).toBeGreaterThan(0);

  const trip = route(origin, destination);
  await phone.driveThrough(trip);
  await expect(card.getByRole("button", { name: "Finalizar viagem" })).toBeVisible();

  // One sent before the finish answers after it, listing the ride as under way.
  const beforeFinish = await holdNextRideList(sandbox, 4_000);
  await finishTrip(sandbox, DRIVER, ride, card);
  await expect(page.getByRole("dialog", { name: "Viagem finalizada" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => log.finishedAfterFault(beforeFinish), { timeout: 30_000 }).toBeGreaterThan(0);

  await expectBilled(sandbox, ride, drivenKm(origin, trip));
  const seen = await history();
  expect(historyFrom(seen, "Sinalizar desvio"), `the card showed ${seen.join(" → ")}`).not.toContain(
    "Iniciar viagem",
  );
  // Once finished the card offers nothing, and nothing comes back.
  expect(
    historyFrom(historyFrom(seen, "Finalizar viagem"), NO_ACTION),
    `the card showed ${seen.join(" → ")}`,
  ).toEqual([NO_ACTION]);
  expect(await sandbox.transitions(ride)).toHaveLength(2);
});

test("a restart with no network mid-trip resumes tracking: every fix reaches the sandbox and the finish bills the whole drive", async ({
  page,
  phone,
  sandbox,
}) => {
  // Out, round three sides of a block and back onto the street: the drive while the app runs
  // again with no network is three times the straight line between its ends.
  const origin = near(0, 0);
  const restartAt = near(500, 0);
  const destination = near(1500, 0);
  const ride = await dispatchAcceptedRide(
    sandbox,
    DRIVER,
    { address: "Rua do Reinício, 5", ...origin },
    { address: "Rua do Destino, 6", ...destination },
  );
  const card = rideCard(page, "Rua do Reinício, 5");

  await onlineAt(phone, DRIVER, origin);
  await startTrip(sandbox, DRIVER, ride, card);
  const beforeRestart = route(origin, restartAt);
  await phone.driveThrough(beforeRestart);

  await phone.setOffline(true);
  await expect(page.getByText("Sem internet", { exact: true })).toBeVisible();
  // A phone restarts its app from the files installed with it; the reload is served those
  // files while every request to the backend still meets the offline network.
  await phone.reloadOffline(sandbox);
  await expect.soft(page.getByRole("heading", { name: "Viagem atual" })).toBeVisible();
  await expect.soft(card.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();
  await expect.soft(page.getByText("Você está online")).toBeVisible();
  await expect.soft(page.getByText("Não foi possível carregar seu perfil")).toHaveCount(0);
  await expect.soft.poll(() => isTracking(page)).toBe(true);

  const aroundTheBlock = route(restartAt, near(500, 500), near(1000, 500), near(1000, 0));
  await phone.driveThrough(aroundTheBlock);
  await phone.reconnect();
  await expect(card.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => isTracking(page)).toBe(true);
  const lastStretch = route(near(1000, 0), destination);
  await phone.driveThrough(lastStretch);
  await finishTrip(sandbox, DRIVER, ride, card);

  const afterRestart = [...aroundTheBlock, ...lastStretch].map(fixKey);
  await expect.soft
    .poll(
      async () => {
        const stored = new Set((await sandbox.positions(DRIVER)).map(fixKey));
        return afterRestart.filter((k) => !stored.has(k)).length;
      },
      { timeout: 20_000, message: "fixes driven after the restart that never reached the sandbox" },
    )
    .toBe(0);
  await expectBilled(sandbox, ride, drivenKm(origin, beforeRestart, aroundTheBlock, lastStretch));
});
