/*
 * Checks that copying text goes through the Clipboard API it is handed, and that a missing API or
 * a refused write both reject for the caller.
 */
import { describe, expect, it } from "vitest";
import { BrowserClipboard, type ClipboardApi } from "./browser-clipboard";

describe("BrowserClipboard", () => {
  it("writes through the Clipboard API", async () => {
    const written: string[] = [];
    // `void` discards the number `push` returns, so the promise resolves to nothing.
    const api: ClipboardApi = { writeText: (text) => Promise.resolve(void written.push(text)) };
    await new BrowserClipboard(api).writeText("Diagnóstico");
    expect(written).toEqual(["Diagnóstico"]);
  });

  it.each<[string, ClipboardApi | null]>([
    // Outside a secure context the browser has no `navigator.clipboard` at all.
    ["there is no Clipboard API", null],
    [
      "the browser refuses the write",
      { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    ],
  ])("fails when %s", async (_case, api) => {
    await expect(new BrowserClipboard(api).writeText("x")).rejects.toThrow();
  });
});
