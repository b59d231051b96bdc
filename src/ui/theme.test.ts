/*
 * Checks that the theme is repeatable, light by default and in Portuguese, and that text stays
 * readable in both schemes. Most contrast cases are computed straight from the colour tables as
 * ink and ground pairs, without rendering. The outlined and text buttons are rendered instead,
 * because their label colour comes from the theme's variant rules. Translucent colours are first
 * laid over their background with `over`, since a contrast ratio needs two solid colours.
 */
import { createElement } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contrastRatio as contrast, over, TEXT_CONTRAST } from "./contrast";
import { dimmedText } from "./login/login-look";
import { buildTheme, colorSchemeFor, stateColors, stateColorsFor, type ThemeMode } from "./theme";

afterEach(() => {
  vi.unstubAllGlobals();
  // The button cases all use the same label, and getByRole throws when two elements match, so each
  // case has to start from an empty document.
  cleanup();
});

describe("buildTheme", () => {
  it.each(["light", "dark"] as const)("gives equal %s themes on every call", (mode) => {
    const first = buildTheme(mode);
    // Compared as JSON because a MUI theme holds functions made anew on each call; JSON leaves
    // these out and compares the plain values.
    expect(JSON.stringify(buildTheme(mode))).toBe(JSON.stringify(first));
    expect(first.palette.mode).toBe(mode);
    expect(first.palette.background.default).toBe(colorSchemeFor[mode].background);
    expect(first.palette.states).toEqual(stateColorsFor[mode]);
  });

  it("is light unless asked for the dark scheme", () => {
    expect(buildTheme().palette.background.default).toBe("#F5F0E6");
    expect(buildTheme("dark").palette.background.default).not.toBe("#F5F0E6");
  });

  it("carries the toolkit's Brazilian Portuguese texts", () => {
    // These texts arrive through the second argument of createTheme, which is merged with the
    // app's own component settings.
    const props = buildTheme().components?.MuiTablePagination?.defaultProps;
    expect(props?.labelRowsPerPage).toBe("Linhas por página:");
  });

  it.each([
    ["light", "outlined"],
    ["light", "text"],
    ["dark", "outlined"],
    ["dark", "text"],
  ] as const)("gives %s %s buttons a label that reads on the surfaces", (mode, variant) => {
    // Elements are built with createElement because a .ts file cannot hold JSX. The button gets no
    // colour, so MUI's default, primary, selects the theme's primary variants.
    render(
      createElement(ThemeProvider, { theme: buildTheme(mode) }, createElement(Button, { variant }, "Rótulo")),
    );
    const ink = getComputedStyle(screen.getByRole("button", { name: "Rótulo" })).color;
    const scheme = colorSchemeFor[mode];
    // Neither variant has a fill of its own, so the label must read on cards and sheets as well as
    // on the bare screen.
    for (const surface of [scheme.surface, scheme.background]) {
      expect(contrast(ink, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });
});

/** Every ink the screens draw on a ground of the same scheme. */
function schemePairs(mode: ThemeMode): [string, string, string][] {
  const s = colorSchemeFor[mode];
  const st = stateColorsFor[mode];
  // Each row is case name, ink, ground; it.each spreads it into the test's arguments and puts the
  // name in the title. The online chip is 70% white in the light scheme, so over #E3F4E4 it blends
  // to about rgb(247, 252, 247), and that is the ground measured.
  return [
    ["body text on the surface", s.onSurface, s.surface],
    ["body text on the screen background", s.onSurface, s.background],
    ["body text on the lowest container (boarding tiles)", s.onSurface, s.surfaceContainerLowest],
    ["secondary text on the surface", s.onSurfaceVariant, s.surface],
    ["secondary text on the screen background", s.onSurfaceVariant, s.background],
    ["secondary text on the neutral badge", s.onSurfaceVariant, s.surfaceContainerHighest],
    ["a label on the gold (action and confirm buttons)", s.onPrimary, s.primary],
    ["the highlighted badge, the slider values, a chosen reason", s.onPrimaryContainer, s.primaryContainer],
    ["gold-family ink on the surface (outlined and text buttons)", s.onPrimaryContainer, s.surface],
    ["a label on the secondary button and stop badges", s.onSecondary, s.secondary],
    ["a label on an error button", s.onError, s.error],
    ["text of a blocking problem", s.onErrorContainer, s.errorContainer],
    ["a destructive label or notice on the surface (sheets, dialogs)", st.destructive, s.surface],
    ["a label on a destructive fill", st.onDestructiveFill, st.destructiveFill],
    ["the online card and success notices", st.online.ink, st.online.background],
    ["the online card's chips", st.online.ink, over(st.online.chip, st.online.background)],
    ["the waiting banner, warnings and the deviation button", st.waiting.ink, st.waiting.background],
    ["the finish button once arrived", st.onArrived, st.arrived],
    ["the remaining time on the navigation panel", st.remaining, s.surface],
  ];
}

describe.each(["light", "dark"] as const)("colours drawn as text on a background, %s", (mode) => {
  it.each(schemePairs(mode))("reads at 4.5:1 or more: %s", (_case, ink, ground) => {
    expect(contrast(ink, ground)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

describe("the login look, the same in both schemes", () => {
  const login = stateColors.login;
  // The panel is 92% opaque: rgb(23, 24, 25) over #101112 gives about rgb(22, 23, 24). It is
  // flattened first because the dimmed text is then blended onto the result.
  const loginPanel = over(login.panel, login.background);
  it.each([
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
