/*
 * Pins the Portuguese text of the diagnostics report, from single dates and ages up to the
 * complete page. The small formatters are checked first with fixed values, then single rows built
 * from a snapshot, then log lines, and finally the whole report as one string. Tests start from
 * one shared snapshot and override only the members they are about. Ages are measured against the
 * snapshot's own takenAt, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  ageText,
  dateTimeText,
  diagnosticsReport,
  diagnosticsSections,
  logLine,
  utcOffsetText,
} from "./diagnostics-report";
import type { DiagnosticsSnapshot } from "./diagnostics-snapshot";

/** Local times, so the expected texts hold in every time zone. */
const local = (h: number, m: number, s = 0, day = 1) => new Date(2025, 2, day, h, m, s);
/**
 * Reads as 01/03/2025 09:30:00, since month index 2 is March. Ages expected below count back from
 * here, so moving it changes them all.
 */
const TAKEN = local(9, 30);

/**
 * A healthy phone with empty queues and an empty log. The optional members (last fix, last send,
 * failures, tracking gap) are left out on purpose: their absence is what produces texts such as
 * "nenhuma" or makes a row disappear.
 */
const base: DiagnosticsSnapshot = {
  takenAt: TAKEN,
  build: { version: "1.4.2", buildId: "c0ffee1234", backendOrigin: "https://api.example.com" },
  signedIn: true,
  networkAvailable: true,
  online: true,
  location: { serviceEnabled: true, permission: "granted", precision: "precise" },
  integrity: { mockLocation: false, compromised: false, developerOptions: false },
  queuedPositions: { count: 0 },
  queuedTripEvents: { count: 0 },
  log: [],
};

/**
 * Searches across all sections and returns the first row with that label. A label that no row
 * carries gives undefined, which is how a case states that a row must be absent.
 */
function rowValue(snapshot: DiagnosticsSnapshot, label: string): string | undefined {
  return diagnosticsSections(snapshot)
    .flatMap((section) => section.rows)
    .find((row) => row.label === label)?.value;
}

describe("dates and times", () => {
  // Day, month and hour are padded to two digits, and the month is one more than the Date index:
  // 11 reads as 12, 0 as 01.
  it.each([
    [local(9, 5, 7), "01/03/2025 09:05:07"],
    [new Date(2025, 11, 31, 23, 59, 59), "31/12/2025 23:59:59"],
    [new Date(2026, 0, 2, 0, 0, 0), "02/01/2026 00:00:00"],
  ])("%s reads as %s", (date, text) => {
    expect(dateTimeText(date)).toBe(text);
  });

  // Hours and minutes come from the size of the offset and the sign is put in front: -570 is 9 ×
  // 60 + 30, so −09:30. The minus is the typographic sign, not a hyphen, and zero takes a plus.
  it.each([
    [0, "UTC+00:00"],
    [-180, "UTC−03:00"],
    [330, "UTC+05:30"],
    [-570, "UTC−09:30"],
  ])("a zone %i minutes east of UTC reads as %s", (minutes, text) => {
    expect(utcOffsetText(minutes)).toBe(text);
  });

  // Covers both sides of the steps between units. 59 seconds is still "agora" and 60 seconds is 1
  // min; 59 minutes stays in minutes and 60 becomes "1 h 00 min", with minutes padded as in 125
  // minutes, "2 h 05 min". Day 0 of March is 28 February, exactly 24 hours earlier, hence "há 1
  // dia". A time later than the snapshot gives "agora" instead of a negative age.
  it.each([
    [TAKEN, "agora"],
    [local(9, 29, 1), "agora"],
    [local(9, 29), "há 1 min"],
    [local(8, 31), "há 59 min"],
    [local(8, 30), "há 1 h 00 min"],
    [local(7, 25), "há 2 h 05 min"],
    [local(9, 30, 0, 0), "há 1 dia"],
    [new Date(2025, 1, 26, 9, 30), "há 3 dias"],
    // A clock set back after the item was recorded.
    [local(9, 45), "agora"],
  ])("an item of %s, seen at 09:30, is %s", (then, text) => {
    expect(ageText(then, TAKEN)).toBe(text);
  });
});

