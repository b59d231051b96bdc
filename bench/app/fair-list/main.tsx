/**
 * A fair list page of the same stack: toolkit cards showing the driver's rides, from the same
 * backend, with the same requests in the same order as the app. `?mode=restore` starts from a
 * stored token (localStorage `fair_session`); `?mode=sign-in` shows an e-mail and password form
 * whose "Entrar" signs in, then fades the list in over 250 ms as the app fades its screens.
 */
import { StrictMode, Suspense, use, useState } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActions from "@mui/material/CardActions";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Fade from "@mui/material/Fade";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";

/**
 * Built once at module level, so the theme keeps its identity across renders.
 */
const theme = createTheme();
/**
 * Relative, so requests go to the origin that served the page; the session in localStorage is
 * bound to that origin too.
 */
const API = "/api/v1";
const TOKEN_KEY = "fair_session";

/**
 * The fields the list reads from a ride. The answer is cast to this shape without a check; the two
 * optional lists are read as empty when absent.
 */
interface Ride {
  id: string;
  status: string;
  origin_address: string;
  dest_address: string;
  scheduled_at: string;
  origin_passengers?: string[];
  waypoints?: { address: string; passengers?: string[] }[];
}

interface Shown {
  firstName: string;
  rides: Ride[];
}

/**
 * Sends one backend request and returns the parsed JSON, which callers cast themselves. The path
 * has no leading slash: "auth/me" becomes "/api/v1/auth/me". An undefined or empty token leaves
 * the Authorization header out, and an undefined body leaves out both the body and its content
 * type.
 */
async function call(method: string, path: string, token?: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${API}/${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on HTTP error statuses as well, so without this check a 401 body would be read
  // as if it were the data.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

/** What the app asks for once it holds a session: profile, then status, then rides. */
async function loadDriver(token: string): Promise<Shown> {
  const me = (await call("GET", "auth/me", token)) as { profile?: { full_name?: string } };
  // The answer is not used, but the await matters: it holds back the rides request until this one
  // has finished, keeping the three strictly one after another.
  await call("GET", "driver/status", token);
  const rides = (await call("GET", "driver/rides", token)) as Ride[];
  // "Bruna Teixeira" gives "Bruna"; a missing profile or name gives an empty string.
  return { firstName: (me.profile?.full_name ?? "").split(" ")[0] ?? "", rides };
}

const time = new Intl.DateTimeFormat("pt-BR", { weekday: "short", hour: "2-digit", minute: "2-digit" });
/**
 * A status without an entry here is shown as the backend sent it.
 */
const STATUS: Record<string, string> = { accepted: "Aceita", pending: "Nova", in_progress: "Em andamento" };

/**
 * Shows the rides in the order the backend answered, without sorting. The level 1 heading appears
 * together with the cards, since nothing is rendered here until all three requests are done.
 */
function RideList({ shown }: { shown: Shown }) {
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Olá, {shown.firstName}
      </Typography>
      {shown.rides.map((ride) => (
        <Card key={ride.id} variant="outlined">
          <CardContent>
            <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "center", mb: 1 }}>
              <Chip size="small" label={STATUS[ride.status] ?? ride.status} />
              <Typography variant="body2" color="text.secondary">
                {time.format(new Date(ride.scheduled_at))}
              </Typography>
            </Stack>
            <Typography variant="body1">{ride.origin_address}</Typography>
            {(ride.origin_passengers ?? []).length > 0 && (
              <Typography variant="body2" color="text.secondary">
                Embarque: {(ride.origin_passengers ?? []).join(", ")}
              </Typography>
            )}
            {(ride.waypoints ?? []).map((stop, i) => (
              <Typography key={i} variant="body2">
                Parada {i + 1}: {stop.address}
              </Typography>
            ))}
            <Typography variant="body1">{ride.dest_address}</Typography>
          </CardContent>
          <CardActions>
            <Button variant="outlined" fullWidth>
              Navegar até o embarque
            </Button>
          </CardActions>
        </Card>
      ))}
    </Stack>
  );
}

/**
 * Only "sign-in" shows the form; any other value falls to Restore, which stays empty unless the
 * mode is exactly "restore".
 */
const mode = new URLSearchParams(location.search).get("mode");
// Asked for before the first render, the soonest a page can.
const restored = mode === "restore" ? loadDriver(localStorage.getItem(TOKEN_KEY) ?? "") : undefined;

/**
 * use() suspends until the promise settles. The promise has to be the same object on each render,
 * which is why it is created at module level and passed in; one created while rendering would
 * suspend again on each retry.
 */
function Restored({ loading }: { loading: Promise<Shown> }) {
  return <RideList shown={use(loading)} />;
}

/**
 * The spinner shows while Restored is suspended. Without a started load there is nothing to
 * suspend on, and nothing is drawn.
 */
function Restore() {
  return (
    <Suspense
      fallback={
        <Stack sx={{ alignItems: "center", py: 6 }}>
          <CircularProgress aria-label="Carregando" />
        </Stack>
      }
    >
      {restored && <Restored loading={restored} />}
    </Suspense>
  );
}

function SignIn() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState<Shown>();
  // The form stays on screen through login and the three loading requests, because shown is set
  // only once the last of them has answered.
  const signIn = async () => {
    const answer = (await call("POST", "auth/login", undefined, { email, password })) as {
      access_token: string;
    };
    // Stored before the rides are loaded, so a later visit with ?mode=restore can start from this
    // token.
    localStorage.setItem(TOKEN_KEY, answer.access_token);
    setShown(await loadDriver(answer.access_token));
  };
  // appear makes the fade run on first mount, not only when in changes. The div is there because
  // Fade needs a child that accepts its ref and style, and RideList takes neither.
  if (shown)
    return (
      <Fade in appear timeout={250}>
        <div>
          <RideList shown={shown} />
        </div>
      </Fade>
    );
  return (
    <Stack spacing={2} sx={{ p: 3 }}>
      <TextField variant="standard" label="E-mail" value={email} onChange={(e) => setEmail(e.target.value)} />
      <TextField
        variant="standard"
        label="Senha"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <Button variant="contained" onClick={() => void signIn()}>
        Entrar
      </Button>
    </Stack>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {mode === "sign-in" ? <SignIn /> : <Restore />}
    </ThemeProvider>
  </StrictMode>,
);
