import { ApiException } from "./driver-api";
import { StorageFullError, StorageUnavailableError } from "../ports";
import { LocationUnavailableException } from "../tracking/location-client";

export const STORAGE_FULL_MESSAGE =
  "O armazenamento do celular está cheio. Libere espaço para continuar registrando a viagem.";
export const BROWSER_STORAGE_MESSAGE =
  "Este navegador não deixa o aplicativo guardar dados. Saia da navegação privada ou use outro navegador.";
export const PHONE_STORAGE_MESSAGE =
  "Não foi possível abrir os dados guardados no celular. Feche o aplicativo e abra de novo.";

/** What a request that could not reach the backend says; stale once the network is back. */
export const CONNECTION_MESSAGE = "Erro de conexão. Verifique sua internet.";
const CREDENTIALS_MESSAGE = "E-mail ou senha incorretos.";
const RATE_LIMIT_MESSAGE = "Muitas tentativas. Tente novamente mais tarde.";

/** Raw texts the driver never sees as they are; the first key found in the text wins. */
const KNOWN_TEXTS: readonly (readonly [key: string, message: string])[] = [
  ["driver_pending_approval", "Motorista aguardando aprovação do Admin Master."],
  ["too_far_from_origin", "Você está longe do ponto de partida. Aproxime-se até 50 m para iniciar a viagem."],
  ["start_location_required", "Aguardando sinal de GPS para iniciar a viagem no ponto de partida."],
  ["start_location_inaccurate", "Sinal de GPS fraco. Vá para um local aberto e tente iniciar de novo."],
  ["invalid_credentials", CREDENTIALS_MESSAGE],
  ["invalid login credentials", CREDENTIALS_MESSAGE],
  ["invalid email or password", CREDENTIALS_MESSAGE],
  ["email not confirmed", "Confirme seu e-mail antes de entrar."],
  ["too many", RATE_LIMIT_MESSAGE],
  ["rate limit", RATE_LIMIT_MESSAGE],
  ["network", CONNECTION_MESSAGE],
  ["timeout", CONNECTION_MESSAGE],
  ["failed to connect", CONNECTION_MESSAGE],
  ["erro de rede", CONNECTION_MESSAGE],
  ["failed host lookup", CONNECTION_MESSAGE],
];

const JSON_MESSAGE = /"(?:msg|message|error|error_description)"\s*:\s*"([^"]+)"/i;

const TECHNICAL_MARKERS = ["exception", "stack", "sqlstate", "http ", "erro http"];

const MAX_SHOWN_LENGTH = 180;

/**
 * A refusal raised by the app's own code, whose message is already written for the driver
 * ("Sessão inválida retornada pela API.").
 */
export class DriverFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DriverFacingError";
  }
}

/** Turns whatever went wrong into one short Portuguese sentence for the driver. */
export class ErrorMessages {
  private constructor() {}

  static fromError(error: unknown, fallback: string): string {
    const storage = ErrorMessages.storageFailure(error);
    if (storage !== undefined) return storage;
    if (error instanceof LocationUnavailableException) return error.message;
    if (error instanceof ApiException || error instanceof DriverFacingError) {
      return ErrorMessages.humanize(error.message, fallback);
    }
    // Failures of the runtime, the platform or a plugin carry texts written for developers,
    // usually in English: only the wordings we know are translated, anything else falls back.
    const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
    return ErrorMessages._knownMessage(text) ?? fallback;
  }

  /**
   * The sentence for a failure of the phone's storage (full, or not there at all), which the
   * driver can do something about; undefined for any other failure.
   */
  static storageFailure(error: unknown): string | undefined {
    // The browser's own name for a full quota, from localStorage as from IndexedDB.
    if (
      error instanceof StorageFullError ||
      (error instanceof Error && error.name === "QuotaExceededError")
    ) {
      return STORAGE_FULL_MESSAGE;
    }
    if (error instanceof StorageUnavailableError) {
      return error.where === "browser" ? BROWSER_STORAGE_MESSAGE : PHONE_STORAGE_MESSAGE;
    }
    return undefined;
  }

  static humanize(text: string, fallback: string): string {
    const trimmed = text.trim();
    if (trimmed === "") return fallback;

    const known = ErrorMessages._knownMessage(trimmed);
    if (known !== undefined) return known;

    const extracted = ErrorMessages._extractJsonMessage(trimmed);
    if (extracted !== undefined && extracted !== trimmed) return ErrorMessages.humanize(extracted, fallback);

    if (ErrorMessages._looksTechnical(trimmed)) return fallback;

    const sentence = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
    return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
  }

  private static _knownMessage(text: string): string | undefined {
    const lower = text.trim().toLowerCase();
    return KNOWN_TEXTS.find(([key]) => lower.includes(key))?.[1];
  }

  private static _looksTechnical(text: string): boolean {
    if (/^[{[<]/.test(text)) return true;
    const lower = text.toLowerCase();
    if (TECHNICAL_MARKERS.some((marker) => lower.includes(marker))) return true;
    return text.length > MAX_SHOWN_LENGTH;
  }

  /** No JSON parsing: a message member is found even in a body that is not valid JSON. */
  private static _extractJsonMessage(text: string): string | undefined {
    const value = JSON_MESSAGE.exec(text)?.[1]?.trim();
    return value ? value : undefined;
  }
}
