/*
 * Checks the deferred ports against in-memory ones, with the arrival of their module controlled by
 * hand. Each test starts one or more uses, then settles the recorded fetch, and looks at what
 * reached the in-memory ports. The cases cover a stream opened late, a stream cancelled too early,
 * a failed fetch followed by a new one, and several ports sharing one fetch.
 */
import { describe, expect, it } from "vitest";
import { MemoryClipboard } from "../memory/memory-clipboard";
import { MemoryLocationService, platformPosition } from "../memory/memory-location-service";
import { MemoryTextToSpeech } from "../memory/memory-text-to-speech";
import {
  DeferredClipboard,
  DeferredLocationService,
  DeferredPorts,
  DeferredSpeechEngine,
  type LatePorts,
} from "./deferred-ports";

const STREAM = { accuracy: "high", distanceFilterMeters: 10 } as const;

/** Late ports whose module the test lets arrive, or fail, by hand. */
function heldPorts() {
  const ports = {
    location: new MemoryLocationService(),
    textToSpeech: new MemoryTextToSpeech(),
    clipboard: new MemoryClipboard(),
  };
  // One entry per run of the loader, so the length counts fetches and the index picks the attempt
  // to settle.
  const fetches: { arrive: () => void; fail: (error: Error) => void }[] = [];
  // A fresh loader for each test, since `DeferredPorts` remembers its fetch between uses.
  const deferred = new DeferredPorts(
    () =>
      new Promise<LatePorts>((resolve, reject) => {
        // The promise stays pending until the test calls `arrive` or `fail`, which gives it room
        // to act before the module is in.
        fetches.push({ arrive: () => resolve(ports), fail: reject });
      }),
  );
  return { ports, fetches, deferred };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so the chain behind a settled
 * fetch is finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("ports whose code arrives on first use", () => {
  it("opens a stream once the module is in, delivering its fixes, and closes it on cancel", async () => {
    const { ports, fetches, deferred } = heldPorts();
    const seen: number[] = [];
    const subscription = new DeferredLocationService(deferred).watchPositions(
      STREAM,
      (position) => seen.push(position.latitude),
      () => undefined,
    );
    // The entry already exists: `watchPositions` reaches the loader synchronously, before it
    // returns the subscription.
    fetches[0]!.arrive();
    await flush();
    ports.location.emit(platformPosition({ latitude: -23.5 }));

    expect(seen).toEqual([-23.5]);
    await subscription.cancel();
    expect(ports.location.openStreams).toEqual([]);
  });

  it("never opens a stream cancelled before its module arrived", async () => {
    const { ports, fetches, deferred } = heldPorts();
    const subscription = new DeferredLocationService(deferred).watchPositions(
      STREAM,
      () => undefined,
      () => undefined,
    );
    // Not awaited yet, because the cancel waits for the fetch to settle and would hang here. Its
    // flag is set synchronously though, so it is in place before the module arrives.
    const cancelled = subscription.cancel();
    fetches[0]!.arrive();
    await cancelled;

    expect(ports.location.openStreams).toEqual([]);
  });

  it("reports a module that failed to arrive as the stream's error, and fetches again on the next use", async () => {
    const { ports, fetches, deferred } = heldPorts();
    const errors: unknown[] = [];
    const failure = new TypeError("Failed to fetch dynamically imported module");
    new DeferredLocationService(deferred).watchPositions(
      STREAM,
      () => undefined,
      (error) => errors.push(error),
    );
    fetches[0]!.fail(failure);
    // Lets the rejection travel through the loader to `onError`, and the remembered fetch be
    // cleared, before the next use.
    await flush();
    expect(errors).toEqual([failure]);

    const copied = new DeferredClipboard(deferred).writeText("diagnóstico");
    // Index 1 exists only because the failed fetch was forgotten; had the rejected promise been
    // kept, the loader would not have run again.
    fetches[1]!.arrive();
    await copied;
    expect(ports.clipboard.written).toEqual(["diagnóstico"]);
  });

  it("creates the ports once for all of them", async () => {
    const { ports, fetches, deferred } = heldPorts();
    const speech = new DeferredSpeechEngine(deferred);
    const spoken = speech.speak("Vire à direita");
    const copied = new DeferredClipboard(deferred).writeText("texto");
    fetches[0]!.arrive();
    await Promise.all([spoken, copied]);

    // Both uses began before the module arrived, and the second joined the pending fetch.
    expect(fetches).toHaveLength(1);
    expect(ports.textToSpeech.spoken).toEqual(["Vire à direita"]);
  });
});
