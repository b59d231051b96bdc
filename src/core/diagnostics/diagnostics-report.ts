/*
 * Turns a diagnostics snapshot into Portuguese text, both as titled sections of label and value
 * rows and as one plain text report. `diagnosticsSections` words the snapshot's facts, and
 * `diagnosticsReport` flattens those same rows before adding the log, so a changed label or
 * wording reaches both outputs. Ages are measured against the snapshot's own `takenAt` rather than
 * the clock at rendering, so a snapshot shown later still reads the same. Nothing here keeps state
 * between calls; the result depends on the snapshot and the device's time zone.
 */
import type { LocationPermission, LocationPrecision, LogFields } from "../ports";
import { roundHalfAwayFromZero } from "../shared/rounding";
import type { DiagnosticsLogEntry, DiagnosticsSnapshot, QueueState } from "./diagnostics-snapshot";

export interface DiagnosticsRow {
  readonly label: string;
  readonly value: string;
}

export interface DiagnosticsSection {
  readonly title: string;
  readonly rows: readonly DiagnosticsRow[];
}

export const REPORT_TITLE = "Diagnóstico Condavi Varelo";

/**
 * Keyed by the whole union, so a permission added to `LocationPermission` does not compile until
 * it is worded here. `unableToDetermine` is also what `collectDiagnostics` falls back to when the
 * permission read fails.
 */
const PERMISSION_TEXTS: Record<LocationPermission, string> = {
  granted: "permitida",
  denied: "não permitida",
  deniedForever: "negada nas configurações",
  approximateOnly: "só aproximada",
  unableToDetermine: "desconhecida",
};

const PRECISION_TEXTS: Record<LocationPrecision, string> = {
  precise: "exata",
  approximate: "aproximada",
  unknown: "desconhecida",
};

/**
 * Stands in for an absent `lastSentAt`; the wording claims nothing about sends made before the app
 * was opened.
 */
const NOTHING_SINCE_START = "nenhum desde que o app abriu";

/**
 * Pads but never cuts: 5 gives "05" and 123 stays "123". Callers pass whole numbers from zero up.
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local date and time as "dd/MM/yyyy HH:mm:ss". */
export function dateTimeText(date: Date): string {
  // `getMonth` counts from zero, so March is 2 and needs the added 1. The getters answer in the
  // device's time zone.
  const day = `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day} ${time}`;
}

/** A zone's offset, in minutes east of UTC, as "UTC−03:00", so support can line local times up with the server's. */
export function utcOffsetText(minutesEast: number): string {
  // The sign is taken off first so that the division and remainder work on a positive number: −210
  // becomes 210, then 3 and 30, giving "UTC−03:30". Flooring −3.5 directly would give −4.
  const sign = minutesEast < 0 ? "−" : "+";
  const magnitude = Math.abs(minutesEast);
  return `UTC${sign}${twoDigits(Math.floor(magnitude / 60))}:${twoDigits(magnitude % 60)}`;
}

