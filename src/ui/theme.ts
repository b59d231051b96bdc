import { createTheme, useTheme, type Theme } from "@mui/material/styles";
import { toolkitTexts } from "./toolkit-texts";

/** The colour roles the screens use beyond MUI's own palette (container and surface tones). */
export interface ColorScheme {
  primary: string;
  /**
   * An `on…` role is the ink for text and icons drawn on the role it names, so the two must be
   * changed together to stay legible: black on the gold here, dark brown on the pale gold
   * container.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  /**
   * The container tones run from white at the lowest to the darkest cream at the highest. Low and
   * plain share the surface's value, and high shares the background's, so those steps show no edge
   * against each other.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  background: string;
}

/** Colours that encode a state on several screens, so every screen agrees on them. */
export interface StateColors {
  /** Ink and border of a destructive action on the surface. */
  destructive: string;
  /** A destructive action drawn filled, and its label. */
  destructiveFill: string;
  onDestructiveFill: string;
  confirm: string;
  /** The finish button once arrived, and its label. */
  arrived: string;
  onArrived: string;
  /** The remaining time on the navigation panel. */
  remaining: string;
  online: { dot: string; background: string; ink: string; chip: string };
  offline: { dot: string };
  waiting: { background: string; ink: string };
}

declare module "@mui/material/styles" {
  interface Palette {
    scheme: ColorScheme;
    states: StateColors;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
    states?: StateColors;
  }
}

/**
 * Frozen because every importer shares this one object. `Object.freeze` is shallow, which is
 * enough for flat strings; the groups nested in `stateColors` are each frozen on their own.
 */
export const colorScheme: Readonly<ColorScheme> = Object.freeze({
  primary: "#D4A017",
  onPrimary: "#000000",
  primaryContainer: "#F6E7B8",
  onPrimaryContainer: "#3D2C00",
  secondary: "#000000",
  onSecondary: "#FBF8F0",
  error: "#D32F2F",
  onError: "#FBF8F0",
  errorContainer: "#FDE7E7",
  onErrorContainer: "#5F1111",
  surface: "#FBF8F0",
  onSurface: "#111111",
  surfaceContainerLowest: "#FFFFFF",
  surfaceContainerLow: "#FBF8F0",
  surfaceContainer: "#FBF8F0",
  surfaceContainerHigh: "#F5F0E6",
  surfaceContainerHighest: "#EDE6D8",
  onSurfaceVariant: "#5F584B",
  outline: "#E7DFCF",
  outlineVariant: "#E7DFCF",
  background: "#F5F0E6",
});

/**
 * The same roles for a phone set to its dark scheme (at night, or by the driver's choice): warm
 * near-blacks under the cream ink, the gold unchanged, every container darkened under a light ink.
 */
export const darkColorScheme: Readonly<ColorScheme> = Object.freeze({
  primary: "#D4A017",
  onPrimary: "#000000",
  primaryContainer: "#4A3A0C",
  onPrimaryContainer: "#F6E7B8",
  secondary: "#EFE8DA",
  onSecondary: "#12110E",
  error: "#F2B8B5",
  onError: "#601410",
  errorContainer: "#5C1A16",
  onErrorContainer: "#FFDAD6",
  surface: "#1C1A16",
  onSurface: "#EFE8DA",
  surfaceContainerLowest: "#0E0D0A",
  surfaceContainerLow: "#1C1A16",
  surfaceContainer: "#201E19",
  surfaceContainerHigh: "#2A2721",
  surfaceContainerHighest: "#35312A",
  onSurfaceVariant: "#CFC5B2",
  outline: "#4A453B",
  outlineVariant: "#3A362E",
  background: "#12110E",
});

const lightStates: StateColors = {
  destructive: "#C62828",
  destructiveFill: "#C62828",
  onDestructiveFill: "#FFFFFF",
  confirm: "#D4A017",
  arrived: "#2E7D32",
  onArrived: "#FFFFFF",
  remaining: "#1B7F3B",
  online: { dot: "#2E7D32", background: "#E3F4E4", ink: "#0F3D13", chip: "rgba(255, 255, 255, 0.7)" },
  offline: { dot: "#9E9585" },
  waiting: { background: "#FFF1D6", ink: "#4A3300" },
};

const darkStates: StateColors = {
  destructive: "#FF8A80",
  destructiveFill: "#B3261E",
  onDestructiveFill: "#FFFFFF",
  confirm: "#D4A017",
  arrived: "#2E7D32",
  onArrived: "#FFFFFF",
  remaining: "#7FD39A",
  online: { dot: "#66BB6A", background: "#173A21", ink: "#CDEBD0", chip: "rgba(0, 0, 0, 0.28)" },
  offline: { dot: "#9E9585" },
  waiting: { background: "#3E2F08", ink: "#FFE3A6" },
};

/** The state colours of each scheme; the login look is the same in both. */
export const stateColorsFor: Readonly<Record<ThemeMode, Readonly<StateColors>>> = Object.freeze({
  light: Object.freeze(lightStates),
  dark: Object.freeze(darkStates),
});

export const colorSchemeFor: Readonly<Record<ThemeMode, Readonly<ColorScheme>>> = Object.freeze({
  light: colorScheme,
  dark: darkColorScheme,
});

export type ThemeMode = "light" | "dark";

/** The light scheme's state colours, and the login look, which is dark in both schemes. */
export const stateColors = Object.freeze({
  ...lightStates,
  login: Object.freeze({
    background: "#101112",
    panel: "rgba(23, 24, 25, 0.92)",
    border: "#303030",
    text: "#F5EEE0",
    accent: "#D5AF65",
    errorInk: "#B42318",
    errorBackground: "#FFF4F3",
  }),
});

/** The scheme and state colours of the theme the screen is drawn in. */
export function useColors(): { scheme: ColorScheme; states: StateColors } {
  const palette = useTheme().palette;
  return { scheme: palette.scheme, states: palette.states };
}

/**
 * The app's theme in the phone's light or dark scheme, with MUI's Brazilian Portuguese texts.
 * Pure: equal on every call with the same mode.
 */
export function buildTheme(mode: ThemeMode = "light"): Theme {
  const s = colorSchemeFor[mode];
  return createTheme(
    {
      palette: {
        mode,
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.background, paper: s.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outline,
        scheme: { ...s },
        states: stateColorsFor[mode],
      },
      typography: {
        fontFamily: '"Roboto", system-ui, sans-serif',
        button: { textTransform: "none" },
      },
      components: {
        // 48 px in both directions is what a fingertip hits reliably in a moving car: every
        // button, icon button and segment starts there, whatever its size or variant.
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { minHeight: 48 } },
          variants: [
            {
              props: { variant: "contained" },
              style: { width: "100%", minHeight: 56, borderRadius: 16, fontSize: "1rem", fontWeight: 800 },
            },
            {
              props: { variant: "outlined" },
              style: { width: "100%", minHeight: 52, borderRadius: 14 },
            },
            // Gold text on the cream surfaces is too faint to read outdoors: the gold stays in
            // the outline and the label takes the dark ink of the gold family.
            {
              props: { variant: "outlined", color: "primary" },
              style: { color: s.onPrimaryContainer, borderColor: s.primary },
            },
            {
              props: { variant: "text", color: "primary" },
              style: { color: s.onPrimaryContainer },
            },
          ],
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
        },
        MuiToggleButton: {
          styleOverrides: { root: { minHeight: 48 } },
        },
        // The dark scheme's surfaces are chosen colours: no lighter overlay on raised papers.
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: "none" } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: s.surface,
              margin: 0,
              borderRadius: 24,
              border: `1px solid ${s.outline}`,
            },
          },
        },
      },
    },
    toolkitTexts,
  );
}
