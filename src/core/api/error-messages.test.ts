/*
 * Pins the exact sentence a driver reads for raw backend texts, thrown errors and storage
 * failures. The humanize groups follow the order of its steps: known wordings, a message pulled
 * out of a JSON-like body, the technical check, and last plain text made into a sentence. The
 * fromError and storage groups go one level up and check which kinds of error get that treatment
 * and which get a fixed sentence or the fallback. Expected sentences are written out instead of
 * imported, so a changed wording in ErrorMessages fails here.
 */
import { describe, expect, it } from "vitest";
import { ApiException, UnauthorizedException } from "./driver-api";
import { DriverFacingError, ErrorMessages } from "./error-messages";
import { LocationUnavailableException } from "../tracking/location-client";
import { StorageFullError, StorageUnavailableError } from "../ports";

/**
 * No row of the known texts yields this sentence, so getting it back shows that the fallback was
 * taken.
 */
const FALLBACK = "Não foi possível colocar o motorista online.";
const CONNECTION = "Erro de conexão. Verifique sua internet.";
const CREDENTIALS = "E-mail ou senha incorretos.";
const RATE_LIMIT = "Muitas tentativas. Tente novamente mais tarde.";

function humanize(text: string): string {
  return ErrorMessages.humanize(text, FALLBACK);
}

describe("humanize: known texts", () => {
  // Keys are stored in lower case and searched in the lower-cased text, so
  // START_LOCATION_INACCURATE still matches. The JSON bodies need no extraction here, because a
  // key counts wherever it occurs in the raw text.
  it.each([
    ["driver_pending_approval", "Motorista aguardando aprovação do Admin Master."],
    [
      '{"error":"too_far_from_origin"}',
      "Você está longe do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
    ],
    ["start_location_required", "Aguardando sinal de GPS para iniciar a viagem no ponto de partida."],
    ["START_LOCATION_INACCURATE", "Sinal de GPS fraco. Vá para um local aberto e tente iniciar de novo."],
    ['{"error":"invalid_credentials"}', CREDENTIALS],
    ["Invalid login credentials", CREDENTIALS],
    ["AuthApiError: Invalid email or password", CREDENTIALS],
    ["Email not confirmed", "Confirme seu e-mail antes de entrar."],
    ["Too many requests", RATE_LIMIT],
    ["Rate limit exceeded", RATE_LIMIT],
    ["NetworkError when attempting to fetch resource.", CONNECTION],
    ["timeout", CONNECTION],
    ["Failed to connect to server", CONNECTION],
    ["Erro de rede: connect ECONNREFUSED 127.0.0.1:443", CONNECTION],
    ["Failed host lookup: 'api.example.com'", CONNECTION],
  ])("%s", (text, message) => {
    expect(humanize(text)).toBe(message);
  });

  it("takes the first row of the table when several keys occur", () => {
    // Rows are tried in table order: too_far_from_origin is row 2 and timeout row 12, so the
    // connection message is not reached.
    expect(humanize("too_far_from_origin after timeout")).toBe(
      "Você está longe do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
    );
  });

  it("matches a key before looking at the length or at technical markers", () => {
    // SQLSTATE is a technical marker and the text is well over 180 characters; either would give
    // the fallback if those checks ran before the lookup.
    expect(humanize(`SQLSTATE P0001 invalid_credentials ${"x".repeat(300)}`)).toBe(CREDENTIALS);
  });
});

describe("humanize: extracted messages", () => {
  // The captured value is trimmed and sent through humanize again, so it gains a capital and a
  // full stop and is still checked: "Erro HTTP interno" is extracted, then rejected as technical.
  // Extraction has to come before the test for a leading brace, or a JSON body would fall back at
  // once. The capture ends at the first double quote, even an escaped one, which is why the Rota
  // row stops at its backslash.
  it.each([
    ['{"message":"  motorista bloqueado pela empresa "}', "Motorista bloqueado pela empresa."],
    ['{"code":400,"msg":"conta suspensa"}', "Conta suspensa."],
    ['{"error_description": "Senha fraca demais!"}', "Senha fraca demais!"],
    ['{"MESSAGE" : "sem permissão"}', "Sem permissão."],
    ['Bad gateway <html>"error": "servidor em manutenção"', "Servidor em manutenção."],
    ['{"error":{"message":"Invalid login credentials"}}', CREDENTIALS],
    ['{"message":"Erro HTTP interno"}', FALLBACK],
    ['{"message":"Rota \\"A\\" fechada"}', "Rota \\."],
  ])("%s → %s", (text, message) => {
    expect(humanize(text)).toBe(message);
  });

  // The pattern needs at least one character between the quotes, and a value that is blank once
  // trimmed counts as none. With nothing extracted, a leading {, [ or < marks the text as
  // technical.
  it.each([
    ["an object without a message member", '{"code":"X1","detail":"nada"}'],
    ["an empty message", '{"error":""}'],
    ["a blank message", '{"message":"   "}'],
    ["a list", '[{"id":1}]'],
    ["markup", "<html><body>Bad Gateway</body></html>"],
  ])("%s yields the fallback", (_case, text) => {
    expect(humanize(text)).toBe(FALLBACK);
  });
});