/** 'há 5 min', 'há 2 h 05 min', 'há 3 dias'; a time ahead of `now` (a clock set back) reads 'agora'. */
export function ageText(then: Date, now: Date): string {
  // Only whole minutes count: 119 seconds is 1. A `then` later than `now` gives a negative number,
  // which the next check catches.
  const minutes = Math.floor((now.getTime() - then.getTime()) / 60_000);
  if (minutes < 1) return "agora";
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${hours} h ${twoDigits(minutes % 60)} min`;
  // Days are full blocks of 24 hours, not calendar days, and the leftover hours are dropped: 47
  // hours reads "há 1 dia".
  const days = Math.floor(hours / 24);
  return days === 1 ? "há 1 dia" : `há ${days} dias`;
}

function momentText(date: Date, now: Date): string {
  return `${dateTimeText(date)} (${ageText(date, now)})`;
}

function queueText(queue: QueueState, one: string, many: string, now: Date): string {
  // The count decides before the date is looked at. A queue with items may still lack `oldestAt`,
  // as when reading the dates failed, and then the count stands alone, such as "3 posições".
  if (queue.count === 0) return "nenhuma";
  const counted = queue.count === 1 ? `1 ${one}` : `${queue.count} ${many}`;
  return queue.oldestAt ? `${counted}, a mais antiga de ${momentText(queue.oldestAt, now)}` : counted;
}

function detected(found: boolean): string {
  return found ? "detectado" : "não detectado";
}

/** Everything but the log, in the order the page shows it and the copy writes it. */
export function diagnosticsSections(snapshot: DiagnosticsSnapshot): DiagnosticsSection[] {
  const now = snapshot.takenAt;
  const { location, integrity } = snapshot;
  const fix = snapshot.lastFix;
  const failure = snapshot.lastFailure;
  const storage = snapshot.lastStorageFailure;
  const gap = snapshot.trackingGap;
  // Optional rows are spread in as arrays, where an empty one adds nothing: the tracking gap and
  // the storage failure disappear when absent, while "Última falha" keeps a row either way.
  // `serviceEnabled` and `accuracy` are compared with undefined because false and 0 are real
  // answers: an unknown GPS state must not read "desligado", and an accuracy of 0 still prints "±
  // 0 m".
  return [
    {
      title: "Aplicativo",
      rows: [
        { label: "Versão", value: snapshot.build.version },
        { label: "Build", value: snapshot.build.buildId },
        { label: "Servidor", value: snapshot.build.backendOrigin },
      ],
    },
    {
      title: "Conexão",
      rows: [
        { label: "Sessão", value: snapshot.signedIn ? "conectada" : "nenhuma" },
        { label: "Internet", value: snapshot.networkAvailable ? "disponível" : "sem conexão" },
        { label: "Motorista", value: snapshot.online ? "online" : "offline" },
      ],
    },
    {
      title: "Localização",
      rows: [
        {
          label: "GPS do celular",
          value:
            location.serviceEnabled === undefined
              ? "desconhecido"
              : location.serviceEnabled
                ? "ligado"
                : "desligado",
        },
        { label: "Permissão", value: PERMISSION_TEXTS[location.permission] },
        { label: "Precisão", value: PRECISION_TEXTS[location.precision] },
        {
          label: "Última posição",
          value: !fix
            ? "nenhuma"
            : fix.accuracy === undefined
              ? momentText(fix.time, now)
              : `${momentText(fix.time, now)}, ± ${roundHalfAwayFromZero(fix.accuracy)} m`,
        },
        ...(gap
          ? [
              {
                label: "Rastreamento interrompido",
                value: gap.resumedAt
                  ? `${momentText(gap.interruptedAt, now)} até ${momentText(gap.resumedAt, now)}`
                  : `${momentText(gap.interruptedAt, now)}, não retomado`,
              },
            ]
          : []),
      ],
    },
    {
      title: "Verificações do aparelho",
      rows: [
        { label: "GPS falso", value: detected(integrity.mockLocation) },
        { label: "Root ou sistema modificado", value: detected(integrity.compromised) },
        { label: "Opções do desenvolvedor", value: integrity.developerOptions ? "ativadas" : "desativadas" },
      ],
    },
    {
      title: "Envios",
      rows: [
        { label: "Posições na fila", value: queueText(snapshot.queuedPositions, "posição", "posições", now) },
        {
          label: "Ocorrências na fila",
          value: queueText(snapshot.queuedTripEvents, "ocorrência", "ocorrências", now),
        },
        {
          label: "Última posição no servidor",
          value: snapshot.lastSyncedAt ? momentText(snapshot.lastSyncedAt, now) : "nenhuma",
        },
        {
          label: "Último envio com sucesso",
          value: snapshot.lastSentAt ? momentText(snapshot.lastSentAt, now) : NOTHING_SINCE_START,
        },
        ...(failure
          ? [
              { label: "Última falha", value: failure.message },
              { label: "Última falha em", value: momentText(failure.at, now) },
            ]
          : [{ label: "Última falha", value: "nenhuma desde que o app abriu" }]),
        ...(storage
          ? [
              { label: "Falha nos dados do celular", value: storage.message },
              { label: "Falha nos dados em", value: momentText(storage.at, now) },
            ]
          : []),
      ],
    },
  ];
}

/**
 * Each pair brings its own leading space, so the result can follow the message directly and empty
 * fields add nothing. Undefined values are dropped; false and 0 are printed.
 */
function fieldsText(fields: LogFields): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => ` ${key}=${oneLine(String(value))}`)
    .join("");
}

/** A pasted report must keep one entry per line whatever an entry's texts hold. */
function oneLine(text: string): string {
  // A run of line breaks and the whitespace around it becomes one space, so "a \r\n  b" gives "a
  // b". Spaces and tabs away from a line break stay as they are.
  return text.replace(/\s*[\r\n]+\s*/g, " ");
}

/**
 * '01/03/2025 09:05:07 WARN location flush failed error=ApiException status=-1', and ' ×181'
 * after an entry logged 181 times within a minute of that time.
 */
export function logLine(entry: DiagnosticsLogEntry): string {
  // A count of 1 is treated like an absent one, so no "×1" is ever printed.
  const repeated = entry.count !== undefined && entry.count > 1 ? ` ×${entry.count}` : "";
  return `${dateTimeText(new Date(entry.at))} ${entry.level.toUpperCase()} ${oneLine(entry.message)}${fieldsText(entry.fields)}${repeated}`;
}

export function logTitle(count: number): string {
  // The promise of newest first rests on the order of `snapshot.log`; nothing here sorts it.
  return count === 0
    ? "Registro: nenhuma entrada"
    : `Registro (${count === 1 ? "1 entrada" : `${count} entradas`}, a mais recente primeiro)`;
}

/** The plain text support receives: the same sections as the page, then the log. */
export function diagnosticsReport(snapshot: DiagnosticsSnapshot): string {
  // `getTimezoneOffset` counts minutes west of UTC, hence the negation: three hours behind UTC it
  // answers 180, and −180 prints "UTC−03:00". Asking `takenAt` itself gives the offset in force on
  // that date, daylight saving included.
  const lines = [
    REPORT_TITLE,
    `Gerado em ${dateTimeText(snapshot.takenAt)} (${utcOffsetText(-snapshot.takenAt.getTimezoneOffset())})`,
  ];
  for (const section of diagnosticsSections(snapshot)) {
    // The empty string leaves a blank line ahead of each heading.
    lines.push("", `== ${section.title} ==`);
    for (const row of section.rows) lines.push(`${row.label}: ${row.value}`);
  }
  lines.push("", `== ${logTitle(snapshot.log.length)} ==`);
  for (const entry of snapshot.log) lines.push(logLine(entry));
  return `${lines.join("\n")}\n`;
}
