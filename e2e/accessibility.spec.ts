/*
 * Signs a driver in against the sandbox and walks through the app, running expectAccessible on the
 * screens, sheets and dialogs it opens. The first test covers what can be reached without an
 * account. The second carries one ride from dispatch to navigation, because most of its dialogs
 * appear only in a particular ride state, so its steps cannot be reordered freely. Before a scan,
 * the test waits for something belonging to that view, so the check runs on the finished screen.
 */
import { haversineMeters, type LatLng } from "../sandbox/geo";
import { expectAccessible } from "./support/accessibility";
import { test, expect, signIn, press } from "./support/fixtures";
import { near } from "./support/sandbox-driver";

const DRIVER = "a11y-driver@condavi.test";

/** Points every 25 m from `from` to `to`, as a car reports them. */
function leg(from: LatLng, to: LatLng): LatLng[] {
  // The spacing is rounded to a whole number of steps: 300 m gives 12 steps of 25 m, while 30 m
  // gives a single step of 30 m. The minimum of 1 avoids a division by zero and still yields one
  // point when both ends coincide.
  const steps = Math.max(1, Math.round(haversineMeters(from, to) / 25));
  // Counting from i + 1 leaves out `from`, where the car already stands, and makes the last point
  // `to`. Six decimals keep a point within about 0.1 m.
  return Array.from({ length: steps }, (_, i) => ({
    lat: Number((from.lat + ((to.lat - from.lat) * (i + 1)) / steps).toFixed(6)),
    lng: Number((from.lng + ((to.lng - from.lng) * (i + 1)) / steps).toFixed(6)),
  }));
}

test("the login screen and the password recovery pass the accessibility checks", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Entrar como motorista" })).toBeVisible();
  await expectAccessible(page, "the login screen");

  await page.getByRole("button", { name: "Esqueci a senha" }).click();
  await expect(page.getByRole("dialog", { name: "Recuperar senha" })).toBeVisible();
  await expectAccessible(page, "the password recovery dialog");
});

