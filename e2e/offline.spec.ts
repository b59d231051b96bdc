import type { Request } from "@playwright/test";
import { haversineMeters, type LatLng } from "../sandbox/geo";
import { test, expect, signIn, press } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

const DRIVER = "offline-driver@condavi.test";
const OFFLINE_FIXES = 210;
const STEP_M = 12;

/** Fix coordinates as the app sends them (6 decimals). */
const key = (p: LatLng) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;

test("offline: fixes, a boarding and a deviation are kept across a reload and all reach the sandbox once, in order", async ({
  page,
  phone,
  sandbox,
}) => {
  const origin = near(0, 0);
  const drive = Array.from({ length: OFFLINE_FIXES }, (_, i) => near(0, STEP_M * (i + 1)));
  const stop = drive[drive.length - 1];
  const destination = near(0, STEP_M * OFFLINE_FIXES + 200);
  await sandbox.createDriver(DRIVER, "Otávio Silveira");
  const ride = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua do Início, 10", ...origin },
    stops: [{ address: "Rua da Parada Longe, 20", ...stop, passengers: ["Diego Ramos"] }],
    destination: { address: "Rua do Fim, 30", ...destination },
    scheduled_at: new Date().toISOString(),
  });

  // The fixes (position and time) of each request the server answered, to catch a batch sent
  // again after it was delivered. Attempts refused by the offline network never reach the server.
  const deliveredBatches: string[][] = [];
  page.on("requestfinished", async (request: Request) => {
    if (!/\/rpc\/update_driver_positions?$/.test(request.url())) return;
    if ((await request.response())?.status() !== 200) return;
    type SentFix = { lat: number; lng: number; client_timestamp: string };
    const body = request.postDataJSON() as SentFix & { points?: SentFix[] };
    deliveredBatches.push((body.points ?? [body]).map((fix) => `${key(fix)}@${fix.client_timestamp}`));
  });

  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("in_progress");
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();
  const storedBefore = (await sandbox.positions(DRIVER)).length;

  // The network goes away.
  await phone.setOffline(true);
  await expect(page.getByText("Sem internet", { exact: true })).toBeVisible();

  await phone.driveThrough(drive);
  await expect(page.getByText("Você chegou à parada 1. Embarque: Diego Ramos. Confirme quem embarcou.")).toBeVisible();
  await press(page.getByRole("button", { name: "Confirmar embarque" }));
  await page.getByRole("dialog", { name: "Embarque na parada 1" }).getByRole("button", { name: "Confirmar e continuar (1 de 1)" }).click();
  await press(page.getByRole("button", { name: "Sinalizar desvio" }));
  const deviation = page.getByRole("dialog", { name: "Sinalizar desvio" });
  await deviation.getByRole("radio", { name: "Trânsito intenso" }).check();
  await deviation.getByRole("button", { name: "Enviar desvio" }).click();
  await expect(page.getByText("Desvio guardado. Será enviado quando a internet voltar.")).toBeVisible();

  const banner = page.getByText(/^Guardado no celular: /);
  await expect(banner).toHaveText(
    /^Guardado no celular: \d+ posições e 3 ocorrências\. Enviaremos assim que a conexão voltar\.$/,
  );
  const queuedPositions = Number(/(\d+) posições/.exec((await banner.textContent()) ?? "")?.[1]);
  expect(queuedPositions).toBeGreaterThanOrEqual(OFFLINE_FIXES);

  // Arrived, the finish cannot be sent: it is kept as the unconfirmed action.
  const atDestination = [near(0, STEP_M * OFFLINE_FIXES + 185), near(0, STEP_M * OFFLINE_FIXES + 200)];
  await phone.driveThrough(atDestination);
  await press(page.getByRole("button", { name: "Finalizar viagem" }));
  await expect(page.getByText('"Finalizar viagem" não foi confirmado')).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText("Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.").first(),
  ).toBeVisible();
  await expect(banner).toHaveText(
    `Guardado no celular: ${queuedPositions + atDestination.length} posições e 3 ocorrências e 1 ação de viagem. Enviaremos assim que a conexão voltar.`,
  );
  expect(await sandbox.finishes(ride.id)).toEqual([]);

  // Reloaded while still offline: the session and both queues come back from the phone's storage,
  // and so do the last profile and ride list: the shift goes on, online, under a notice.
  await phone.reloadOffline(sandbox);
  await expect(page.getByRole("heading", { level: 1, name: "Olá, Otávio" })).toBeVisible();
  await expect(page.getByText("Dados salvos no celular")).toBeVisible();
  await expect(page.getByText("Você está online")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Viagem atual" })).toBeVisible();
  await expect(page.getByText('"Finalizar viagem" não foi confirmado')).toBeVisible();
  await expect(page.getByText("Não foi possível carregar seu perfil")).toHaveCount(0);
  // The unconfirmed finish was stored on the phone too, with its measured distance. Tracking is
  // back, so the position where the car stands may be queued once more.
  await expect(banner).toHaveText(
    /^Guardado no celular: \d+ posições e 3 ocorrências e 1 ação de viagem\. Enviaremos assim que a conexão voltar\.$/,
  );
  const queuedAfterReload = Number(/(\d+) posições/.exec((await banner.textContent()) ?? "")?.[1]);
  expect(queuedAfterReload - (queuedPositions + atDestination.length)).toBeGreaterThanOrEqual(0);
  expect(queuedAfterReload - (queuedPositions + atDestination.length)).toBeLessThanOrEqual(1);
  // Nothing reached the server while offline.
  expect(await sandbox.tripEvents(ride.id)).toEqual([]);
  expect(await sandbox.positions(DRIVER)).toHaveLength(storedBefore);

  // The network returns: the profile and the rides reload, the queues drain, the banners go.
  await phone.reconnect();
  await expect(page.getByText("Sem internet", { exact: true })).toHaveCount(0);
  // Restored afresh: the notice goes (the kept finish may already be answered, its summary open).
  await expect(page.getByText("Dados salvos no celular")).toHaveCount(0);
  await expect(page.getByText("Você está online")).toBeVisible();
  await expect.poll(async () => (await sandbox.tripEvents(ride.id)).length).toBe(3);
  // Tracking resumes with the restored online state; the next fix as the car moves on starts
  // the location flush, which carries everything queued.
  await phone.moveTo(near(0, STEP_M * OFFLINE_FIXES + 212));
  const offlineKeys = [...drive, ...atDestination].map(key);
  await expect
    .poll(async () => {
      const stored = new Set((await sandbox.positions(DRIVER)).map(key));
      return offlineKeys.filter((k) => !stored.has(k)).length;
    }, { timeout: 20_000 })
    .toBe(0);

  const events = await sandbox.tripEvents(ride.id);
  expect(events.map((e) => [e.type, e.stop_index, e.reason])).toEqual([
    ["boarding", 0, null],
    ["stop_departed", 0, null],
    ["deviation", null, "traffic"],
  ]);
  expect(events[0].passengers).toEqual([{ name: "Diego Ramos", boarded: true }]);
  expect(new Set(events.map((e) => e.client_event_id)).size).toBe(3);
  for (const event of events) {
    expect(haversineMeters({ lat: event.lat ?? 0, lng: event.lng ?? 0 }, stop)).toBeLessThan(5);
  }
  const eventTimes = events.map((e) => Date.parse(e.client_timestamp ?? ""));
  expect([...eventTimes].sort((a, b) => a - b)).toEqual(eventTimes);

  const stored = await sandbox.positions(DRIVER);
  const storedKeys = stored.map((p) => key(p));
  // Every offline fix is there exactly once, in driving order, and so is everything queued.
  expect(stored.length).toBeGreaterThanOrEqual(storedBefore + queuedPositions + atDestination.length);
  const positionsOf = offlineKeys.map((k) => storedKeys.indexOf(k));
  expect(positionsOf.every((i) => i >= 0)).toBe(true);
  expect([...positionsOf].sort((a, b) => a - b)).toEqual(positionsOf);
  expect(new Set(stored.map((p) => p.client_timestamp)).size).toBe(stored.length);
  // And no delivered fix was sent again in a later request (the sandbox would silently ignore
  // the resend). The queue went out in batches of at most 200.
  const deliveredIn = new Map<string, number>();
  deliveredBatches.forEach((batch, index) => {
    for (const fix of batch) {
      expect(deliveredIn.get(fix) ?? index).toBe(index);
      deliveredIn.set(fix, index);
    }
  });
  expect(deliveredBatches.every((batch) => batch.length <= 200)).toBe(true);
  expect(deliveredBatches.some((batch) => batch.length === 200)).toBe(true);
  await expect(page.getByText(/^Guardado no celular/)).toHaveCount(0);

  // The finish kept before the reload went out by itself once the network was back: billed
  // once, with the distance driven before the reload.
  await expect.poll(async () => (await sandbox.ride(DRIVER, ride.id)).status).toBe("completed");
  await expect(page.getByRole("dialog", { name: "Viagem finalizada" })).toBeVisible();
  const finishes = await sandbox.finishes(ride.id);
  expect(finishes).toHaveLength(1);
  const driven = (STEP_M * OFFLINE_FIXES + 200) / 1000;
  expect(Math.abs((finishes[0]?.actual_distance_km ?? 0) - driven)).toBeLessThan(0.05);
  expect(haversineMeters({ lat: finishes[0]?.finish_lat ?? 0, lng: finishes[0]?.finish_lng ?? 0 }, destination)).toBeLessThan(5);
});
