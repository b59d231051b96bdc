/*
 * Pins the path from a driver's sentence to the settings screen that undoes it, and from that
 * screen to the host call that opens it. The sentences are spelled out here rather than imported,
 * so a reworded message fails its case. The in-memory host answers from the map it is given and
 * records the methods asked.
 */
import { describe, expect, it } from "vitest";
import { MemoryHostChannel } from "../../platform/memory/memory-host-channel";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { openSettingsScreen, settingsScreenFor } from "./settings-remedy";

describe("settingsScreenFor", () => {
  // Matching goes by the beginning of the message, so the ride-action case still finds "app" with
  // its extra sentence at the end. The last two open with no known beginning and give undefined.
  it.each([
    ["Permita o acesso à localização para ficar online.", "app"],
    ["O acesso à localização foi negado. Libere nas configurações do app para ficar online.", "app"],
    ["Ative a localização precisa para a Varelo nas configurações do app.", "app"],
    // A ride action goes on without a fix and says so after the reason.
    [
      "O acesso à localização foi negado. Libere nas configurações do app para ficar online. Sem localização, o trajeto da viagem pode não ser registrado.",
      "app",
    ],
    [
      "Sem permissão para notificações, o aviso de localização ativa não aparece. Você continua online e sua localização segue sendo registrada.",
      "notifications",
    ],
    ["Ative a localização (GPS) do celular para ficar online.", "location"],
    ["Ative a localização do aparelho para continuar online.", "location"],
    ["Não conseguimos obter sua localização. Vá para um local aberto e tente de novo.", undefined],
    ["Sem internet. Conecte-se para ficar online.", undefined],
  ])("%s → %s", (message, screen) => {
    expect(settingsScreenFor(message)).toBe(screen);
  });
});

describe("openSettingsScreen", () => {
  it.each([
    ["app", "openAppSettings"],
    ["notifications", "openNotificationSettings"],
    ["location", "openLocationSettings"],
  ] as const)("%s asks the host for %s", async (screen, method) => {
    const host = new MemoryHostChannel({ [method]: true });
    const logger = new RingBufferLogger();
    await openSettingsScreen(host, screen, logger);
    // Comparing the whole list also shows that no second screen was asked for.
    expect(host.calls).toEqual([method]);
    expect(logger.entries()).toEqual([]);
  });

  // An answer of false is logged as info, while a failing call lands in the catch and is logged as
  // warn.
  it.each([
    ["has no such screen", false, "info", "settings screen not opened"],
    ["fails", new Error("not implemented"), "warn", "settings screen failed to open"],
  ])("says so when the host %s, and does not fail", async (_label, answer, level, message) => {
    const host = new MemoryHostChannel({ openAppSettings: answer });
    const logger = new RingBufferLogger();
    // The promise must resolve even when the host fails, so callers need no catch of their own.
    await expect(openSettingsScreen(host, "app", logger)).resolves.toBeUndefined();
    expect(logger.entries()[0]).toMatchObject({ level, message, fields: { screen: "app" } });
  });
});
