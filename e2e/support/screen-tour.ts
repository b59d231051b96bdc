import type { Locator, Page } from "@playwright/test";
import { haversineMeters, type LatLng } from "../../sandbox/geo";
import { expect, press, signIn, type Phone } from "./fixtures";
import { near, type SandboxDriver } from "./sandbox-driver";

/** Looks at the screen as it is now; `what` names it in a failure. */
export type ScreenCheck = (what: string) => Promise<void>;

const DRIVER = "tour-driver@condavi.test";
const WAITING_DRIVER = "tour-waiting@condavi.test";

/** Points every 25 m from `from` to `to` (the last one is `to`), as a car reports them. */
function leg(from: LatLng, to: LatLng): LatLng[] {
  const steps = Math.max(1, Math.round(haversineMeters(from, to) / 25));
  return Array.from({ length: steps }, (_, i) => ({
    lat: Number((from.lat + ((to.lat - from.lat) * (i + 1)) / steps).toFixed(6)),
    lng: Number((from.lng + ((to.lng - from.lng) * (i + 1)) / steps).toFixed(6)),
  }));
}

/**
 * Closes a sheet as the back action would. Its focus is put back inside first: a press that
 * replaced the focused button leaves the focus outside the sheet for a moment.
 */
async function dismiss(sheet: Locator): Promise<void> {
  await sheet.getByRole("button").first().focus();
  await sheet.page().keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
}

/**
 * A driver's whole shift, stopping at every screen a driver meets: the login screen and the
 * recovery dialog; home offline and online with a ride in each state (ready, scheduled, at a
 * stop, under way, arrived, finished, cancelled); both sheets in each of their states; every
 * confirmation; navigation; voice settings; diagnostics; the end-of-ride notice; and the screen
 * of a driver still waiting for approval. Addresses and names are long, as they are in a city.
 */
