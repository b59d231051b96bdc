import { createElement } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTheme, colorScheme } from "./theme";

afterEach(() => {
  vi.unstubAllGlobals();
  cleanup();
});

/** Relative luminance of "#RRGGBB" or "rgb(r, g, b)". */
function luminance(color: string): number {
  const channels = color.startsWith("#")
    ? [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
    : (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const [r, g, b] = channels.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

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

  it.each(["outlined", "text"] as const)(
    "gives %s buttons a label that reads on the cream surfaces",
    (variant) => {
      render(
        createElement(ThemeProvider, { theme: buildTheme() }, createElement(Button, { variant }, "Rótulo")),
      );
      const ink = getComputedStyle(screen.getByRole("button", { name: "Rótulo" })).color;
      for (const surface of [colorScheme.surface, colorScheme.background]) {
        expect(contrast(ink, surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});
