/*
 * Checks that MapsKey turns whatever the host answers into a string and asks the host once per
 * instance. The cases load the key through a memory host or a hand-written one, then read the
 * recorded calls or change the host's answer to see whether the first result was kept.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { MemoryHostChannel } from "../../platform/memory/memory-host-channel";
import type { HostChannel } from "../ports";
import { MapsKey } from "./maps-key";

describe("MapsKey.load", () => {
  it.each([
    ["a key with spaces and a line break", "  AIza-test-key \n", "AIza-test-key"],
    ["no answer", undefined, ""],
    ["an answer that is not a text", 42, ""],
    ["a failing call (no handler on the host)", new Error("not implemented"), ""],
  ])("gives %s as '%s' and asks the host only once", async (_, answer, expected) => {
    const host = new MemoryHostChannel({ mapsApiKey: answer });
    const mapsKey = new MapsKey(host, new RingBufferLogger());
    expect(await mapsKey.load()).toBe(expected);
    // A second host call would now give "another-key", so an unchanged result proves that even an
    // empty first answer is kept.
    host.answers.set("mapsApiKey", "another-key");
    expect(await mapsKey.load()).toBe(expected);
    expect(host.calls).toEqual(["mapsApiKey"]);
  });

  it("survives a host that throws instead of failing its promise", async () => {
    // This invoke throws before it returns a promise; the try block inside MapsKey's async ask
    // catches that as well as a rejection.
    const host: HostChannel = {
      invoke: () => {
        throw new Error("channel gone");
      },
      supports: () => true,
    };
    await expect(new MapsKey(host, new RingBufferLogger()).load()).resolves.toBe("");
  });

  it("shares one host call between overlapping loads", async () => {
    const host = new MemoryHostChannel({ mapsApiKey: "key" });
    const mapsKey = new MapsKey(host, new RingBufferLogger());
    // Both loads start before either is awaited, so the second finds the promise the first one
    // stored.
    expect(await Promise.all([mapsKey.load(), mapsKey.load()])).toEqual(["key", "key"]);
    expect(host.calls).toHaveLength(1);
  });

  it("keeps its value per instance, not per process", async () => {
    const host = new MemoryHostChannel({ mapsApiKey: "first" });
    await new MapsKey(host, new RingBufferLogger()).load();
    host.answers.set("mapsApiKey", "second");
    expect(await new MapsKey(host, new RingBufferLogger()).load()).toBe("second");
  });
});