describe("humanize: plain texts", () => {
  // A full stop is added unless the trimmed text already ends in ".", "!" or "?". Capitalising
  // works on accented letters too, so "érro" becomes "Érro".
  it.each([
    ["motorista sem veículo vinculado", "Motorista sem veículo vinculado."],
    ["  Corrida já atribuída.  ", "Corrida já atribuída."],
    ["posso continuar?", "Posso continuar?"],
    ["pronto!", "Pronto!"],
    ["érro estranho", "Érro estranho."],
  ])("%s → %s", (text, message) => {
    expect(humanize(text)).toBe(message);
  });

  it.each([
    ["empty", ""],
    ["only white space", " \n\t "],
    ["an exception name", "NullPointerException at line 3"],
    ["a stack trace", "at foo (stack trace follows)"],
    ["a database state", "SQLSTATE 23505 duplicate key"],
    ["an HTTP wording", "HTTP 502 from upstream"],
    ["the transport's empty-body text", "Erro HTTP 500"],
  ])("%s yields the fallback", (_case, text) => {
    expect(humanize(text)).toBe(FALLBACK);
  });

  // The limit applies before the full stop is added: 180 letters pass and are shown as 181
  // characters, while 181 letters give the fallback.
  it.each([
    [180, `${"a".repeat(179)}.`, `A${"a".repeat(178)}.`],
    [180, "a".repeat(180), `A${"a".repeat(179)}.`],
    [181, "a".repeat(181), FALLBACK],
  ])("a text of %i characters", (_length, text, expected) => {
    expect(humanize(text)).toBe(expected);
  });

  it("measures the length after trimming", () => {
    // With its padding the text has 186 characters and would be refused; trimmed it has exactly
    // 180.
    expect(humanize(`   ${"b".repeat(180)}   `)).toBe(`B${"b".repeat(179)}.`);
  });
});

describe("fromError", () => {
  // Backend errors and DriverFacingError go through humanize, so unknown wording is shown. Other
  // errors and thrown strings only get the known-text lookup: "corrida cancelada" would be shown
  // from an ApiException but falls back as a bare string.
  it.each([
    ["a time-out", new ApiException(-1, "timeout"), CONNECTION],
    [
      "a refused connection",
      new ApiException(-1, "Erro de rede: connect ECONNREFUSED 10.0.0.1:443"),
      CONNECTION,
    ],
    ["a 500 without body", new ApiException(500, "Erro HTTP 500"), FALLBACK],
    [
      "a refusal with a code",
      new ApiException(422, "driver_pending_approval"),
      "Motorista aguardando aprovação do Admin Master.",
    ],
    [
      "an expired session with a JSON body",
      new UnauthorizedException('{"message":"JWT expired"}'),
      "JWT expired.",
    ],
    [
      "an app refusal",
      new DriverFacingError("Sessão inválida retornada pela API."),
      "Sessão inválida retornada pela API.",
    ],
    ["an app refusal without a message", new DriverFacingError(""), FALLBACK],
    ["a platform failure in English", new Error("Entry too short"), FALLBACK],
    ["a platform failure with a known wording", new Error("Network request failed"), CONNECTION],
    ["a runtime type error", new TypeError("Cannot read properties of undefined (reading 'id')"), FALLBACK],
    [
      "invalid UTF-8 in an answer",
      new TypeError("The encoded data was not valid for encoding utf-8"),
      FALLBACK,
    ],
    ["a thrown text", "corrida cancelada", FALLBACK],
    ["a thrown text with a known wording", "timeout", CONNECTION],
    ["a thrown object", { reason: "x" }, FALLBACK],
    ["nothing", undefined, FALLBACK],
  ])("%s", (_case, error, message) => {
    expect(ErrorMessages.fromError(error, FALLBACK)).toBe(message);
  });

  it("shows a location failure's own message without any processing", () => {
    // "timeout" is a known key, so the connection sentence would appear here if this argument
    // reached the lookup.
    const error = new LocationUnavailableException("timeout");
    expect(ErrorMessages.fromError(error, FALLBACK)).toBe(
      "Não conseguimos obter sua localização. Vá para um local aberto e tente de novo.",
    );
  });
});

describe("storage failures", () => {
  const full = "O armazenamento do celular está cheio. Libere espaço para continuar registrando a viagem.";
  it.each([
    ["the database's full storage", new StorageFullError("database or disk is full"), full],
    ["the browser's full quota", new DOMException("quota", "QuotaExceededError"), full],
    [
      "a browser without storage",
      new StorageUnavailableError("IndexedDB missing", "browser"),
      "Este navegador não deixa o aplicativo guardar dados. Saia da navegação privada ou use outro navegador.",
    ],
    [
      "a phone's database that will not open",
      new StorageUnavailableError("not opened"),
      "Não foi possível abrir os dados guardados no celular. Feche o aplicativo e abra de novo.",
    ],
  ])("words %s as such, whatever the fallback", (_case, error, message) => {
    expect(ErrorMessages.fromError(error, FALLBACK)).toBe(message);
    // fromError asks storageFailure before any other check, so both calls must agree and the
    // fallback plays no part.
    expect(ErrorMessages.storageFailure(error)).toBe(message);
  });

  it("says nothing of storage for any other failure", () => {
    // Storage failures are told by class or error name, not by wording, so "disk full" in a plain
    // Error does not count. The undefined lets fromError go on to its other checks.
    expect(ErrorMessages.storageFailure(new Error("disk full"))).toBeUndefined();
    expect(ErrorMessages.storageFailure(new ApiException(-1, "timeout"))).toBeUndefined();
  });
});
