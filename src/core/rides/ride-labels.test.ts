/*
 * Pins the exact Portuguese wording and the thresholds of the ride label functions, mostly as
 * tables of input and expected text. Rides are built with little more than a status, and functions
 * that depend on the current time receive it as an argument, so results do not hang on when the
 * tests run. Dates are built from local calendar parts, apart from one UTC instant whose expected
 * text is computed in the local zone. The rows cluster around boundaries, where a changed
 * comparison or rounding would show first.
 */
import { describe, expect, it } from "vitest";
import {
  actionHint,
  contractedWindowNotice,
  countdownLabel,
  formatMeters,
  refusalMessage,
  rideTimeLabel,
  statusLabel,
} from "./ride-labels";
import { RideOffer, StartCheck } from "./rides";

/**
 * Without a second argument `scheduledEndAt` is undefined, which is the case of a ride with no
 * contracted end.
 */
const ride = (status: string, scheduledEndAt?: Date) => new RideOffer({ id: "r1", status, scheduledEndAt });

const MIN = 60_000;
const HOUR = 60 * MIN;

describe("statusLabel", () => {
  // Letter case and the underscore in "in_progress" do not matter, but spaces do: " pending" is
  // unknown. The arrived flag changes the text of a ride in progress and leaves a pending one at
  // "Viagem atribuída". `%j` quotes the status, which keeps the blank and empty ones readable in
  // test names.
  it.each([
    ["in_progress", true, "Chegou ao destino"],
    ["INPROGRESS", true, "Chegou ao destino"],
    ["in_progress", false, "Em viagem"],
    ["pending", true, "Viagem atribuída"],
    ["accepted", false, "Pronta para iniciar"],
    ["Arrived", true, "Pronta para iniciar"],
    ["completed", true, "Finalizada"],
    ["CANCELLED", false, "Cancelada"],
    ["assigned", false, "Status desconhecido"],
    [" pending", false, "Status desconhecido"],
    ["", false, "Status desconhecido"],
  ])("%j with arrived %s is %j", (status, arrived, expected) => {
    expect(statusLabel(ride(status), arrived)).toBe(expected);
  });
});

describe("actionHint", () => {
  // "assigned", which `statusLabel` reports as unknown, still gets a neutral hint instead of an
  // empty text or an error.
  it.each([
    ["pending", "Viagem agendada. Inicie quando chegar o horário."],
    [
      "arrived",
      'No embarque, toque em "Iniciar viagem" e confirme quem embarcou. O trajeto real, com KM extra, é cobrado ao finalizar.',
    ],
    ["inprogress", 'Siga até o destino. Saiu da rota prevista? Toque em "Sinalizar desvio".'],
    ["assigned", "Acompanhe o status da viagem."],
    ["completed", "Esta viagem foi finalizada."],
    ["CANCELLED", "Esta viagem foi cancelada."],
  ])("for %j", (status, expected) => {
    expect(actionHint(ride(status))).toBe(expected);
  });
});

describe("contractedWindowNotice", () => {
  // Local wall-clock times, so the expected "HH:mm" holds in any time zone.
  const end = new Date(2025, 2, 7, 18, 0);
  // Fixes the day to that of `end`, so the rows differ by time of day alone.
  const at = (hours: number, minutes: number, seconds = 0) => new Date(2025, 2, 7, hours, minutes, seconds);
  const ending =
    "Horário contratado termina às 18:00. Se precisar, siga até o destino normalmente — o KM extra é registrado na finalização.";
  const ended =
    "Horário contratado (até 18:00) encerrado. Você segue conectado até finalizar no destino; o KM além do reservado entra como KM extra.";

  // The warning starts exactly 10 minutes before the end: 17:49:59 gives nothing, 17:50 gives the
  // first text. At 18:00 sharp the window already counts as over. Pending and completed rides get
  // no notice, even at 19:00.
  it.each([
    ["accepted", at(17, 49), undefined],
    ["accepted", at(17, 49, 59), undefined],
    ["accepted", at(17, 50), ending],
    ["in_progress", at(17, 59, 59), ending],
    ["in_progress", at(18, 0), ended],
    ["arrived", at(23, 0), ended],
    ["pending", at(17, 55), undefined],
    ["pending", at(19, 0), undefined],
    ["completed", at(19, 0), undefined],
  ])("for a %s ride at %s", (status, now, expected) => {
    expect(contractedWindowNotice(ride(status, end), now)).toBe(expected);
  });

  it("is absent without a window end", () => {
    expect(contractedWindowNotice(ride("in_progress"), at(23, 0))).toBeUndefined();
  });

  // An end at 08:05 seen at 09:00 falls in the "encerrado" text; an unpadded time would read
  // "8:5".
  it("writes the end time with two-digit hours and minutes", () => {
    expect(
      contractedWindowNotice(ride("accepted", new Date(2025, 2, 7, 8, 5)), new Date(2025, 2, 7, 9, 0)),
    ).toContain("(até 08:05)");
  });
});

describe("refusalMessage", () => {
  // Distances go from metres to kilometres as they grow: 120.4 becomes "120 m", 1250 becomes "1,3
  // km". The accuracy is rounded to whole metres, so 63.5 gives 64 and 63.49 gives 63. An allowed
  // check has no refusal to word, hence undefined.
  it.each([
    [
      StartCheck.tooFar(120.4),
      "Você está a 120 m do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
    ],
    [
      StartCheck.tooFar(1250),
      "Você está a 1,3 km do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
    ],
    [StartCheck.inaccurate(63.5), "Sinal de GPS fraco (±64 m). Vá para um local aberto e tente de novo."],
    [StartCheck.inaccurate(63.49), "Sinal de GPS fraco (±63 m). Vá para um local aberto e tente de novo."],
    [
      StartCheck.noGps(),
      "Aguardando sinal de GPS. Para iniciar, o app precisa confirmar que você está no ponto de partida.",
    ],
    [StartCheck.allowed(10), undefined],
  ])("for %j", (check, expected) => {
    expect(refusalMessage(check)).toBe(expected);
  });
});

