import { createTheme, type Theme } from "@mui/material/styles";
import { toolkitTexts } from "./toolkit-texts";

/** The colour roles the screens use beyond MUI's own palette (container and surface tones). */
export interface ColorScheme {
  primary: string;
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

declare module "@mui/material/styles" {
  interface Palette {
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
}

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

/** Colours that encode a state on several screens; kept outside the scheme so every screen agrees. */
export const stateColors = Object.freeze({
  destructive: "#C62828",
  confirm: "#D4A017",
  arrived: "#2E7D32",
  online: Object.freeze({ dot: "#2E7D32", background: "#E3F4E4", ink: "#0F3D13" }),
  offline: Object.freeze({ dot: "#9E9585" }),
  waiting: Object.freeze({ background: "#FFF1D6", ink: "#4A3300" }),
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

/** The app's single light theme, with MUI's Brazilian Portuguese texts. Pure: equal on every call. */
export function buildTheme(): Theme {
  const s = colorScheme;
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.background, paper: s.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outline,
        scheme: { ...s },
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
              style: { width: "100%", minHeight: 56, borderRadius: 16, fontSize: 16, fontWeight: 800 },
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