describe("sections", () => {
  // Each case gives its changes to the base snapshot, the row label and the expected value. Queue
  // rows switch between singular and plural (1 posição, 210 posições) and drop the "a mais antiga"
  // part when oldestAt is missing. A failure fills two rows, one for its message and one for its
  // time, so each is checked by its own label. A tracking gap without resumedAt ends in "não
  // retomado".
  it.each<[string, Partial<DiagnosticsSnapshot>, string, string | undefined]>([
    ["empty position queue", {}, "Posições na fila", "nenhuma"],
    ["empty trip-event queue", {}, "Ocorrências na fila", "nenhuma"],
    [
      "one queued position",
      { queuedPositions: { count: 1, oldestAt: local(9, 10) } },
      "Posições na fila",
      "1 posição, a mais antiga de 01/03/2025 09:10:00 (há 20 min)",
    ],
    [
      "many queued trip events",
      { queuedTripEvents: { count: 3, oldestAt: local(7, 0) } },
      "Ocorrências na fila",
      "3 ocorrências, a mais antiga de 01/03/2025 07:00:00 (há 2 h 30 min)",
    ],
    [
      "a count whose oldest item could not be read",
      { queuedPositions: { count: 210 } },
      "Posições na fila",
      "210 posições",
    ],
    ["no interruption of tracking", {}, "Rastreamento interrompido", undefined],
    [
      "tracking interrupted and taken up again",
      { trackingGap: { interruptedAt: local(8, 10), resumedAt: local(9, 0) } },
      "Rastreamento interrompido",
      "01/03/2025 08:10:00 (há 1 h 20 min) até 01/03/2025 09:00:00 (há 30 min)",
    ],
    [
      "tracking interrupted and not taken up again",
      { trackingGap: { interruptedAt: local(8, 10) } },
      "Rastreamento interrompido",
      "01/03/2025 08:10:00 (há 1 h 20 min), não retomado",
    ],
    ["no send yet", {}, "Último envio com sucesso", "nenhum desde que o app abriu"],
    ["a send", { lastSentAt: local(9, 28) }, "Último envio com sucesso", "01/03/2025 09:28:00 (há 2 min)"],
    ["no failure yet", {}, "Última falha", "nenhuma desde que o app abriu"],
    [
      "a failure",
      { lastFailure: { message: "Erro de conexão. Verifique sua internet.", at: local(9, 29, 30) } },
      "Última falha",
      "Erro de conexão. Verifique sua internet.",
    ],
    [
      "the time of a failure",
      { lastFailure: { message: "Erro de conexão. Verifique sua internet.", at: local(9, 29, 30) } },
      "Última falha em",
      "01/03/2025 09:29:30 (agora)",
    ],
    [
      "a failure of the phone's stored data",
      {
        lastStorageFailure: {
          message:
            "O armazenamento do celular está cheio. Libere espaço para continuar registrando a viagem.",
          at: local(9, 29, 30),
        },
      },
      "Falha nos dados do celular",
      "O armazenamento do celular está cheio. Libere espaço para continuar registrando a viagem.",
    ],
    [
      "the time of a failure of the phone's stored data",
      {
        lastStorageFailure: {
          message: "Não foi possível gravar ou ler os dados guardados no celular.",
          at: local(9, 29, 30),
        },
      },
      "Falha nos dados em",
      "01/03/2025 09:29:30 (agora)",
    ],
    ["no position on the server", {}, "Última posição no servidor", "nenhuma"],
    ["no fix", {}, "Última posição", "nenhuma"],
    [
      "a fix with accuracy, rounded half away from zero",
      { lastFix: { time: local(9, 29), accuracy: 4.5 } },
      "Última posição",
      "01/03/2025 09:29:00 (há 1 min), ± 5 m",
    ],
    [
      "a fix without accuracy",
      { lastFix: { time: local(9, 29) } },
      "Última posição",
      "01/03/2025 09:29:00 (há 1 min)",
    ],
    [
      "permission refused for good, no precision",
      { location: { serviceEnabled: true, permission: "deniedForever", precision: "unknown" } },
      "Permissão",
      "negada nas configurações",
    ],
    [
      "approximate access only",
      { location: { serviceEnabled: true, permission: "granted", precision: "approximate" } },
      "Precisão",
      "aproximada",
    ],
    [
      "a location service that could not say",
      { location: { serviceEnabled: undefined, permission: "unableToDetermine", precision: "unknown" } },
      "GPS do celular",
      "desconhecido",
    ],
    [
      "location switched off",
      { location: { serviceEnabled: false, permission: "granted", precision: "precise" } },
      "GPS do celular",
      "desligado",
    ],
    [
      "developer options on",
      { integrity: { mockLocation: false, compromised: false, developerOptions: true } },
      "Opções do desenvolvedor",
      "ativadas",
    ],
    [
      "a simulated location",
      { integrity: { mockLocation: true, compromised: false, developerOptions: false } },
      "GPS falso",
      "detectado",
    ],
    ["signed out", { signedIn: false }, "Sessão", "nenhuma"],
    ["offline without a network", { online: false, networkAvailable: false }, "Internet", "sem conexão"],
  ])("%s", (_case, changes, label, value) => {
    // The merge is shallow: a case that changes location or integrity replaces the whole object
    // and must give all of its members.
    expect(rowValue({ ...base, ...changes }, label)).toBe(value);
  });
});

