/*
 * Runs the real encrypted store over a key source whose IndexedDB is absent, throws from `open`,
 * or fails later through `onerror`. In each case the key source's `StorageUnavailableError` must
 * come out of the store's `write` with its class intact, since the user's message is then derived
 * from that same error.
 */
import { describe, expect, it } from "vitest";
import { StorageUnavailableError } from "../../core/ports";
import { ErrorMessages } from "../../core/api/error-messages";
import { IndexedDbKeySource } from "./indexeddb-key-source";
import { WebEncryptedStore } from "./web-encrypted-store";
import { RingBufferLogger } from "../shared/ring-buffer-logger";

describe("IndexedDbKeySource without a usable IndexedDB", () => {
  const refusing = {
    open: () => {
      throw new DOMException(
        "A mutation operation was attempted on a database that did not allow mutations.",
        "InvalidStateError",
      );
    },
  } as unknown as IDBFactory;
  const failing = {
    open: () => {
      const request = { error: new DOMException("Internal error opening backing store", "UnknownError") } as {
        error: DOMException;
        onerror?: () => void;
      };
      // Deferred because the key source assigns `onerror` only after `open` returns; a synchronous
      // call would find no handler, and the write would never settle.
      queueMicrotask(() => request.onerror?.());
      return request;
    },
  } as unknown as IDBFactory;

  it.each([
    ["a browser that has none", undefined],
    ["a browser that refuses to open it", refusing],
    ["a browser that fails to open it", failing],
  ])("makes a sign-in's write fail as storage the browser does not give, for %s", async (_case, factory) => {
    const store = new WebEncryptedStore(
      new IndexedDbKeySource(factory, crypto.subtle),
      localStorage,
      crypto,
      new RingBufferLogger(),
    );

    const writing = store.write("driver_session_v1", "{}");

    await expect(writing).rejects.toBeInstanceOf(StorageUnavailableError);
    // A rejected promise keeps its reason, so awaiting `writing` again yields the same error
    // without a second write.
    const error: unknown = await writing.catch((e: unknown) => e);
    expect(ErrorMessages.fromError(error, "Falha ao entrar. Verifique o e-mail e a senha.")).toBe(
      "Este navegador não deixa o aplicativo guardar dados. Saia da navegação privada ou use outro navegador.",
    );
  });
});
