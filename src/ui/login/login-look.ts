import type { CSSProperties } from "react";
import { stateColors } from "../theme";

/** The login screen's dark look. */
export const loginLook = stateColors.login;
export const dimmedText = "rgba(245, 238, 224, 0.62)";

/** The look as the custom properties the login stylesheets read, set once on the screen's root. */
export const loginLookProperties = {
  "--login-background": loginLook.background,
  "--login-panel": loginLook.panel,
  "--login-border": loginLook.border,
  "--login-text": loginLook.text,
  "--login-accent": loginLook.accent,
  "--login-error-ink": loginLook.errorInk,
  "--login-error-background": loginLook.errorBackground,
  "--login-dimmed": dimmedText,
} as CSSProperties;
