/*
 * Draws the action button of a ride from values its caller has already worked out. The ride's
 * state and in-trip action pick the label and icon, and a ride without a look gets no button.
 * Colours are chosen separately, and the press itself is left to `onPressed`.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import AltRouteIcon from "@mui/icons-material/AltRoute";
import CheckIcon from "@mui/icons-material/Check";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import GroupsIcon from "@mui/icons-material/Groups";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SpeedIcon from "@mui/icons-material/Speed";
import type { InTripAction, RideOffer } from "../../core/rides/rides";
import { useColors } from "../theme";

export interface RideActionButtonProps {
  ride: RideOffer;
  emphasized: boolean;
  enabled: boolean;
  /**
   * Changes only the look: the spinner replaces icon and label. It does not block presses, so the
   * caller must also pass `enabled` as false while an action runs.
   */
  busy: boolean;
  arrived: boolean;
  inTripAction?: InTripAction | undefined;
  onPressed: () => void;
}

/** Label and icon of a ride's action button; undefined when the ride allows no action. */
export function rideActionLook(
  ride: RideOffer,
  inTripAction: InTripAction | undefined,
): { label: string; icon: ReactNode } | undefined {
  if (ride.isPending) return { label: "Iniciar viagem", icon: <DirectionsCarIcon /> };
  if (ride.isReadyToStart) return { label: "Iniciar viagem", icon: <SpeedIcon /> };
  if (!ride.isInProgress) return undefined;
  // Reached only for a ride in progress; before that, the in-trip action has no effect on the
  // label.
  switch (inTripAction?.kind) {
    case "ContinueFromStop":
      return inTripAction.needsBoarding
        ? { label: "Confirmar embarque", icon: <GroupsIcon /> }
        : { label: "Continuar viagem", icon: <PlayArrowIcon /> };
    case "ReportDeviation":
      return { label: "Sinalizar desvio", icon: <AltRouteIcon /> };
    case "FinishTrip":
    case undefined:
      return { label: "Finalizar viagem", icon: <CheckIcon /> };
  }
}

/**
 * The first match wins: a deviation keeps the waiting colours even when `arrived` is true, and
 * `arrived` in turn overrides `emphasized`.
 */
function actionColors(
  { scheme, states }: ReturnType<typeof useColors>,
  emphasized: boolean,
  arrived: boolean,
  inTripAction: InTripAction | undefined,
): { background: string; ink: string } {
  if (inTripAction?.kind === "ReportDeviation") return states.waiting;
  if (arrived) return { background: states.arrived, ink: states.onArrived };
  if (emphasized) return { background: scheme.primary, ink: scheme.onPrimary };
  return { background: scheme.secondary, ink: scheme.onSecondary };
}

export function RideActionButton({
  ride,
  emphasized,
  enabled,
  busy,
  arrived,
  inTripAction,
  onPressed,
}: RideActionButtonProps) {
  // This hook must stay above the early return, since React needs the same hooks to run on every
  // render, including those where the ride has no look.
  const palette = useColors();
  const look = rideActionLook(ride, inTripAction);
  if (!look) return null;
  const colors = actionColors(palette, emphasized, arrived, inTripAction);
  // The disabled style repeats the normal colours so that opacity alone marks the state: 0.85
  // while busy keeps the progress text readable, 0.45 otherwise.
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={() => {
        if (enabled) onPressed();
      }}
      startIcon={busy ? undefined : look.icon}
      sx={{
        minHeight: emphasized ? 60 : 50,
        bgcolor: colors.background,
        color: colors.ink,
        "&:hover": { bgcolor: colors.background },
        "&.Mui-disabled": { bgcolor: colors.background, color: colors.ink, opacity: busy ? 0.85 : 0.45 },
      }}
    >
      {busy ? (
        <Stack direction="row" spacing={1.25} sx={{ alignItems: "center" }}>
          <CircularProgress size={18} thickness={5} sx={{ color: colors.ink }} />
          <span>Enviando…</span>
        </Stack>
      ) : (
        <Box component="span" sx={{ overflowWrap: "anywhere" }}>
          {look.label}
        </Box>
      )}
    </Button>
  );
}