export async function tourEveryScreen(
  page: Page,
  phone: Phone,
  sandbox: SandboxDriver,
  check: ScreenCheck,
): Promise<void> {
  const origin = near(0, 0);
  const stop = near(300, 0);
  const destination = near(300, 400);
  await sandbox.createDriver(DRIVER, "Paulo Henrique Andrade");
  await sandbox.createAccount({
    email: WAITING_DRIVER,
    full_name: "Renata Oliveira",
    role: "driver",
    approval_status: "pending",
  });
  const current = await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "accepted",
    origin: { address: "Rua Doutor Teste de Origem, 100 — Bloco B, portaria principal", ...origin },
    origin_passengers: ["Ana Lima", "Bruno Dias"],
    stops: [
      {
        address: "Avenida Brigadeiro da Primeira Parada, 2000 — em frente à farmácia",
        ...stop,
        passengers: ["Carla Souza"],
      },
    ],
    destination: { address: "Avenida do Destino Final, 300 — Torre Norte, conjunto 1201", ...destination },
    scheduled_at: new Date(Date.now() - 60_000).toISOString(),
    scheduled_end_at: new Date(Date.now() + 5 * 60_000).toISOString(),
  });
  const scheduledAt = new Date(Date.now() + 2 * 3600_000);
  await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua da Próxima Viagem, 50 — apartamento 81", ...near(2000, 0) },
    origin_passengers: ["Elisa Prado"],
    destination: { address: "Rua do Fim do Expediente, 60", ...near(2500, 0) },
    scheduled_at: scheduledAt.toISOString(),
  });
  for (const status of ["completed", "cancelled"] as const) {
    await sandbox.dispatchRide({
      driver_email: DRIVER,
      status,
      origin: {
        address: `Rua da Viagem ${status === "completed" ? "Encerrada" : "Cancelada"}, 10`,
        ...origin,
      },
      destination: { address: "Praça do Encerramento, 20", ...destination },
      scheduled_at: new Date(Date.now() - 3600_000).toISOString(),
    });
  }

  await phone.moveTo(origin);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
  await check("the login screen");
  await page.getByRole("button", { name: "Esqueci a senha" }).click();
  const recovery = page.getByRole("dialog", { name: "Recuperar senha" });
  await expect(recovery).toBeVisible();
  await check("the password recovery dialog");
  await recovery.getByRole("button", { name: "Cancelar" }).click();
  await expect(recovery).toHaveCount(0);

  await signIn(page, DRIVER);
  await expect(page.getByText("Você está offline")).toBeVisible();
  await check("the home screen offline");
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await expect(page.getByText(/^Você está no ponto de partida/)).toBeVisible();
  await expect(page.getByText("Agendada", { exact: true })).toBeVisible();
  await expect(page.getByText("Cancelada", { exact: true })).toBeVisible();
  await check("the home screen online, a ride ready to start, one scheduled, one finished, one cancelled");
  // The list scrolled so the current ride's last controls are at the bottom of the screen, where
  // its floating action button waits.
  await page
    .getByRole("link", { name: "Abrir no Google Maps" })
    .first()
    .evaluate((link) => link.scrollIntoView({ block: "end" }));
  await check("the home screen scrolled to the current ride's hand-off buttons");

  // Too far to start: the refusal comes as a floating notice, which must leave every control free.
  await phone.moveTo(near(-80, 0));
  await expect(page.getByText(/^Você está a 80 m do ponto de partida/)).toBeVisible();
  await press(page.getByRole("button", { name: "Iniciar viagem" }).first());
  await expect(page.getByRole("alert").filter({ hasText: "Aproxime-se até 50 m" })).toBeVisible();
  // Back at the top of the list, the current ride's button floats at the bottom, by the notice.
  await page.getByRole("main").evaluate((main) => main.parentElement?.scrollTo({ top: 0 }));
  await check("the home screen with a notice shown");
  await phone.moveTo(origin);
  await expect(page.getByText(/^Você está no ponto de partida/)).toBeVisible();

  await press(page.getByRole("button", { name: "Iniciar viagem" }).first());
  const originBoarding = page.getByRole("dialog", { name: "Embarque na origem" });
  await expect(originBoarding).toBeVisible();
  await check("the boarding sheet");
  await originBoarding
    .getByRole("group", { name: "Bruno Dias" })
    .getByRole("button", { name: "Não compareceu" })
    .click();
  await expect(originBoarding.getByText(/não compareceu\.$/)).toBeVisible();
  await check("the boarding sheet with a passenger absent");
  await originBoarding.getByRole("button", { name: /^Confirmar e iniciar/ }).click();
  await expect(originBoarding).toHaveCount(0);
  await expect.poll(async () => (await sandbox.ride(DRIVER, current.id)).status).toBe("in_progress");
  await expect(page.getByRole("button", { name: "Sinalizar desvio" })).toBeVisible();
  await check("the home screen with a trip under way");

  await press(page.getByRole("button", { name: "Sinalizar desvio" }));
  const deviation = page.getByRole("dialog", { name: "Sinalizar desvio" });
  await expect(deviation).toBeVisible();
  await check("the deviation sheet");
  await deviation.getByRole("radio", { name: "Acidente na via" }).check();
  await deviation.getByRole("button", { name: "Finalizar a viagem aqui" }).click();
  await expect(deviation.getByRole("button", { name: "Confirmar finalização" })).toBeVisible();
  await check("the deviation sheet asking to confirm an early end");
  await dismiss(deviation);

  await phone.driveThrough(leg(origin, stop));
  await expect(page.getByRole("button", { name: "Confirmar embarque" })).toBeVisible();
  await check("the home screen at a stop");
  await press(page.getByRole("button", { name: "Confirmar embarque" }));
  const stopBoarding = page.getByRole("dialog", { name: "Embarque na parada 1" });
  await expect(stopBoarding).toBeVisible();
  await check("the boarding sheet at a stop");
  await dismiss(stopBoarding);

  await press(page.getByRole("button", { name: /^Navegar / }).first());
  const exit = page.getByRole("button", { name: "Sair da navegação" });
  await expect(exit).toBeVisible();
  await expect(page.getByTestId("summary")).toContainText("chegada");
  await check("the navigation screen");
  await page.getByTestId("schematic-map").click();
  await expect(page.getByRole("button", { name: "Voltar a seguir o carro" })).toBeVisible();
  await check("the navigation screen with the map moved by hand");
  await exit.click();
  await expect(exit).toHaveCount(0);

  await page.getByRole("button", { name: "Ficar offline" }).click();
  const offline = page.getByRole("dialog", { name: "Ficar offline durante a viagem?" });
  await expect(offline).toBeVisible();
  await check("the go-offline confirmation");
  await offline.getByRole("button", { name: "Cancelar" }).click();
  await expect(offline).toHaveCount(0);

  await page.getByRole("button", { name: "Configurações de voz" }).click();
  await expect(page.getByRole("radio", { name: "Voz 1 · funciona sem internet" })).toBeVisible();
  await check("the voice settings");
  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(page.getByRole("heading", { name: "Configurações de voz" })).toHaveCount(0);

  await page.getByRole("button", { name: "Diagnóstico" }).click();
  await expect(page.getByRole("button", { name: "Copiar diagnóstico" })).toBeVisible();
  await check("the diagnostics");
  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(page.getByRole("button", { name: "Copiar diagnóstico" })).toHaveCount(0);

  await press(page.getByRole("button", { name: "Confirmar embarque" }));
  await stopBoarding.getByRole("button", { name: /^Confirmar e continuar/ }).click();
  await expect(stopBoarding).toHaveCount(0);
  await phone.driveThrough(leg(stop, destination));
  await expect(page.getByRole("button", { name: "Finalizar viagem" })).toBeVisible();
  await check("the home screen arrived at the destination");
  await press(page.getByRole("button", { name: "Finalizar viagem" }));
  const ended = page.getByRole("dialog", { name: /^Viagem finalizada/ });
  await expect(ended).toBeVisible();
  await check("the end-of-ride notice");
  await ended.getByRole("button", { name: "Ver próxima viagem" }).click();
  await expect(ended).toHaveCount(0);
  // The list shows the next ride from its title down, however far the finished one had it scrolled.
  const list = page.getByRole("main").locator("..");
  const title = page.getByRole("heading", { name: "Viagem atual" });
  await expect
    .poll(async () => ((await title.boundingBox())?.y ?? -1) - ((await list.boundingBox())?.y ?? 0))
    .toBeGreaterThan(-1);
  await expect(title).toBeInViewport();

  await press(page.getByRole("button", { name: "Iniciar viagem" }).first());
  const early = page.getByRole("dialog", { name: "Iniciar antes do horário?" });
  await expect(early).toBeVisible();
  await check("the early-start confirmation");
  await early.getByRole("button", { name: "Cancelar" }).click();
  await expect(early).toHaveCount(0);

  await page.getByRole("button", { name: "Sair da conta" }).click();
  const signOut = page.getByRole("dialog", { name: "Sair da conta?" });
  await expect(signOut).toBeVisible();
  await check("the sign-out confirmation");
  await signOut.getByRole("button", { name: "Sair", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();

  await signIn(page, WAITING_DRIVER);
  await expect(page.getByText("Cadastro aguardando aprovação")).toBeVisible();
  await check("the home screen of a driver waiting for approval");
}
