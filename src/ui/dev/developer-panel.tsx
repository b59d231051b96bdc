/*
 * Lets a tester place, nudge or drive the simulated car and mark its position as mocked. Hand
 * moves and drive steps meet in one function that writes the fix to the location service and keeps
 * a copy for display and for the next move. Hand moves first pause a running drive, while drive
 * steps skip that pause. Which buttons work follows from the controller's current ride and from
 * whether a starting position is known.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Portal from "@mui/material/Portal";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import type { SimulatedLocationService } from "../../platform/browser/simulated-location-service";
import { useDriverController } from "../widgets/services-context";
import { useObservable } from "../widgets/use-observable";
import { DriveControls } from "./drive-controls";
import { bearingDegrees, offsetMeters, rideTargets, type SimulatedPoint } from "./simulated-moves";
import { useRouteDrive } from "./use-route-drive";
import { planFor } from "../../core/navigation/ride-plan";

/**
 * Feeds both the offsets below and the buttons' accessible names, so the two cannot disagree.
 */
export const NUDGE_METERS = 20;

/**
 * Offsets are signed metres and headings are degrees clockwise from north, so west is east: -20
 * with heading 270. The two must be changed together, since the heading is sent as given and not
 * worked out from the offset.
 */
const nudges = [
  { label: "Norte", north: NUDGE_METERS, east: 0, heading: 0, icon: <ArrowUpwardIcon /> },
  { label: "Oeste", north: 0, east: -NUDGE_METERS, heading: 270, icon: <ArrowBackIcon /> },
  { label: "Leste", north: 0, east: NUDGE_METERS, heading: 90, icon: <ArrowForwardIcon /> },
  { label: "Sul", north: -NUDGE_METERS, east: 0, heading: 180, icon: <ArrowDownwardIcon /> },
] as const;

/**
 * Sandbox builds only: a floating panel that moves the simulated position the app reads, or
 * drives it along the ride's route, so geofences, prompts, stops, reroutes and arrival can be
 * tried at a desk.
 */
