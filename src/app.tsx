import { useEffect, useMemo } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { HomePage } from "./ui/home-page";
import { LoginPage } from "./ui/login/login-page";
import { buildTheme, stateColors } from "./ui/theme";
import { CrossFade } from "./ui/widgets/cross-fade";
import { NoticeHost } from "./ui/widgets/notice-host";
import { OverlayHost } from "./ui/widgets/overlay-host";
import { useDriverController } from "./ui/widgets/services-context";
import { useObservable } from "./ui/widgets/use-observable";

export const APP_TITLE = "Condavi Varelo";

const frameStyles = {
  "html, body, #root": { height: "100%" },
  body: { overscrollBehaviorY: "none", WebkitTapHighlightColor: "transparent" },
} as const;

/** The application frame: theme, Portuguese toolkit texts, notices, the page and dialog stack, then the root screen. */
export function CondaviApp() {
  const theme = useMemo(() => buildTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "pt-BR";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={frameStyles} />
      <NoticeHost>
        <OverlayHost>
          <Root />
        </OverlayHost>
      </NoticeHost>
    </ThemeProvider>
  );
}

type RootScreen = "home" | "splash" | "login";

/** The screen the controller's state calls for; a session wins over a running start-up. */
function rootScreen(session: unknown, bootstrapping: boolean): RootScreen {
  if (session !== undefined) return "home";
  return bootstrapping ? "splash" : "login";
}

function renderScreen(screen: string) {
  switch (screen) {
    case "home":
      return <HomePage />;
    case "splash":
      return <Splash />;
    default:
      return <LoginPage />;
  }
}

function Root() {
  const controller = useObservable(useDriverController());
  return (
    <CrossFade
      activeKey={rootScreen(controller.session, controller.bootstrapping)}
      render={renderScreen}
      durationMs={250}
    />
  );
}

function Splash() {
  return (
    <Box
      data-screen="splash"
      sx={{
        flex: 1,
        height: "100%",
        bgcolor: stateColors.login.background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress sx={{ color: stateColors.login.accent }} />
    </Box>
  );
}
