import { useEffect, useMemo, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import "./ui/app-frame.css";
import { LoginPage } from "./ui/login/login-page";
import { buildTheme, stateColors } from "./ui/theme";
import { CrossFade } from "./ui/widgets/cross-fade";
import { DeferredPart } from "./ui/widgets/deferred-part";
import { LoadBoundary } from "./ui/widgets/load-boundary";
import { NoticeHost } from "./ui/widgets/notice-host";
import { PlainSpinner } from "./ui/widgets/plain-spinner";
import { OverlayHost } from "./ui/widgets/overlay-host";
import { errorFields } from "./core/shared/error-fields";
import { useDriverController, useLogger } from "./ui/widgets/services-context";
import { useSelection } from "./ui/widgets/use-selection";
import type { DriverController } from "./core/driver-controller";

export const APP_TITLE = "Condavi Varelo";

// The home screen and what it opens load apart from the login screen, so signing in draws sooner.
const homeScreen = new DeferredPart(() => import("./ui/home-page").then((module) => module.HomePage));

/**
 * The home screen: at once when its module is in (fetched while the login screen showed), else
 * the splash until it is. Not a lazy component behind a suspense boundary: React holds back
 * content that replaces a shown fallback until 300 ms after the fallback appeared. A module
 * that cannot be fetched is logged and handed to the load boundary, which words it.
 */
function Home() {
  const logger = useLogger();
  const [HomePage, setHomePage] = useState(() => homeScreen.loaded);
  const [failure, setFailure] = useState<{ error: unknown }>();
  useEffect(() => {
    if (HomePage) return;
    let live = true;
    homeScreen.load().then(
      (loaded) => {
        if (live) setHomePage(() => loaded);
      },
      (error: unknown) => {
        if (!live) return;
        logger.error("home screen not loaded", errorFields(error));
        setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [HomePage, logger]);
  if (failure) throw failure.error;
  return HomePage ? <HomePage /> : <Splash />;
}

/** The application frame: theme, Portuguese toolkit texts, notices, the page and dialog stack, then the root screen. */
export function CondaviApp() {
  // The phone's own light or dark setting, followed as it changes (at dusk, for one).
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => buildTheme(dark ? "dark" : "light"), [dark]);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "pt-BR";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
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
function rootScreen(controller: DriverController): RootScreen {
  if (controller.session !== undefined) return "home";
  return controller.bootstrapping ? "splash" : "login";
}

function renderScreen(screen: string) {
  switch (screen) {
    case "home":
      return (
        <LoadBoundary>
          <Home />
        </LoadBoundary>
      );
    case "splash":
      return <Splash />;
    default:
      return <LoginPage />;
  }
}

function Root() {
  // Only a change of screen renders the frame; the screens read what they show themselves. Live
  // under a page too: a session that ends must bring the login screen back.
  const screen = useSelection(useDriverController(), rootScreen, { live: true });
  const logger = useLogger();
  useEffect(() => {
    if (screen !== "login") return;
    // Fetched once the login screen is up, so the home screen is ready when the driver signs in.
    const timer = setTimeout(() => {
      homeScreen.load().catch((error: unknown) => {
        logger.info("home screen not fetched ahead; fetched again at sign-in", errorFields(error));
      });
    }, 1000);
    return () => clearTimeout(timer);
  }, [screen, logger]);
  return <CrossFade activeKey={screen} render={renderScreen} durationMs={250} instantFrom={["splash"]} />;
}

const startupProblemOf = (c: DriverController) => ({ problem: c.startupProblem });

/** The spinner while start-up runs; below it, while the app's own parts cannot be fetched, why it takes long. */
function Splash() {
  const { problem } = useSelection(useDriverController(), startupProblemOf, { live: true });
  return (
    <div
      data-screen="splash"
      className="splash"
      style={{ backgroundColor: stateColors.login.background, color: stateColors.login.accent }}
    >
      <PlainSpinner size={40} />
      {problem !== undefined && (
        <p role="status" className="splash-note" style={{ color: stateColors.login.text }}>
          {problem}
        </p>
      )}
    </div>
  );
}