describe("log lines", () => {
  // Fields follow the message as key=value in their own order. An undefined field is left out,
  // while false is written. Line breaks, with the spaces around them, shrink to one space in
  // messages and field values: "a\r\n  b" becomes "a b". A repeat count is added only above 1, so
  // 181 gives ×181 and 1 gives nothing.
  it.each([
    [
      { at: local(9, 5, 7).getTime(), level: "warn", message: "location flush failed", fields: {} },
      "01/03/2025 09:05:07 WARN location flush failed",
    ],
    [
      {
        at: local(9, 5, 7).getTime(),
        level: "error",
        message: "trip event dropped",
        fields: { error: "ApiException", status: 422, kept: false, note: undefined },
      },
      "01/03/2025 09:05:07 ERROR trip event dropped error=ApiException status=422 kept=false",
    ],
    // One entry stays one line of the pasted text.
    [
      { at: local(9, 5, 7).getTime(), level: "info", message: "two\nlines", fields: { detail: "a\r\n  b" } },
      "01/03/2025 09:05:07 INFO two lines detail=a b",
    ],
    [
      {
        at: local(9, 5, 7).getTime(),
        level: "warn",
        message: "location stream failed",
        fields: { error: "PositionFailure", code: 3 },
        count: 181,
      },
      "01/03/2025 09:05:07 WARN location stream failed error=PositionFailure code=3 ×181",
    ],
    [
      { at: local(9, 5, 7).getTime(), level: "warn", message: "once", fields: {}, count: 1 },
      "01/03/2025 09:05:07 WARN once",
    ],
  ] as const)("%o", (entry, line) => {
    expect(logLine(entry)).toBe(line);
  });
});

describe("report", () => {
  it("writes every section, then the log in the order given (newest first)", () => {
    // The entries are passed newest first, which is the order the log heading promises to the
    // reader.
    const report = diagnosticsReport({
      ...base,
      online: false,
      networkAvailable: false,
      queuedPositions: { count: 2, oldestAt: local(9, 0) },
      log: [
        { at: local(9, 29).getTime(), level: "warn", message: "newer", fields: {} },
        { at: local(9, 1).getTime(), level: "info", message: "older", fields: {} },
      ],
    });
    // The offset depends on the machine's time zone, so it is computed instead of written out.
    // getTimezoneOffset counts minutes west of UTC, the opposite of what utcOffsetText takes:
    // three hours behind UTC gives 180, negated to -180. Asking TAKEN itself uses the offset in
    // force on that date.
    const offset = utcOffsetText(-TAKEN.getTimezoneOffset());
    // Comparing the whole string also fixes the order of sections and the blank lines between
    // them. Rows for a tracking gap, a storage failure and the time of the last failure are absent
    // because the snapshot has none of these. The empty last element makes the text end in a line
    // break.
    expect(report).toBe(
      [
        "Diagnóstico Condavi Varelo",
        `Gerado em 01/03/2025 09:30:00 (${offset})`,
        "",
        "== Aplicativo ==",
        "Versão: 1.4.2",
        "Build: c0ffee1234",
        "Servidor: https://api.example.com",
        "",
        "== Conexão ==",
        "Sessão: conectada",
        "Internet: sem conexão",
        "Motorista: offline",
        "",
        "== Localização ==",
        "GPS do celular: ligado",
        "Permissão: permitida",
        "Precisão: exata",
        "Última posição: nenhuma",
        "",
        "== Verificações do aparelho ==",
        "GPS falso: não detectado",
        "Root ou sistema modificado: não detectado",
        "Opções do desenvolvedor: desativadas",
        "",
        "== Envios ==",
        "Posições na fila: 2 posições, a mais antiga de 01/03/2025 09:00:00 (há 30 min)",
        "Ocorrências na fila: nenhuma",
        "Última posição no servidor: nenhuma",
        "Último envio com sucesso: nenhum desde que o app abriu",
        "Última falha: nenhuma desde que o app abriu",
        "",
        "== Registro (2 entradas, a mais recente primeiro) ==",
        "01/03/2025 09:29:00 WARN newer",
        "01/03/2025 09:01:00 INFO older",
        "",
      ].join("\n"),
    );
  });

  // An empty log has its own heading, and one entry takes the singular; the plural is covered by
  // the full report above. In the title, %# is the zero-based index of the case, which here equals
  // the number of entries.
  it.each([
    [[], "== Registro: nenhuma entrada =="],
    [
      [{ at: TAKEN.getTime(), level: "info" as const, message: "only", fields: {} }],
      "== Registro (1 entrada, a mais recente primeiro) ==",
    ],
  ])("titles a log of %# entries", (log, title) => {
    // Splitting first makes toContain compare whole lines, so a heading with extra text around it
    // would fail.
    expect(diagnosticsReport({ ...base, log }).split("\n")).toContain(title);
  });
});
