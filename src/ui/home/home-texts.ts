import { ACTION_KEPT_OFFLINE } from "../../core/rides/ride-action-texts";
import { roundHalfAwayFromZero } from "../../core/shared/rounding";

/**
 * Built once and reused, since creating an Intl formatter costs far more than using it. No time
 * zone is given, so dates are read in the device's own.
 */
const dateLineFormat = new Intl.DateTimeFormat("pt-BR", { weekday: "long", day: "numeric", month: "long" });

/** 'Quarta-feira, 16 de dezembro'. */
export function dateLine(date: Date): string {
  const text = dateLineFormat.format(date);
  // Portuguese weekdays are formatted in lower case. Only the first letter is raised, so
  // "quarta-feira, 16 de dezembro" keeps its small "dezembro".
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function greeting(firstName: string | undefined): string {
  return firstName ? `Olá, ${firstName}` : "Olá";
}

/**
 * Only exactly 1 takes the singular: 3 gives "3 posições". Zero would take the plural, but
 * keptParts skips it before calling.
 */
function counted(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/**
 * Zero counts are left out, so an empty array means nothing is queued and callers can test its
 * length. Positions always precede events.
 */
function keptParts(positions: number, tripEvents: number): string[] {
  const parts: string[] = [];
  if (positions > 0) parts.push(counted(positions, "posição", "posições"));
  if (tripEvents > 0) parts.push(counted(tripEvents, "ocorrência", "ocorrências"));
  return parts;
}

/** What the phone holds while there is no connection, in the driver's words. */
export function offlineBannerText(positions: number, tripEvents: number, unconfirmedActions: number): string {
  const parts = keptParts(positions, tripEvents);
  if (unconfirmedActions > 0) parts.push(counted(unconfirmedActions, "ação de viagem", "ações de viagem"));
  if (parts.length === 0)
    return "O que você fizer fica salvo no celular e é enviado quando a conexão voltar.";
  return `Guardado no celular: ${parts.join(" e ")}. Enviaremos assim que a conexão voltar.`;
}

/** What waits on the phone after a send failed with the network up; the app retries by itself. */
export function delayedSendingText(positions: number, tripEvents: number): string {
  const parts = keptParts(positions, tripEvents);
  // The separating space belongs to this part, so it disappears together with it when nothing is
  // queued.
  const kept = parts.length === 0 ? "" : `Guardado no celular: ${parts.join(" e ")}. `;
  return `${kept}O envio falhou e será tentado de novo automaticamente.`;
}

export const KEPT_ACTION_RETRIED = "A ação fica guardada e será reenviada automaticamente.";

/**
 * The kept action's banner: why it was not confirmed (absent when that was only the missing
 * network), then how it goes out, by the network as it is now.
 */
export function keptActionText(
  message: string,
  networkAvailable: boolean,
): { reason?: string; next: string } {
  const next = networkAvailable ? KEPT_ACTION_RETRIED : ACTION_KEPT_OFFLINE;
  return message === ACTION_KEPT_OFFLINE ? { next } : { reason: message, next };
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The notice over a shift read from the phone after a restart the backend did not answer:
 * what is shown is the saved copy, and it is refreshed by itself. `now` tells today's copy
 * from an older one, which also carries its day.
 */
export function savedShiftText(savedAt: Date | undefined, now: Date): string {
  const refreshed = "Tudo será atualizado assim que a conexão voltar.";
  if (savedAt === undefined) return `Suas viagens e seu perfil foram salvos no celular. ${refreshed}`;
  const time = `${two(savedAt.getHours())}:${two(savedAt.getMinutes())}`;
  const sameDay =
    savedAt.getFullYear() === now.getFullYear() &&
    savedAt.getMonth() === now.getMonth() &&
    savedAt.getDate() === now.getDate();
  const when = sameDay
    ? `às ${time}`
    : `em ${two(savedAt.getDate())}/${two(savedAt.getMonth() + 1)} às ${time}`;
  return `Suas viagens e seu perfil são os salvos no celular ${when}. ${refreshed}`;
}

export function onlineStatusTitle(toggling: boolean, online: boolean): string {
  // Tested first because online keeps its old value during a switch: true here means the driver is
  // on the way to offline.
  if (toggling) return online ? "Desconectando…" : "Conectando…";
  return online ? "Você está online" : "Você está offline";
}

export function onlineStatusSubtitle(online: boolean, networkAvailable: boolean): string {
  // Online without a network the phone receives nothing: "ready" would contradict the banner above.
  if (online && !networkAvailable)
    return "Sem internet, as viagens novas não chegam. Sua localização fica guardada no celular até a conexão voltar.";
  if (online) return "Pronto para receber viagens. Mantenha o app aberto enquanto estiver online.";
  if (networkAvailable) return "Fique online para receber as viagens atribuídas pela empresa.";
  return "Conecte-se à internet para ficar online.";
}

export type GpsChipKind = "accuracy" | "active" | "searching";

/** The GPS chip for the last fix: its accuracy, just "active" without one, or still searching. */
export function gpsChip(fix: { accuracy?: number | undefined } | undefined): {
  kind: GpsChipKind;
  text: string;
} {
  if (!fix) return { kind: "searching", text: "Buscando GPS" };
  // Compared with undefined and not by truthiness, so an accuracy of 0 still shows "GPS ± 0 m".
  // NaN and infinities count as having no accuracy.
  if (fix.accuracy === undefined || !Number.isFinite(fix.accuracy))
    return { kind: "active", text: "GPS ativo" };
  return { kind: "accuracy", text: `GPS ± ${roundHalfAwayFromZero(fix.accuracy)} m` };
}

/** 'Enviado às 09:05', in local time. */
export function sentChipText(syncedAt: Date): string {
  return `Enviado às ${two(syncedAt.getHours())}:${two(syncedAt.getMinutes())}`;
}

/**
 * Names what a press will do, whereas onlineStatusTitle names the present state; the two agree
 * only during a switch.
 */
export function toggleLabel(toggling: boolean, online: boolean): string {
  if (toggling) return online ? "Desconectando…" : "Conectando…";
  return online ? "Ficar offline" : "Ficar online";
}

export interface ApprovalWording {
  pill: string;
  text: string;
  rejected: boolean;
}

export function approvalWording(status: string | undefined): ApprovalWording {
  // Case is ignored. Any status without its own case, even "approved", ends in the default
  // wording, so this suits only profiles that still lack approval.
  switch (status?.toLowerCase()) {
    case "pending_correction":
      return {
        pill: "Correção solicitada",
        text: "A Varelo pediu ajustes nos seus documentos. Fale com a empresa que cadastrou você para reenviá-los.",
        rejected: false,
      };
    case "rejected":
      return {
        pill: "Cadastro reprovado",
        text: "Seu cadastro não foi aprovado. Fale com a empresa que cadastrou você para entender o motivo.",
        rejected: true,
      };
    case undefined:
    default:
      return {
        pill: "Em análise",
        text: "A Varelo está conferindo seus documentos. Assim que aprovar, você já pode ficar online.",
        rejected: false,
      };
  }
}
