/*
 * Checks that the theme is the same on every call and light on a dark device, and that texts stay
 * legible on the colours behind them. Legibility is tested in two ways: real buttons are rendered
 * and their computed ink is measured, and a table pairs the palette's inks with their grounds.
 * Both compare against the shared `TEXT_CONTRAST`, so a changed colour fails here by name.
 */
import { createElement } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contrastRatio as contrast, over, TEXT_CONTRAST } from "./contrast";
import { dimmedText } from "./login/login-look";
import { buildTheme, colorScheme, stateColors } from "./theme";

// Removes the fake `matchMedia` and the rendered buttons, so neither leaks into the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  cleanup();
});

describe("buildTheme", () => {
  it("gives equal themes on every call, light whatever the device prefers", () => {
    // Plays a device that prefers dark: a query such as "(prefers-color-scheme: dark)" matches,
    // and one without "dark" does not.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("dark"), media: query }));
    const first = buildTheme();
    const second = buildTheme();
    // Compared as JSON because each call makes new function objects, which would differ by
    // identity; JSON leaves functions out and compares the plain values.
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
      // Read from the rendered button, because the ink comes from the theme's variant rules and a
      // look at the palette alone would miss a rule that stopped applying.
      const ink = getComputedStyle(screen.getByRole("button", { name: "Rótulo" })).color;
      for (const surface of [colorScheme.surface, colorScheme.background]) {
        expect(contrast(ink, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }
    },
  );
});

describe("colours drawn as text on a background", () => {
  const s = colorScheme;
  const login = stateColors.login;
  // The panel is translucent, so contrast is measured on the blend that shows. At 0.92 opacity its
  // red channel is 23 × 0.92 + 16 × 0.08, about 22.4.
  const loginPanel = over(login.panel, login.background);
  // Each row holds the case's name, the ink and the ground. Translucent inks are blended over
  // their ground first, as the dimmed login text is. A new pairing of text and background on a
  // screen belongs in this table.
  it.each([
    ["body text on the surface", s.onSurface, s.surface],
    ["body text on the screen background", s.onSurface, s.background],
    ["body text on white", s.onSurface, s.surfaceContainerLowest],
    ["secondary text on the surface", s.onSurfaceVariant, s.surface],
    ["secondary text on the screen background", s.onSurfaceVariant, s.background],
    ["secondary text on the neutral badge", s.onSurfaceVariant, s.surfaceContainerHighest],
    ["a label on the gold (action and confirm buttons)", s.onPrimary, s.primary],
    ["the highlighted badge and the slider values", s.onPrimaryContainer, s.primaryContainer],
    ["gold-family ink on the surface (outlined and text buttons)", s.onPrimaryContainer, s.surface],
    ["a label on the secondary button and stop badges", s.onSecondary, s.secondary],
    ["a label on an error button", s.onError, s.error],
    ["text of a blocking problem", s.onErrorContainer, s.errorContainer],
    ["a destructive label on the surface", stateColors.destructive, s.surface],
    ["a label on a destructive fill", "#FFFFFF", stateColors.destructive],
    ["the online card and success notices", stateColors.online.ink, stateColors.online.background],
    [
      "the waiting banner, warnings and the deviation button",
      stateColors.waiting.ink,
      stateColors.waiting.background,
    ],
    ["the finish button once arrived", "#FFFFFF", stateColors.arrived],
    ["login text on its dark background", login.text, login.background],
    ["login text on its panel", login.text, loginPanel],
    ["dimmed login text on its panel", over(dimmedText, loginPanel), loginPanel],
    ["the login accent (labels) on its panel", login.accent, loginPanel],
    ["the sign-in button's label on the accent", login.background, login.accent],
    ["an inline login error", login.errorInk, login.errorBackground],
  ])("reads at 4.5:1 or more: %s", (_case, ink, ground) => {
    expect(contrast(ink, ground)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
