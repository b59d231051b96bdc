import { stateColors } from "./theme";

/**
 * What the app shows when it cannot start (a wrong build setting): plain elements with inline
 * styles, so it draws even when nothing else of the app could be set up.
 */
export function StartupFailure({ detail }: { detail?: string }) {
  const look = stateColors.login;
  return (
    <main
      role="alert"
      style={{
        minHeight: "100dvh",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 12,
        padding: "max(24px, env(safe-area-inset-top)) 24px max(24px, env(safe-area-inset-bottom))",
        background: look.background,
        color: look.text,
        fontFamily: "Roboto, system-ui, sans-serif",
      }}
    >
      <h1 style={{ margin: 0, fontSize: "1.25rem", color: look.accent }}>
        Não foi possível iniciar o aplicativo.
      </h1>
      {detail && (
        <p style={{ margin: 0, fontSize: "0.875rem", lineHeight: 1.5, overflowWrap: "anywhere" }}>{detail}</p>
      )}
    </main>
  );
}
