/*
 * Checks that `writeText` becomes one plugin `write` carrying the unchanged text and the app's
 * label, and that a refusal by the plugin reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { CapacitorException } from "@capacitor/core";
import type { WriteOptions } from "@capacitor/clipboard";
import { CapacitorClipboard, CLIP_LABEL } from "./capacitor-clipboard";

/**
 * The plugin as its Android side answers `write`: `call.resolve()` with nothing once the system
 * took the clip, `call.reject(message)` when it had no clipboard or setPrimaryClip threw.
 */
class FakeClipboardPlugin {
  readonly writes: WriteOptions[] = [];
  rejection: string | undefined;

  write(options: WriteOptions): Promise<void> {
    // Recorded before the rejection is looked at, so a refused write is listed here too.
    this.writes.push(options);
    if (this.rejection !== undefined) return Promise.reject(new CapacitorException(this.rejection));
    return Promise.resolve();
  }
}

describe("CapacitorClipboard", () => {
  it("writes the text as a plain string clip with the app's label", async () => {
    const plugin = new FakeClipboardPlugin();
    await new CapacitorClipboard(plugin).writeText("Versão: 1.4.2\nBuild: c0ffee1234\n");
    expect(plugin.writes).toEqual([{ string: "Versão: 1.4.2\nBuild: c0ffee1234\n", label: CLIP_LABEL }]);
  });

  it.each(["Writing to the clipboard failed", "Problem getting a reference to the system clipboard"])(
    "passes on the refusal %j",
    async (message) => {
      const plugin = new FakeClipboardPlugin();
      plugin.rejection = message;
      // Given a string, `toThrow` looks for it within the error's message, so the text is fixed
      // here but not the exception's class or identity.
      await expect(new CapacitorClipboard(plugin).writeText("x")).rejects.toThrow(message);
    },
  );
});