describe("countdownLabel (milliseconds)", () => {
  // Units are cut off, not rounded: 45 min 59.999 s is still "em 45 min", and 47 h 59 min is still
  // "em 1 dia". Anything under a full minute, negative or NaN reads "em instantes". A full hour
  // drops its minutes, and the minutes are not padded: "em 2h 5min", unlike the "2h 07min" style
  // of `durationLabel`.
  it.each([
    [59_000, "em instantes"],
    [-5 * MIN, "em instantes"],
    [0, "em instantes"],
    [60_000, "em 1 min"],
    [45 * MIN + 59_999, "em 45 min"],
    [59 * MIN, "em 59 min"],
    [60 * MIN, "em 1h"],
    [119 * MIN, "em 1h 59min"],
    [120 * MIN, "em 2h"],
    [2 * HOUR + 5 * MIN, "em 2h 5min"],
    [23 * HOUR + 59 * MIN, "em 23h 59min"],
    [24 * HOUR, "em 1 dia"],
    [47 * HOUR + 59 * MIN, "em 1 dia"],
    [48 * HOUR, "em 2 dias"],
    [Number.NaN, "em instantes"],
  ])("of %d ms is %j", (duration, expected) => {
    expect(countdownLabel(duration)).toBe(expected);
  });
});

describe("rideTimeLabel", () => {
  const now = new Date(2025, 2, 7, 12, 0);

  // Calendar days decide, not elapsed hours: from noon, 23:59 is about 12 hours ahead and reads
  // "Hoje", while 00:30, half an hour later, reads "Amanhã". The row a year ahead guards against
  // comparing day and month alone; its label is the plain date, without a year.
  it.each([
    ["later today", new Date(2025, 2, 7, 23, 59), "Hoje, 23:59"],
    ["earlier today", new Date(2025, 2, 7, 0, 0), "Hoje, 00:00"],
    ["00:30 tomorrow", new Date(2025, 2, 8, 0, 30), "Amanhã, 00:30"],
    ["23:59 yesterday", new Date(2025, 2, 6, 23, 59), "Ontem, 23:59"],
    ["in two days", new Date(2025, 2, 9, 14, 0), "09/03, 14:00"],
    ["two days ago", new Date(2025, 2, 5, 9, 30), "05/03, 09:30"],
    ["next year, same day", new Date(2026, 2, 7, 9, 30), "07/03, 09:30"],
  ])("%s", (_case, time, expected) => {
    expect(rideTimeLabel(time, now)).toBe(expected);
  });

  it("crosses months and years by calendar day", () => {
    // Only 10 hours apart, yet day, month and year all change, so subtracting day numbers (1 - 31)
    // would miss that this is tomorrow.
    expect(rideTimeLabel(new Date(2026, 0, 1, 8, 0), new Date(2025, 11, 31, 22, 0))).toBe("Amanhã, 08:00");
    expect(rideTimeLabel(new Date(2025, 1, 28, 8, 0), new Date(2025, 2, 1, 0, 5))).toBe("Ontem, 08:00");
  });

  it("shows an instant given in UTC in local time", () => {
    const time = new Date("2025-03-07T15:04:00Z");
    // The expected time is formatted in the zone of the machine running the test, so the check
    // holds anywhere. "h23" makes midnight 00 instead of 24.
    const local = new Intl.DateTimeFormat("pt-BR", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    expect(rideTimeLabel(time, time)).toBe(`Hoje, ${local.format(time)}`);
  });

  // Bites only in a zone with daylight saving (run with TZ=Europe/Berlin, say), where a local
  // midnight-to-midnight span can be 23 or 25 hours.
  it("says tomorrow and yesterday on every day of the year, daylight-saving days included", () => {
    // Failures are collected instead of asserted one by one, so a single run lists every day that
    // goes wrong.
    const wrong: string[] = [];
    // 2024 is a leap year, hence 366 days. `Date` carries day numbers past the end of January into
    // later months: day 32 is 1 February, and `day + 1` on the last pass is 1 January 2025.
    for (let day = 1; day <= 366; day++) {
      const evening = new Date(2024, 0, day, 23, 30);
      const nextMorning = new Date(2024, 0, day + 1, 0, 15);
      // The two moments are usually 45 minutes apart across midnight, and each is labelled as seen
      // from the other.
      if (rideTimeLabel(nextMorning, evening) !== "Amanhã, 00:15") wrong.push(`after ${evening.toString()}`);
      if (rideTimeLabel(evening, nextMorning) !== "Ontem, 23:30")
        wrong.push(`before ${nextMorning.toString()}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("formatMeters", () => {
  // The unit follows the unrounded value: 999.5 is below 1000, so it stays in metres and rounds to
  // "1000 m", while 1000 itself becomes "1,0 km". Kilometres round to tenths with halves going up:
  // 1049 m gives 1,0 and 1050 m gives 1,1. At 99,960 m the rounding carries into the whole part,
  // giving "100,0 km".
  it.each([
    [37, "37 m"],
    [0, "0 m"],
    [999.4, "999 m"],
    [999.5, "1000 m"],
    [1000, "1,0 km"],
    [1049, "1,0 km"],
    [1050, "1,1 km"],
    [1249, "1,2 km"],
    [1250, "1,3 km"],
    [12_000, "12,0 km"],
    [12_345, "12,3 km"],
    [99_960, "100,0 km"],
  ])("of %d is %j", (meters, expected) => {
    expect(formatMeters(meters)).toBe(expected);
  });
});
