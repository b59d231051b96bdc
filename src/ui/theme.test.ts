import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTheme } from "./theme";

afterEach(() => vi.unstubAllGlobals());

describe("buildTheme", () => {
  it("gives equal themes on every call, light whatever the device prefers", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("dark"), media: query }));
    const first = buildTheme();
    const second = buildTheme();
    expect(JSON.stringify(second)).toBe(JSON.stringify(first));
    expect(first.palette.mode).toBe("light");
    expect(first.palette.background.default).toBe("#F5F0E6");
  });

  it("carries the toolkit's Brazilian Portuguese texts", () => {
    const props = buildTheme().components?.MuiTablePagination?.defaultProps;
    expect(props?.labelRowsPerPage).toBe("Linhas por página:");
  });
});
