import type { Locator, Page } from "@playwright/test";
import type { LatLng } from "../../sandbox/geo";
import { expect, press, signIn, type Phone } from "./fixtures";
import type { Place, SandboxDriver } from "./sandbox-driver";

/**
 * How far a billed distance may be from what was driven. The fix or two at either end that the
 * timing of the start and of the finish may leave out (25 m apart here) stay well within it;
 * every fault the ride-life scenarios guard against bills a kilometre or more off, or nothing.
 */
export const BILLING_MARGIN_KM = 0.1;

/** Dispatches an accepted ride, due a minute ago unless `scheduledAt` says otherwise, and answers its id. */
export async function dispatchAcceptedRide(
  sandbox: SandboxDriver,
  email: string,
  origin: Place,
  destination: Place,
  scheduledAt = new Date(Date.now() - 60_000),
): Promise<string> {
  const ride = await sandbox.dispatchRide({
    driver_email: email,
    status: "accepted",
    origin,
    destination,
    scheduled_at: scheduledAt.toISOString(),
  });
  return ride.id;
}

/** The card of the ride whose pickup or destination reads `address`. */
export function rideCard(page: Page, address: string): Locator {
  return page.locator(".MuiCard-root", { hasText: address });
}

/** Signed in through the login screen and online at `point`, on the home screen. */
export async function onlineAt(phone: Phone, email: string, point: LatLng): Promise<void> {
  await phone.moveTo(point);
  await signIn(phone.page, email);
  await phone.page.getByRole("button", { name: "Ficar online" }).click();
  await expect(phone.page.getByText("Você está online")).toBeVisible();
}

/** The status the sandbox holds for the ride, polled until it is `status`. */
export async function expectRideStatus(
  sandbox: SandboxDriver,
  email: string,
  rideId: string,
  status: string,
  timeout?: number,
): Promise<void> {
  await expect
    .poll(async () => (await sandbox.ride(email, rideId)).status, timeout ? { timeout } : {})
    .toBe(status);
}

/** Presses the card's "Iniciar viagem" at the pickup and waits for the sandbox to see the trip under way. */
export async function startTrip(
  sandbox: SandboxDriver,
  email: string,
  rideId: string,
  card: Locator,
): Promise<void> {
  await press(card.getByRole("button", { name: "Iniciar viagem" }));
  await expectRideStatus(sandbox, email, rideId, "in_progress");
}

/** Presses the card's "Finalizar viagem" (shown once the car has arrived) and waits for the sandbox to complete the ride. */
export async function finishTrip(
  sandbox: SandboxDriver,
  email: string,
  rideId: string,
  card: Locator,
): Promise<void> {
  const finish = card.getByRole("button", { name: "Finalizar viagem" });
  await expect(finish).toBeVisible();
  await press(finish);
  await expectRideStatus(sandbox, email, rideId, "completed");
}

/** The ride was finished once, and billed what the drive covered. */
export async function expectBilled(sandbox: SandboxDriver, rideId: string, drivenKm: number): Promise<void> {
  const finishes = await sandbox.finishes(rideId);
  expect(finishes, "finishes stored for the ride").toHaveLength(1);
  const billed = finishes[0]!.actual_distance_km;
  expect(billed, `billed distance for ${drivenKm.toFixed(3)} km driven`).not.toBeNull();
  expect(
    Math.abs((billed ?? 0) - drivenKm),
    `billed ${billed} km for ${drivenKm.toFixed(3)} km driven`,
  ).toBeLessThan(BILLING_MARGIN_KM);
}

/** Goes offline with the toggle, confirming that a ride is active. */
export async function goOfflineDuringRide(page: Page): Promise<void> {
  await press(page.getByRole("button", { name: "Ficar offline" }));
  const confirm = page.getByRole("dialog", { name: "Ficar offline durante a viagem?" });
  await confirm.getByRole("button", { name: "Ficar offline" }).click();
  await expect(page.getByText("Você está offline")).toBeVisible();
}

/**
 * A finger on the screen where the control is drawn, whatever its state: a disabled button
 * ignores it, an enabled one is pressed. Used where the test must not assume which it is.
 */
export async function tapWhereShown(control: Locator): Promise<void> {
  await control.evaluate((element) => element.scrollIntoView({ block: "center" }));
  const box = await control.boundingBox();
  if (!box) throw new Error("the control is not on the screen");
  await control.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Whether the page's position watch is open: the phone is tracking. */
export function isTracking(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { __positions: { watchers: number } }).__positions.watchers > 0,
  );
}
