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
import type { SimulatedLocationService } from "../../platform/web/simulated-location-service";
import { useDriverController } from "../widgets/services-context";
import { useObservable } from "../widgets/use-observable";
import { bearingDegrees, offsetMeters, rideTargets, type SimulatedPoint } from "./simulated-moves";

export const NUDGE_METERS = 20;

const nudges = [
  { label: "Norte", north: NUDGE_METERS, east: 0, heading: 0, icon: <ArrowUpwardIcon /> },
  { label: "Oeste", north: 0, east: -NUDGE_METERS, heading: 270, icon: <ArrowBackIcon /> },
  { label: "Leste", north: 0, east: NUDGE_METERS, heading: 90, icon: <ArrowForwardIcon /> },
  { label: "Sul", north: -NUDGE_METERS, east: 0, heading: 180, icon: <ArrowDownwardIcon /> },
] as const;

/**
 * Sandbox builds only: a floating panel that moves the simulated position the app reads, so
 * geofences, stops and arrival can be tried at a desk.
 */
export default function DeveloperPanel({ location }: { location: SimulatedLocationService }) {
  const controller = useObservable(useDriverController());
  const [expanded, setExpanded] = useState(false);
  const [position, setPosition] = useState<SimulatedPoint | undefined>(undefined);
  const [mocked, setMocked] = useState(false);

  useEffect(() => {
    let active = true;
    void location.getLastKnownPosition().then((fix) => {
      if (active && fix) setPosition((known) => known ?? { lat: fix.latitude, lng: fix.longitude });
    });
    return () => {
      active = false;
    };
  }, [location]);

  const moveTo = (to: SimulatedPoint, heading?: number, asMocked = mocked) => {
    const course = heading ?? (position ? bearingDegrees(position, to) : 0);
    location.setPosition(to.lat, to.lng, { heading: course, speed: 0, accuracy: 5, mocked: asMocked });
    setPosition(to);
  };

  const ride = controller.currentRide;
  const targets = ride ? rideTargets(ride, controller.visitedStops) : undefined;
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
              <PanelButton label="No embarque" onClick={targets ? () => moveTo(targets.pickup) : undefined} />
              <PanelButton
                label="A 80 m do embarque"
                onClick={targets ? () => moveTo(targets.nearPickup) : undefined}
              />
              <PanelButton
                label="Na próxima parada"
                onClick={targets?.nextStop ? () => moveTo(targets.nextStop!) : undefined}
              />
              <PanelButton
                label="No destino"
                onClick={targets ? () => moveTo(targets.destination) : undefined}
              />
            </Box>
            <Box sx={{ display: "flex", justifyContent: "center", gap: 0.5 }}>
              {nudges.map((nudge) => (
                <IconButton
                  key={nudge.label}
                  size="small"
                  aria-label={`${NUDGE_METERS} m para ${nudge.label}`}
                  disabled={!from}
                  onClick={() => from && moveTo(offsetMeters(from, nudge.north, nudge.east), nudge.heading)}
                >
                  {nudge.icon}
                </IconButton>
              ))}
            </Box>
            <FormControlLabel
              control={
                <Switch
                  size="small"
                  checked={mocked}
                  onChange={(event) => {
                    setMocked(event.target.checked);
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