test("home, every sheet and dialog of a ride, navigation and voice settings pass the accessibility checks", async ({
  page,
  phone,
  sandbox,
}) => {
  // The offsets are metres north and east, so the stop lies 300 m north of the pickup and the
  // destination 400 m east of the stop.
  const origin = near(0, 0);
  const stop = near(300, 0);
  const destination = near(300, 400);
  await sandbox.createDriver(DRIVER, "Paulo Henrique Andrade");
  // Two hours ahead is what makes the early-start dialog appear; a ride due now would leave that
  // dialog unscanned.
  const scheduledAt = new Date(Date.now() + 2 * 3600_000);
  await sandbox.dispatchRide({
    driver_email: DRIVER,
    status: "pending",
    origin: { address: "Rua Teste de Origem, 100", ...origin },
    origin_passengers: ["Ana Lima"],
    stops: [{ address: "Rua da Parada, 200", ...stop, passengers: ["Carla Souza"] }],
    destination: { address: "Avenida do Destino, 300", ...destination },
    scheduled_at: scheduledAt.toISOString(),
    scheduled_end_at: new Date(scheduledAt.getTime() + 3600_000).toISOString(),
  });

  // The car is placed at the pickup first, because a ride can be started only within 50 m of it.
  await phone.moveTo(origin);
  await signIn(page, DRIVER);
  await expectAccessible(page, "the home screen offline");
  await page.getByRole("button", { name: "Ficar online" }).click();
  await expect(page.getByText("Você está online")).toBeVisible();
  await expect(page.getByText("Agendada", { exact: true })).toBeVisible();
  // The browser hands off through ordinary links to the apps' web addresses.
  await expect(page.getByRole("link", { name: "Abrir no Waze" })).toHaveAttribute(
    "href",
    `https://waze.com/ul?ll=${origin.lat.toFixed(6)}%2C${origin.lng.toFixed(6)}&navigate=yes`,
  );
  await expect(page.getByRole("link", { name: "Abrir no Google Maps" })).toBeVisible();
  await expectAccessible(page, "the home screen with a ride");

  // On a pending ride this press leads to the acceptance; the same button, pressed again further
  // down, starts the accepted ride.
  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  const early = page.getByRole("dialog", { name: "Iniciar antes do horário?" });
  await expect(early).toBeVisible();
  await expectAccessible(page, "the early-start dialog");
  await early.getByRole("button", { name: "Iniciar agora" }).click();

  const originBoarding = page.getByRole("dialog", { name: "Embarque na origem" });
  await expect(originBoarding).toBeVisible();
  await expectAccessible(page, "the boarding sheet");
  await originBoarding.getByRole("button", { name: /^Confirmar e / }).click();
  await expect(originBoarding).toHaveCount(0);
  await expect(page.getByText("Pronta para iniciar", { exact: true })).toBeVisible();

  await press(page.getByRole("button", { name: "Iniciar viagem" }));
  // Whether the early start is asked again at the start is the ride flow's business, not this check's.
  const underWay = page.getByRole("button", { name: "Sinalizar desvio" });
  // isVisible answers at once without waiting, so this line first waits until either outcome is on
  // screen. Without it, a dialog that opens a moment later would be missed and would cover the
  // buttons needed next.
  await expect(early.or(underWay)).toBeVisible();
  if (await early.isVisible()) await early.getByRole("button", { name: "Iniciar agora" }).click();
  await expect(underWay).toBeVisible();

  await press(page.getByRole("button", { name: "Sinalizar desvio" }));
  const deviation = page.getByRole("dialog", { name: "Sinalizar desvio" });
  await expect(deviation).toBeVisible();
  await expectAccessible(page, "the deviation sheet");
  // The sheet is dismissed instead of submitted, and the zero count waits until it has left the
  // page, so it cannot block the drive that follows.
  await page.keyboard.press("Escape");
  await expect(deviation).toHaveCount(0);

  // Twelve fixes end exactly on the stop, which brings up the boarding button there.
  await phone.driveThrough(leg(origin, stop));
  await press(page.getByRole("button", { name: "Confirmar embarque" }));
  const stopBoarding = page.getByRole("dialog", { name: /^Embarque na parada/ });
  await expect(stopBoarding).toBeVisible();
  await expectAccessible(page, "the boarding sheet at a stop");
  await page.keyboard.press("Escape");
  await expect(stopBoarding).toHaveCount(0);

  // The label depends on what lies ahead, stops or just the destination, so only its first word is
  // matched.
  await press(page.getByRole("button", { name: /^Navegar / }));
  await expect(page.getByRole("button", { name: "Sair da navegação" })).toBeVisible();
  // Waiting for the arrival text in the summary keeps the scan from running before the guidance
  // has something to show.
  await expect(page.getByTestId("summary")).toContainText("chegada");
  await expectAccessible(page, "the navigation screen");
  await page.getByRole("button", { name: "Sair da navegação" }).click();

  await page.getByRole("button", { name: "Ficar offline" }).click();
  await expect(page.getByRole("dialog", { name: "Ficar offline durante a viagem?" })).toBeVisible();
  await expectAccessible(page, "the go-offline dialog");
  // Cancelling keeps the driver online and the ride under way, which leaves the home screen's
  // buttons available for the remaining dialogs.
  await page.getByRole("button", { name: "Cancelar" }).click();

  await page.getByRole("button", { name: "Sair da conta" }).click();
  await expect(page.getByRole("dialog", { name: "Sair da conta?" })).toBeVisible();
  await expectAccessible(page, "the sign-out dialog");
  await page.getByRole("button", { name: "Cancelar" }).click();

  await page.getByRole("button", { name: "Configurações de voz" }).click();
  await expect(page.getByRole("heading", { name: "Configurações de voz" })).toBeVisible();
  // A listed voice shows that the options have loaded, so the scan includes the radio buttons and
  // not just the heading.
  await expect(page.getByRole("radio", { name: "Voz 1 · funciona sem internet" })).toBeVisible();
  await expectAccessible(page, "the voice settings");
});
