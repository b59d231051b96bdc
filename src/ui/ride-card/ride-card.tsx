import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import FlagIcon from "@mui/icons-material/Flag";
import GpsNotFixedIcon from "@mui/icons-material/GpsNotFixed";
import NavigationIcon from "@mui/icons-material/Navigation";
import NearMeIcon from "@mui/icons-material/NearMe";
import ScheduleIcon from "@mui/icons-material/Schedule";
import {
  actionHint,
  contractedWindowNotice,
  countdownLabel,
  formatMeters,
  refusalMessage,
  rideTimeLabel,
  statusLabel,
} from "../../core/rides/ride-labels";
import {
  START_RADIUS_METERS,
  type InTripAction,
  type RideOffer,
  type StartCheck,
} from "../../core/rides/rides";
import type { DestinationArrival } from "../../core/trip/destination-arrival";
import { handOffTarget } from "../../core/navigation/hand-off";
import { HandOffButtons } from "../widgets/hand-off-buttons";
import { NoticeBox } from "./notice-box";
import { RideActionButton, rideActionLook } from "./ride-action-button";
import { RouteTimeline } from "./route-timeline";

/** Where the car is from the pickup, as the card tells it before a start. */
export function startNotice(check: StartCheck | undefined): ReactNode {
  switch (check?.kind) {
    case "StartTooFar":
      return (
        <NoticeBox
          tone="warning"
          icon={<NearMeIcon />}
          text={`Você está a ${formatMeters(check.distance)} do ponto de partida. A viagem só pode ser iniciada a até ${START_RADIUS_METERS} m.`}
        />
      );
    case "StartInaccurate":
      return <NoticeBox tone="warning" icon={<GpsNotFixedIcon />} text={refusalMessage(check) ?? ""} />;
    case "StartAllowed":
      return (
        <NoticeBox
          tone="success"
          icon={<CheckCircleIcon />}
          text={`Você está no ponto de partida (${formatMeters(check.distance)}). Pode iniciar.`}
        />
      );
    case "StartNoGps":
    case undefined:
      return null;
  }
}

function hint(
  ride: RideOffer,
  now: Date,
  arrived: boolean,
  arrival: DestinationArrival,
  inTripAction: InTripAction | undefined,
  busy: boolean,
): ReactNode {
  if (inTripAction?.kind === "ContinueFromStop") {
    const i = inTripAction.stopIndex;
    const names = ride.stops[i]?.passengers ?? [];
    // While the stop's boarding is being sent the button is busy: no instruction to press it.
    const instruction = busy
      ? "."
      : inTripAction.needsBoarding
        ? ". Confirme quem embarcou."
        : '. Toque em "Continuar viagem" ao sair.';
    const text =
      `Você chegou à parada ${i + 1}` +
      (names.length > 0 ? `. Embarque: ${names.join(", ")}` : "") +
      instruction;
    return <NoticeBox tone="success" icon={<FlagIcon />} text={text} />;
  }
  if (arrived) {
    // "a cerca de 0 m" says nothing the arrival does not: the GPS has put the car there.
    const distance = arrival.distance === undefined ? undefined : formatMeters(arrival.distance);
    const where =
      distance === undefined || distance === "0 m"
        ? "Chegada confirmada pelo GPS."
        : `Você está a cerca de ${distance} do destino.`;
    return (
      <NoticeBox
        tone="success"
        icon={<CheckCircleIcon />}
        text={`Você chegou ao destino. ${where} Finalize a viagem abaixo.`}
      />
    );
  }
  const text = ride.isWaitingForSchedule(now)
    ? `Início previsto ${countdownLabel(ride.scheduledAt.getTime() - now.getTime())}. Se precisar, você pode iniciar antes.`
    : actionHint(ride);
  return (
    <Typography variant="body2" sx={{ color: "text.secondary" }}>
      {text}
    </Typography>
  );
}

