/** A route failure whose message is a complete sentence for the driver, shown unchanged. */
export class DirectionsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DirectionsException";
  }
}

// The sentences both directions services share, so the driver reads the same words whichever
// service the build talks to.
export const MISSING_KEY_MESSAGE = "Chave do Google Maps não configurada.";
export const NO_ANSWER_MESSAGE = "Sem resposta do Google Maps. Verifique sua internet.";
export const NO_INTERNET_MESSAGE = "Sem internet para calcular a rota.";
export const NO_ROUTE_MESSAGE = "Nenhuma rota encontrada.";
export const QUOTA_MESSAGE = "Limite de consultas de rota atingido. Tente em instantes.";

/** The key was refused by the named service ("Directions API", "Routes API"). */
export function keyDeniedMessage(service: string): string {
  return `A chave do Google Maps não tem acesso à rota (${service}).`;
}

/** An HTTP status the service answered without a status of its own. */
export function httpFailure(status: number): DirectionsException {
  return new DirectionsException(`Erro ${status} ao buscar a rota.`);
}

/**
 * The sentence for a service status. Only the table's own entries count: a status such as
 * "constructor" or "__proto__" must not pick up what every object inherits.
 */
export function statusFailure(
  messages: Readonly<Record<string, string>>,
  status: string,
): DirectionsException {
  return new DirectionsException(
    (Object.hasOwn(messages, status) ? messages[status] : undefined) ??
      `Não foi possível calcular a rota (${status}).`,
  );
}

/**
 * A failure that says nothing about the route, only that the service could not be reached
 * (no connection, no answer in time): the same request may well succeed later.
 */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof DirectionsException &&
    (error.message === NO_INTERNET_MESSAGE || error.message === NO_ANSWER_MESSAGE)
  );
}
