import type { Page } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures";

const DRIVER = "voice-driver@condavi.test";
const TEST_PHRASE = "Em 200 metros, vire à direita na Avenida Brasil. Depois, você chegará à parada 1.";
const ANNOUNCEMENTS = ["Manobras", "Paradas e embarque", "Chegada ao destino", "Recálculo de rota"];

async function openVoiceSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Configurações de voz" }).click();
  await expect(page.getByRole("heading", { name: "Configurações de voz" })).toBeVisible();
  // The engine check has finished once the device's voices are listed.
  await expect(page.getByRole("radio", { name: "Voz 1 · funciona sem internet" })).toBeVisible();
}

/** What the screen shows for every setting. */
async function shownSettings(page: Page) {
  const sliderText = async (name: string) => page.getByRole("slider", { name }).getAttribute("aria-valuetext");
  return {
    enabled: await page.getByRole("switch", { name: "Instruções por voz" }).isChecked(),
    announcements: await Promise.all(ANNOUNCEMENTS.map((name) => page.getByRole("switch", { name }).isChecked())),
    volume: await sliderText("Volume"),
    rate: await sliderText("Velocidade da fala"),
    pitch: await sliderText("Tom"),
    voice: await page.getByRole("radio", { checked: true }).textContent(),
  };
}

const defaults = {
  enabled: true,
  announcements: [true, true, true, true],
  volume: "100%",
  rate: "1x",
  pitch: "normal",
  voice: "Padrão do aparelho",
};

test("voice settings: switches, sliders, voice choice and reset persist across reloads; nothing leaves the phone", async ({
  page,
  phone,
  sandbox,
}) => {
  await sandbox.createDriver(DRIVER, "Vera Lúcia Campos");
  await signIn(page, DRIVER);
  // Start-up has settled (profile, status and rides fetched) once the toggle is offered.
  await expect(page.getByRole("button", { name: "Ficar online" })).toBeEnabled();
  await expect(page.getByText("Nenhuma viagem atribuída")).toBeVisible();
  // A rule that changes nothing, counting what the sandbox receives while the settings change.
  const counter = await sandbox.addFault({ method: "*", path: "/api/*", mode: "delay", delay_ms: 0 });
  const received = async () => (await sandbox.faults()).find((f) => f.id === counter.id)?.hits ?? 0;
  await openVoiceSettings(page);
  const receivedBefore = await received();
  expect(await shownSettings(page)).toEqual(defaults);
  // Only the device's Portuguese voices are offered, after the device default.
  await expect(page.getByRole("radio")).toHaveCount(3);
  await expect(page.getByRole("radio", { name: "Voz 2 · usa internet" })).toBeVisible();
  // The browser has none of the phone's speech screens: no button that would do nothing.
  await expect(page.getByRole("button", { name: "Restaurar padrão" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Baixar mais vozes" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Configurações de voz do Android" })).toHaveCount(0);

  // Announcements: maneuvers and reroutes off.
  await page.getByRole("switch", { name: "Manobras" }).click();
  await page.getByRole("switch", { name: "Recálculo de rota" }).click();
  // Sliders, by keyboard: volume 70 %, rate 1,25x, pitch lower.
  const volume = page.getByRole("slider", { name: "Volume" });
  await volume.focus();
  for (let i = 0; i < 3; i++) await volume.press("ArrowLeft");
  await expect(volume).toHaveAttribute("aria-valuetext", "70%");
  const spokenBeforeRate = (await phone.spoken()).length;
  const rate = page.getByRole("slider", { name: "Velocidade da fala" });
  await rate.focus();
  await rate.press("ArrowRight");
  await expect(rate).toHaveAttribute("aria-valuetext", "1,25x");
  // Letting go of the rate slider plays the test phrase with the new speed.
  await expect.poll(async () => (await phone.spoken()).slice(spokenBeforeRate).map((e) => e.text)).toContain(TEST_PHRASE);
  const pitch = page.getByRole("slider", { name: "Tom" });
  await pitch.focus();
  await pitch.press("ArrowLeft");
  await expect(pitch).toHaveAttribute("aria-valuetext", "mais grave");
  await page.getByRole("radio", { name: "Voz 2 · usa internet" }).click();

  const changed = {
    enabled: true,
    announcements: [false, true, true, false],
    volume: "70%",
    rate: "1,25x",
    pitch: "mais grave",
    voice: "Voz 2 · usa internet",
  };
  expect(await shownSettings(page)).toEqual(changed);

  // "Testar voz" speaks the test phrase with exactly these settings.
  const before = (await phone.spoken()).length;
  await page.getByRole("button", { name: "Testar voz" }).click();
  await expect.poll(async () => (await phone.spoken()).length).toBe(before + 1);
  const test1 = (await phone.spoken())[before];
  expect(test1).toMatchObject({ text: TEST_PHRASE, voice: "Recorder pt-BR B", lang: "pt-BR", volume: 0.7, pitch: 0.75 });
  expect(test1.rate).toBeCloseTo(1.25, 5);

  // Instructions off: the four announcement switches and the sliders are disabled, the test is not.
  await page.getByRole("switch", { name: "Instruções por voz" }).click();
  for (const name of ANNOUNCEMENTS) await expect(page.getByRole("switch", { name })).toBeDisabled();
  for (const name of ["Volume", "Velocidade da fala", "Tom"]) {
    await expect(page.getByRole("slider", { name })).toBeDisabled();
  }
  await expect(page.getByRole("button", { name: "Testar voz" })).toBeEnabled();

  // The settings stay on the phone: the sandbox received nothing while they changed.
  expect(await received()).toBe(receivedBefore);

  // Everything is kept on the phone across a reload.
  await page.reload();
  await openVoiceSettings(page);
  expect(await shownSettings(page)).toEqual({ ...changed, enabled: false });

  // "Restaurar padrão" brings back the defaults at once, and they are kept too.
  await page.getByRole("button", { name: "Restaurar padrão" }).click();
  await expect(page.getByRole("switch", { name: "Manobras" })).toBeEnabled();
  expect(await shownSettings(page)).toEqual(defaults);
  await page.reload();
  await openVoiceSettings(page);
  expect(await shownSettings(page)).toEqual(defaults);

  // Back to the home screen with the back button.
  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Olá, Vera" })).toBeVisible();
});