export interface RideCardProps {
  ride: RideOffer;
  emphasized: boolean;
  now: Date;
  actionEnabled: boolean;
  busy: boolean;
  visitedStops: ReadonlySet<number>;
  arrived: boolean;
  arrival: DestinationArrival;
  inTripAction?: InTripAction | undefined;
  startCheck?: StartCheck | undefined;
  /**
   * Drawn instead of the notice of `startCheck`: a part that follows the fixes by itself, so a
   * fix that changes the distance to the pickup redraws that notice, not the card.
   */
  startNoticePart?: ReactNode;
  /** Why this ride's trip cannot start now (another is under way); its start button is then disabled. */
  startBlockedReason?: string | undefined;
  onNavigate: () => void;
  onAction: () => void;
}

export function RideCard({
  ride,
  emphasized,
  now,
  actionEnabled,
  busy,
  visitedStops,
  arrived,
  arrival,
  inTripAction,
  startCheck,
  startNoticePart,
  startBlockedReason,
  onNavigate,
  onAction,
}: RideCardProps) {
  const blocked = ride.isReadyToStart ? startBlockedReason : undefined;
  const waiting = ride.isWaitingForSchedule(now);
  const highlighted = emphasized && !waiting;
  const windowNotice = contractedWindowNotice(ride, now);
  const plan = ride.navigationPlan(visitedStops);

  return (
    <Card
      data-ride-id={ride.id}
      sx={{
        p: 2,
        bgcolor: "scheme.surface",
        border: emphasized ? "2px solid" : "1px solid",
        borderColor: emphasized ? "scheme.primary" : "scheme.outline",
        boxShadow: emphasized ? "0 6px 20px rgba(61, 44, 0, 0.12)" : "none",
        // The current ride's button floats at the bottom of the list (below); clipping would pin it.
        overflow: emphasized ? "visible" : "hidden",
      }}
    >
      <Stack spacing={1.75}>
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", gap: 1 }}>
          <Box
            component="span"
            sx={{
              borderRadius: 999,
              px: 1.25,
              py: 0.375,
              fontSize: "0.8125rem",
              fontWeight: 700,
              bgcolor: highlighted ? "scheme.primaryContainer" : "scheme.surfaceContainerHighest",
              color: highlighted ? "scheme.onPrimaryContainer" : "scheme.onSurfaceVariant",
            }}
          >
            {waiting ? "Agendada" : statusLabel(ride, arrived)}
          </Box>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", color: "text.secondary" }}>
            <ScheduleIcon aria-hidden sx={{ fontSize: 16 }} />
            <Typography variant="body2" sx={{ color: "inherit" }}>
              {rideTimeLabel(ride.scheduledAt, now)}
            </Typography>
          </Stack>
        </Stack>
        <RouteTimeline ride={ride} visitedStops={visitedStops} />
        {blocked !== undefined ? (
          <NoticeBox tone="warning" icon={<BlockIcon />} text={blocked} />
        ) : (
          (startNoticePart ?? startNotice(startCheck))
        )}
        {hint(ride, now, arrived, arrival, inTripAction, busy)}
        {windowNotice !== undefined && (
          <NoticeBox tone="warning" icon={<ScheduleIcon />} text={windowNotice} />
        )}
        <Box
          sx={
            emphasized && rideActionLook(ride, inTripAction) !== undefined
              ? {
                  // A long card (stops, passengers, notices) would push the button below the bottom
                  // bar: it stays in view at the bottom of the list while any of the card shows.
                  position: "sticky",
                  bottom: 12,
                  zIndex: 1,
                  display: "flex",
                  flexDirection: "column",
                  borderRadius: "16px",
                  boxShadow: "0 4px 14px rgba(61, 44, 0, 0.22)",
                }
              : { display: "flex", flexDirection: "column" }
          }
        >
          <RideActionButton
            ride={ride}
            emphasized={emphasized}
            enabled={actionEnabled && blocked === undefined}
            busy={busy}
            arrived={arrived}
            inTripAction={inTripAction}
            onPressed={onAction}
          />
        </Box>
        {/* After the action: floating at the bottom of the list, the button covers only what
            comes before it in the card, never these. */}
        {plan && (
          <Button variant="outlined" startIcon={<NavigationIcon />} onClick={onNavigate}>
            {plan.stops.length > 0 ? `${plan.title} (${plan.stops.length})` : plan.title}
          </Button>
        )}
        {plan && <HandOffButtons target={handOffTarget(plan, plan.stops[0])} />}
      </Stack>
    </Card>
  );
}
