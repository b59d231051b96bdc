/*
 * Pins the exact Portuguese wording the home screen shows, by calling the text functions directly
 * with plain values and comparing whole strings. The functions under test hold no state between
 * calls, so the tables need no setup and their rows can run in any order. Dates are built from
 * local parts and read back in local time, which keeps the expected days and hours the same in
 * whatever time zone the tests run. A change to a sentence in the texts module has to be made in
 * these tables too.
 */
import { describe, expect, it } from "vitest";
import {
  approvalWording,
  dateLine,
  gpsChip,
  greeting,
  delayedSendingText,
  offlineBannerText,
  onlineStatusSubtitle,
  onlineStatusTitle,
  savedShiftText,
  sentChipText,
  toggleLabel,
} from "./home-texts";

describe("home screen texts", () => {
  // Months count from zero, so (2025, 1, 28) is 28 February. That copy is under twelve hours older
  // than the fixed "now" of 1 March 10:00 yet carries its day, because calendar days are compared,
  // not elapsed hours.
  it.each([
    [
      "saved today",
      new Date(2025, 2, 1, 9, 5),
      "Suas viagens e seu perfil são os salvos no celular às 09:05. Tudo será atualizado assim que a conexão voltar.",
    ],
    [
      "saved the evening before",
      new Date(2025, 1, 28, 22, 40),
      "Suas viagens e seu perfil são os salvos no celular em 28/02 às 22:40. Tudo será atualizado assim que a conexão voltar.",
    ],
    [
      "saved at a time that could not be read",
      undefined,
      "Suas viagens e seu perfil foram salvos no celular. Tudo será atualizado assim que a conexão voltar.",
    ],
  ])("the notice over a shift read from the phone, %s, reads as expected", (_case, savedAt, text) => {
    expect(savedShiftText(savedAt, new Date(2025, 2, 1, 10, 0))).toBe(text);
  });

  // The 23:59 and 00:00 rows sit at the edges of a day, where formatting in a different time zone
  // from the one that built the date could give the neighbouring day.
  it.each([
    [new Date(2026, 11, 16, 9, 0), "Quarta-feira, 16 de dezembro"],
    [new Date(2025, 2, 1, 23, 59), "Sábado, 1 de março"],
    [new Date(2025, 5, 2, 0, 0), "Segunda-feira, 2 de junho"],
  ])("the date line of %s reads %s", (date, text) => {
    expect(dateLine(date)).toBe(text);
  });

  // An empty name counts as no name, so no comma is left dangling.
  it.each([
    ["Ana", "Olá, Ana"],
    [undefined, "Olá"],
    ["", "Olá"],
  ])("greets %s as %s", (name, text) => {
    expect(greeting(name)).toBe(text);
  });

  // Counts come as positions, events, kept actions. A zero drops its part, exactly 1 takes the
  // singular, and three parts are joined by a repeated " e " without commas.
  it.each([
    [0, 0, 0, "O que você fizer fica salvo no celular e é enviado quando a conexão voltar."],
    [1, 0, 1, "Guardado no celular: 1 posição e 1 ação de viagem. Enviaremos assim que a conexão voltar."],
    [
      3,
      1,
      1,
      "Guardado no celular: 3 posições e 1 ocorrência e 1 ação de viagem. Enviaremos assim que a conexão voltar.",
    ],
    [0, 2, 0, "Guardado no celular: 2 ocorrências. Enviaremos assim que a conexão voltar."],
    [0, 0, 1, "Guardado no celular: 1 ação de viagem. Enviaremos assim que a conexão voltar."],
    // A start kept for one ride and a finish for another: both wait, both are counted.
    [0, 0, 2, "Guardado no celular: 2 ações de viagem. Enviaremos assim que a conexão voltar."],
  ])("offline banner with %i positions, %i events, %i kept actions", (positions, events, action, text) => {
    expect(offlineBannerText(positions, events, action)).toBe(text);
  });

  it.each([
    [2, 0, "Guardado no celular: 2 posições. O envio falhou e será tentado de novo automaticamente."],
    [
      1,
      3,
      "Guardado no celular: 1 posição e 3 ocorrências. O envio falhou e será tentado de novo automaticamente.",
    ],
    [0, 0, "O envio falhou e será tentado de novo automaticamente."],
  ])("delayed-sending banner with %i positions and %i events", (positions, events, text) => {
    expect(delayedSendingText(positions, events)).toBe(text);
  });

  // While switching, the online flag still holds the state being left, so true with true reads as
  // disconnecting.
  it.each([
    [true, false, "Conectando…", "Conectando…"],
    [true, true, "Desconectando…", "Desconectando…"],
    [false, true, "Você está online", "Ficar offline"],
    [false, false, "Você está offline", "Ficar online"],
  ])("switching %s, online %s: card %s, button %s", (toggling, online, title, label) => {
    expect(onlineStatusTitle(toggling, online)).toBe(title);
    expect(toggleLabel(toggling, online)).toBe(label);
  });

  it.each([
    [true, true, "Pronto para receber viagens. Mantenha o app aberto enquanto estiver online."],
    [
      true,
      false,
      "Sem internet, as viagens novas não chegam. Sua localização fica guardada no celular até a conexão voltar.",
    ],
    [false, true, "Fique online para receber as viagens atribuídas pela empresa."],
    [false, false, "Conecte-se à internet para ficar online."],
  ])("subtitle when online %s with network %s", (online, network, text) => {
    expect(onlineStatusSubtitle(online, network)).toBe(text);
  });

  // Halves round up: 12.5 gives 13, where rounding half to even would give 12. Accuracy 0 is a
  // real reading and keeps its number, while NaN falls back to the plain active chip.
  it.each([
    [{ accuracy: 4.5 }, "accuracy", "GPS ± 5 m"],
    [{ accuracy: 4.49 }, "accuracy", "GPS ± 4 m"],
    [{ accuracy: 0 }, "accuracy", "GPS ± 0 m"],
    [{ accuracy: 12.5 }, "accuracy", "GPS ± 13 m"],
    [{}, "active", "GPS ativo"],
    [{ accuracy: Number.NaN }, "active", "GPS ativo"],
    [undefined, "searching", "Buscando GPS"],
  ])("GPS chip for %o", (fix, kind, text) => {
    expect(gpsChip(fix)).toEqual({ kind, text });
  });

  // Seconds are cut, not rounded: 23:59:59 stays 23:59.
  it.each([
    [new Date(2025, 2, 1, 9, 5), "Enviado às 09:05"],
    [new Date(2025, 2, 1, 0, 0), "Enviado às 00:00"],
    [new Date(2025, 2, 1, 23, 59, 59), "Enviado às 23:59"],
  ])("sent chip for %s", (date, text) => {
    expect(sentChipText(date)).toBe(text);
  });

  // Case is ignored, and a status that is empty or absent falls to the under-analysis wording.
  it.each([
    ["pending_correction", "Correção solicitada", false],
    ["PENDING_CORRECTION", "Correção solicitada", false],
    ["rejected", "Cadastro reprovado", true],
    ["Rejected", "Cadastro reprovado", true],
    ["pending", "Em análise", false],
    ["", "Em análise", false],
    [undefined, "Em análise", false],
  ])("approval status %s shows the pill %s", (status, pill, rejected) => {
    const wording = approvalWording(status);
    expect(wording.pill).toBe(pill);
    expect(wording.rejected).toBe(rejected);
  });
});