export default function DeveloperPanel({ location }: { location: SimulatedLocationService }) {
  const controller = useObservable(useDriverController());
  // Collapsing removes the controls but not this component, so the position, the mock mark and a
  // running drive outlive it.
  const [expanded, setExpanded] = useState(false);
  // A copy of the last position sent, kept because the location service is read just once, when
  // the panel mounts or the service changes.
  const [position, setPosition] = useState<SimulatedPoint | undefined>(undefined);
  const [mocked, setMocked] = useState(false);

  // Picks up a position the service already had, so the panel does not start blank.
  useEffect(() => {
    let active = true;
    void location.getLastKnownPosition().then((fix) => {
      // The read is asynchronous, so a move made meanwhile wins: the stored fix is used if no
      // position is known yet.
      if (active && fix) setPosition((known) => known ?? { lat: fix.latitude, lng: fix.longitude });
    });
    // Drops an answer that arrives after unmounting or from a replaced service.
    return () => {
      active = false;
    };
  }, [location]);

  // The speed defaults to 0, so a car moved by hand is reported as standing. The mark can be
  // passed in because the state still holds the old value inside the switch's handler.
  const moveTo = (to: SimulatedPoint, heading?: number, asMocked = mocked, speed = 0) => {
    // An explicit heading wins, including 0 for north, which ?? keeps where || would discard it.
    // Otherwise the course points from the last position to the new one, or north if there is
    // none.
    const course = heading ?? (position ? bearingDegrees(position, to) : 0);
    location.setPosition(to.lat, to.lng, { heading: course, speed, accuracy: 5, mocked: asMocked });
    setPosition(to);
  };
  // Drive steps go straight to moveTo; through moveByHand each step would pause the very drive
  // that made it.
  const driving = useRouteDrive((fix) =>
    moveTo({ lat: fix.lat, lng: fix.lng }, fix.heading, mocked, fix.speed),
  );
  // A move by hand stops the drive there; otherwise its next second would pull the car back.
  const moveByHand = (to: SimulatedPoint, heading?: number) => {
    // The drive is undefined until one has started, and then there is nothing to pause.
    driving.drive?.pause();
    moveTo(to, heading);
  };

  const ride = controller.currentRide;
  // Without a ride there are no targets, which disables the four placement buttons. The visited
  // stops are needed to find the next one.
  const targets = ride ? rideTargets(ride, controller.visitedStops) : undefined;
  // The stops guidance still leads to, so a simulated drive goes where the screen guides.
  const plan = planFor(controller, ride);
  // Before the panel has a position of its own, nudges and drives start from the last fix the
  // controller received. If that is missing too, they are disabled.
  const from =
    position ??
    (controller.lastFix ? { lat: controller.lastFix.lat, lng: controller.lastFix.lng } : undefined);

  return (
    <Portal>
      <Box
        data-dev-panel
        sx={{
          position: "fixed",
          left: 0,
          top: "40%",
          // Keeps the panel above drawers. On MUI's default scale this is 1250, still below modals
          // at 1300.
          zIndex: (theme) => theme.zIndex.drawer + 50,
          maxWidth: 280,
        }}
      >
        {expanded ? (
          <Paper
            elevation={6}
            sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1, borderRadius: 3 }}
          >
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography variant="subtitle2" component="h2" sx={{ flex: 1, fontWeight: 800 }}>
                Posição simulada
              </Typography>
              <IconButton size="small" aria-label="Recolher painel" onClick={() => setExpanded(false)}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
            <Typography variant="caption" color="text.secondary">
              {position ? `${position.lat.toFixed(5)}, ${position.lng.toFixed(5)}` : "Sem posição definida"}
            </Typography>
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 0.75 }}>
              <PanelButton
                label="No embarque"
                onClick={targets ? () => moveByHand(targets.pickup) : undefined}
              />
              <PanelButton
                label="A 80 m do embarque"
                onClick={targets ? () => moveByHand(targets.nearPickup) : undefined}
              />
              <PanelButton
                label="Na próxima parada"
                onClick={targets?.nextStop ? () => moveByHand(targets.nextStop!) : undefined}
              />
              <PanelButton
                label="No destino"
                onClick={targets ? () => moveByHand(targets.destination) : undefined}
              />
            </Box>
            <Box sx={{ display: "flex", justifyContent: "center", gap: 0.5 }}>
              {nudges.map((nudge) => (
                <IconButton
                  key={nudge.label}
                  size="small"
                  aria-label={`${NUDGE_METERS} m para ${nudge.label}`}
                  disabled={!from}
                  onClick={() =>
                    from && moveByHand(offsetMeters(from, nudge.north, nudge.east), nudge.heading)
                  }
                >
                  {nudge.icon}
                </IconButton>
              ))}
            </Box>
            <DriveControls controls={driving} from={from} plan={plan} onLeaveRoute={moveByHand} />
            <FormControlLabel
              control={
                <Switch
                  size="small"
                  checked={mocked}
                  onChange={(event) => {
                    setMocked(event.target.checked);
                    // Sends the same place again so the app sees the new mark at once. The checked
                    // value is passed explicitly, because mocked keeps its old value until the
                    // next render. With no position yet, the mark waits for the first move.
                    if (from) moveTo(from, undefined, event.target.checked);
                  }}
                />
              }
              label={<Typography variant="caption">Marcar como GPS falso</Typography>}
            />
          </Paper>
        ) : (
          <Button
            variant="contained"
            size="small"
            aria-label="Abrir posição simulada"
            onClick={() => setExpanded(true)}
            sx={{
              minWidth: 0,
              width: "auto",
              minHeight: 32,
              borderRadius: "0 12px 12px 0",
              px: 1,
              fontSize: 11,
              opacity: 0.7,
            }}
          >
            DEV
          </Button>
        )}
      </Box>
    </Portal>
  );
}

/**
 * A missing handler is what disables the button, so callers state the condition once, in onClick.
 */
function PanelButton({ label, onClick }: { label: string; onClick: (() => void) | undefined }) {
  return (
    <Button
      variant="outlined"
      size="small"
      disabled={!onClick}
      onClick={onClick}
      sx={{ minHeight: 36, borderRadius: 2, fontSize: 12, lineHeight: 1.2 }}
    >
      {label}
    </Button>
  );
}
