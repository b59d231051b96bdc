/*
 * Renders the controls of a simulated drive and passes the user's choices to the hook's controls
 * and the panel's move callback. It holds no state itself: speed, fetching, error and the drive
 * come in through props. The drive changes by itself as it advances, so the parts that show its
 * state subscribe to it in small components of their own. The status line gives a running fetch
 * priority over an error, and an error priority over progress.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { formatNavDistance } from "../../core/navigation/nav-route";
import type { NavigationPlan } from "../../core/rides/rides";
import { useObservable } from "../widgets/use-observable";
import { DRIVE_SPEEDS_KMH, type RouteDrive } from "./route-drive";
import { besideRoute, type SimulatedPoint } from "./simulated-moves";
import type { RouteDriveControls } from "./use-route-drive";

const buttonSx = { minHeight: 36, borderRadius: 2, fontSize: 12 } as const;

export interface DriveControlsProps {
  /**
   * Comes from the hook the panel calls, so the drive does not end when these controls unmount.
   */
  controls: RouteDriveControls;
  /**
   * Undefined while no position is known, which disables both starting a drive and leaving the
   * route.
   */
  from: SimulatedPoint | undefined;
  /**
   * Undefined when there is nothing to drive to, which disables the start button.
   */
  plan: NavigationPlan | undefined;
  /** A move by hand, which pauses the drive. */
  onLeaveRoute: (to: SimulatedPoint, heading: number) => void;
}

/** The panel's drive: speed, start along the ride's route, pause and resume, and leaving the route. */
export function DriveControls({ controls, from, plan, onLeaveRoute }: DriveControlsProps) {
  const { drive, speedKmh, fetching, error } = controls;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        fullWidth
        aria-label="Velocidade"
        value={speedKmh}
        onChange={(_, kmh: number | null) => kmh !== null && controls.setSpeed(kmh)}
      >
        {DRIVE_SPEEDS_KMH.map((kmh) => (
          <ToggleButton key={kmh} value={kmh} sx={{ fontSize: 11, py: 0.25 }}>
            {kmh} km/h
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 0.75 }}>
        <Button
          variant="outlined"
          size="small"
          disabled={!from || !plan || fetching}
          onClick={() => from && plan && controls.driveFrom(from, plan)}
          sx={{ ...buttonSx, gridColumn: "1 / -1" }}
        >
          Dirigir pela rota
        </Button>
        {drive ? (
          <PauseButton drive={drive} />
        ) : (
          <Button variant="outlined" size="small" disabled sx={buttonSx}>
            Pausar
          </Button>
        )}
        <Button
          variant="outlined"
          size="small"
          disabled={!from}
          onClick={() => {
            // The button is already disabled in this case; the check narrows the type for the
            // calls below.
            if (!from) return;
            // With no drive the car counts as facing north, so leaving the route puts it to the
            // east.
            const heading = drive?.heading ?? 0;
            // The heading is passed along so the car keeps its course; otherwise the panel would
            // turn it towards the new point, sideways to the route.
            onLeaveRoute(besideRoute(from, heading), heading);
          }}
          sx={buttonSx}
        >
          Sair da rota
        </Button>
      </Box>
      <Typography variant="caption" color={error ? "error" : "text.secondary"} role="status">
        {fetching ? "Buscando a rota…" : (error ?? (drive ? <DriveProgress drive={drive} /> : null))}
      </Typography>
    </Box>
  );
}

/**
 * A separate component because a hook cannot be called conditionally, and the parent may have no
 * drive.
 */
function PauseButton({ drive }: { drive: RouteDrive }) {
  // Called for its subscription: without it the label would not follow a pause made elsewhere,
  // such as a hand move.
  useObservable(drive);
  const driving = drive.state === "driving";
  return (
    <Button
      variant="outlined"
      size="small"
      disabled={drive.state === "arrived"}
      onClick={() => (driving ? drive.pause() : drive.resume())}
      sx={buttonSx}
    >
      {driving ? "Pausar" : "Continuar"}
    </Button>
  );
}

function DriveProgress({ drive }: { drive: RouteDrive }) {
  useObservable(drive);
  // Handled first, so that what remains below is either driving or paused.
  if (drive.state === "arrived") return <>Fim da rota</>;
  const done = `${formatNavDistance(drive.travelledMeters)} de ${formatNavDistance(drive.lengthMeters)}`;
  return <>{drive.state === "driving" ? `Na rota: ${done}` : `Pausado: ${done}`}</>;
}
