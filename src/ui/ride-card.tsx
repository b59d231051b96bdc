/*
 * Draws a ride as a card for the driver: status and time, the route as a timeline, notices, a
 * navigation button and the action button. The components keep no state; what they show is worked
 * out on each render from their props, and presses go back to the caller through callbacks.
 * `RideCard` passes the same `arrived` and `inTripAction` to the hint and to the action button, so
 * that text and button agree on the next step. Stop indexes are zero-based throughout and shown to
 * the driver plus one.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import AltRouteIcon from "@mui/icons-material/AltRoute";
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import FlagIcon from "@mui/icons-material/Flag";
import GpsNotFixedIcon from "@mui/icons-material/GpsNotFixed";
import GroupsIcon from "@mui/icons-material/Groups";
import NavigationIcon from "@mui/icons-material/Navigation";
import NearMeIcon from "@mui/icons-material/NearMe";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SpeedIcon from "@mui/icons-material/Speed";
import {
  actionHint,
  contractedWindowNotice,
  countdownLabel,
  formatMeters,
  refusalMessage,
  rideTimeLabel,
  statusLabel,
} from "../core/rides/ride-labels";
import { START_RADIUS_METERS, type InTripAction, type RideOffer, type StartCheck } from "../core/rides/rides";
import type { DestinationArrival } from "../core/trip/trip-tracking";
import { colorScheme, stateColors } from "./theme";

export type NoticeTone = "success" | "warning";

/**
 * Typed as a `Record` over the tones, so adding a tone without its colours does not compile.
 */
const noticeColors: Record<NoticeTone, { background: string; ink: string }> = {
  success: { background: stateColors.online.background, ink: stateColors.online.ink },
  warning: stateColors.waiting,
};

/**
 * The ink is set on the container and inherited by icon and text alike. The icon is hidden from
 * screen readers, so `text` has to carry the whole message; long words break instead of
 * overflowing the box.
 */
export function NoticeBox({ icon, text, tone }: { icon: ReactNode; text: string; tone: NoticeTone }) {
  const colors = noticeColors[tone];
  return (
    <Stack
      direction="row"
      spacing={1.25}
      sx={{
        bgcolor: colors.background,
        color: colors.ink,
        borderRadius: 3,
        px: 1.5,
        py: 1.25,
        alignItems: "flex-start",
      }}
    >
      <Box aria-hidden sx={{ display: "flex", pt: "1px", "& svg": { fontSize: 20 } }}>
        {icon}
      </Box>
      <Typography variant="body2" sx={{ color: "inherit", overflowWrap: "anywhere" }}>
        {text}
      </Typography>
    </Stack>
  );
}

// ---------------------------------------------------------------------------------------------
// Action button

export interface RideActionButtonProps {
  ride: RideOffer;
  /**
   * Makes the button taller, 60 instead of 50, and gives it the primary colours unless the action
   * or the arrival calls for others.
   */
  emphasized: boolean;
  /**
   * This alone decides whether a press gets through.
   */
  enabled: boolean;
  /**
   * Swaps icon and label for a spinner with "Enviando…" but does not block presses by itself; a
   * caller that sets it must also pass `enabled` as false.
   */
  busy: boolean;
  /**
   * Affects only the button's colour; the label comes from the ride and `inTripAction`.
   */
  arrived: boolean;
  /**
   * Read for the label only while the ride is in progress.
   */
  inTripAction?: InTripAction | undefined;
  onPressed: () => void;
}

/** Label and icon of a ride's action button; undefined when the ride allows no action. */
export function rideActionLook(
  ride: RideOffer,
  inTripAction: InTripAction | undefined,
): { label: string; icon: ReactNode } | undefined {
  // Accepting and starting carry the same label and differ only in their icon. Both are decided
  // before `inTripAction` is looked at.
  if (ride.isPending) return { label: "Iniciar viagem", icon: <DirectionsCarIcon /> };
  if (ride.isReadyToStart) return { label: "Iniciar viagem", icon: <SpeedIcon /> };
  // A ride that is neither pending, ready nor in progress has no action, and the button is then
  // not drawn at all.
  if (!ride.isInProgress) return undefined;
  switch (inTripAction?.kind) {
    case "ContinueFromStop":
      // The same action has two labels: with a roll call still open the press first asks who
      // boarded, otherwise it only leaves the stop.
      return inTripAction.needsBoarding
        ? { label: "Confirmar embarque", icon: <GroupsIcon /> }
        : { label: "Continuar viagem", icon: <PlayArrowIcon /> };
    case "ReportDeviation":
      return { label: "Sinalizar desvio", icon: <AltRouteIcon /> };
    case "FinishTrip":
    // A ride in progress without a given action is labelled like one to be finished, so it still
    // gets a button.
    case undefined:
      return { label: "Finalizar viagem", icon: <CheckIcon /> };
  }
}

/**
 * The first match wins. Reporting a deviation keeps the waiting colours even on an emphasized
 * button, and an arrival beats the emphasis: `emphasized` and `arrived` together with "FinishTrip"
 * give the arrived background with white ink.
 */
function actionColors(
  emphasized: boolean,
  arrived: boolean,
  inTripAction: InTripAction | undefined,
): { background: string; ink: string } {
  if (inTripAction?.kind === "ReportDeviation") return stateColors.waiting;
  if (arrived) return { background: stateColors.arrived, ink: "#FFFFFF" };
  if (emphasized) return { background: colorScheme.primary, ink: colorScheme.onPrimary };
  return { background: colorScheme.secondary, ink: colorScheme.onSecondary };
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
  const look = rideActionLook(ride, inTripAction);
  if (!look) return null;
  const colors = actionColors(emphasized, arrived, inTripAction);
  // The hover and disabled styles repeat the normal colours, because the library's own would
  // replace them. Only the opacity tells the disabled states apart: 0.85 while busy, so the
  // progress stays readable, and 0.45 otherwise.
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={() => {
        // `disabled` already stops clicks in the browser; the check keeps `onPressed` from running
        // should the handler be called in another way.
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
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {look.label}
        </Box>
      )}
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------
// Route timeline

function orDashes(text: string): string {
  // Text made only of spaces counts as empty and becomes "--". Any other text is returned as it
  // is, without trimming.
  return text.trim() === "" ? "--" : text;
}

function TimelineRow({
  marker,
  connector,
  label,
  main,
  detail,
}: {
  marker: ReactNode;
  /**
   * Draws the line down to the next row and adds the space below the text; the last row passes
   * false for both.
   */
  connector: boolean;
  label: string;
  main: string;
  /**
   * Undefined or empty text leaves the detail line out.
   */
  detail?: string | undefined;
}) {
  // The marker's box and the label's line are both 24 px high, which keeps them level. The
  // connector takes the remaining height of the row, so it grows with a longer address or detail;
  // the address itself is cut after two lines.
  return (
    <Box component="li" sx={{ display: "flex", gap: 1.5, listStyle: "none" }}>
      <Box
        aria-hidden
        sx={{ width: 24, display: "flex", flexDirection: "column", alignItems: "center", flexShrink: 0 }}
      >
        <Box sx={{ height: 24, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {marker}
        </Box>
        {connector && (
          <Box sx={{ width: 2, flex: 1, minHeight: 12, bgcolor: colorScheme.outline, my: 0.5 }} />
        )}
      </Box>
      {/* One paragraph, so a screen reader reads the place's label, address and detail as one item. */}
      <Box component="p" sx={{ m: 0, minWidth: 0, pb: connector ? 1.5 : 0 }}>
        <Box
          component="span"
          sx={{ display: "block", typography: "caption", color: "text.secondary", lineHeight: "24px" }}
        >
          {label}
        </Box>
        <Box
          component="span"
          sx={{
            typography: "body1",
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {main}
        </Box>
        {detail && (
          <Box component="span" sx={{ display: "block", typography: "body2", color: "text.secondary" }}>
            {detail}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Origin, stops and destination in travel order, as an ordered list. A ride without stops gives
 * just the first and last rows.
 */
function RouteTimeline({ ride, visitedStops }: { ride: RideOffer; visitedStops: ReadonlySet<number> }) {
  return (
    <Box component="ol" sx={{ m: 0, p: 0 }}>
      <TimelineRow
        marker={<Box sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: colorScheme.primary }} />}
        connector
        label="Embarque"
        main={orDashes(ride.originAddress)}
        detail={
          ride.originPassengers.length > 0 ? `Embarque: ${ride.originPassengers.join(", ")}` : undefined
        }
      />
      {ride.stops.map((stop, i) => {
        // Zero to two parts. A visited stop with Ana and Bia reads "✓ Parada visitada · Embarque:
        // Ana, Bia"; with no parts the detail is undefined and its line disappears.
        const parts = [
          ...(visitedStops.has(i) ? ["✓ Parada visitada"] : []),
          ...(stop.passengers.length > 0 ? [`Embarque: ${stop.passengers.join(", ")}`] : []),
        ];
        // The position serves as the key, as it is also what `visitedStops` refers to and what the
        // marker shows plus one.
        return (
          <TimelineRow
            key={i}
            marker={
              <Box
                sx={{
                  width: 22,
                  height: 22,
                  borderRadius: "50%",
                  bgcolor: colorScheme.secondary,
                  color: colorScheme.onSecondary,
                  fontSize: 12,
                  fontWeight: 700,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {i + 1}
              </Box>
            }
            connector
            label={`Parada ${i + 1}`}
            main={orDashes(stop.address)}
            detail={parts.length > 0 ? parts.join(" · ") : undefined}
          />
        );
      })}
      <TimelineRow
        marker={<FlagIcon sx={{ fontSize: 20 }} />}
        connector={false}
        label="Destino"
        main={orDashes(ride.destAddress)}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Notices

function startNotice(check: StartCheck | undefined): ReactNode {
  switch (check?.kind) {
    // Names both the measured distance and the allowed radius, so the driver can see how much is
    // missing.
    case "StartTooFar":
      return (
        <NoticeBox
          tone="warning"
          icon={<NearMeIcon />}
          text={`Você está a ${formatMeters(check.distance)} do ponto de partida. A viagem só pode ser iniciada a até ${START_RADIUS_METERS} m.`}
        />
      );
    case "StartInaccurate":
      // `refusalMessage` can come back undefined by its type, while `text` must be a string; hence
      // the fallback.
      return <NoticeBox tone="warning" icon={<GpsNotFixedIcon />} text={refusalMessage(check) ?? ""} />;
    case "StartAllowed":
      return (
        <NoticeBox
          tone="success"
          icon={<CheckCircleIcon />}
          text={`Você está no ponto de partida (${formatMeters(check.distance)}). Pode iniciar.`}
        />
      );
    // Without a position, or without a check at all, there is nothing to state about the starting
    // point, so no box is drawn.
    case "StartNoGps":
    case undefined:
      return null;
  }
}

/**
 * Chooses one text in a fixed order: a stop that waits to be left comes first, then the arrival at
 * the destination, then the general hint. Putting the arrival first would hide the roll call of a
 * stop still to be left.
 */
function hint(
  ride: RideOffer,
  now: Date,
  arrived: boolean,
  arrival: DestinationArrival,
  inTripAction: InTripAction | undefined,
): ReactNode {
  if (inTripAction?.kind === "ContinueFromStop") {
    const i = inTripAction.stopIndex;
    // A stop index outside the list gives no names instead of an error.
    const names = ride.stops[i]?.passengers ?? [];
    // For index 1 with Ana and Bia and an open roll call this gives "Você chegou à parada 2.
    // Embarque: Ana, Bia. Confirme quem embarcou." The pieces bring their own leading full stop,
    // so leaving out the names does not break the sentence. The button name quoted in the last
    // piece must match the label in `rideActionLook`.
    const text =
      `Você chegou à parada ${i + 1}` +
      (names.length > 0 ? `. Embarque: ${names.join(", ")}` : "") +
      (inTripAction.needsBoarding ? ". Confirme quem embarcou." : '. Toque em "Continuar viagem" ao sair.');
    return <NoticeBox tone="success" icon={<FlagIcon />} text={text} />;
  }
  if (arrived) {
    // Compared with undefined and not tested for truth, so a distance of 0 is still shown as a
    // distance.
    const where =
      arrival.distance === undefined
        ? "Chegada confirmada pelo GPS."
        : `Você está a cerca de ${formatMeters(arrival.distance)} do destino.`;
    return (
      <NoticeBox
        tone="success"
        icon={<CheckCircleIcon />}
        text={`Você chegou ao destino. ${where} Finalize a viagem abaixo.`}
      />
    );
  }
  // For a ride three hours ahead the difference is 10,800,000 ms and the text starts with "Início
  // previsto em 3h". A ride not waiting for its time gets the hint for its status instead.
  const text = ride.isWaitingForSchedule(now)
    ? `Início previsto ${countdownLabel(ride.scheduledAt.getTime() - now.getTime())}. Se precisar, você pode iniciar antes.`
    : actionHint(ride);
  return (
    <Typography variant="body2" sx={{ color: "text.secondary" }}>
      {text}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------
// Card

export interface RideCardProps {
  ride: RideOffer;
  emphasized: boolean;
  /**
   * One instant for the whole card, so the status, the time label, the countdown and the window
   * notice cannot disagree within a render.
   */
  now: Date;
  /**
   * Applies to the action button only; the navigation button stays usable.
   */
  actionEnabled: boolean;
  busy: boolean;
  visitedStops: ReadonlySet<number>;
  arrived: boolean;
  /**
   * Used only for the distance in the arrival text; whether the ride has arrived is taken from
   * `arrived`.
   */
  arrival: DestinationArrival;
  inTripAction?: InTripAction | undefined;
  /**
   * Leave undefined to show no notice about the starting point.
   */
  startCheck?: StartCheck | undefined;
  /**
   * Gets no argument, so the caller has to work out the navigation plan itself.
   */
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
  onNavigate,
  onAction,
}: RideCardProps) {
  // While the ride waits for its time, "Agendada" replaces the status label.
  const waiting = ride.isWaitingForSchedule(now);
  // Affects only the status chip. An emphasized ride that is still waiting keeps its thick border
  // and shadow but gets the neutral chip.
  const highlighted = emphasized && !waiting;
  const windowNotice = contractedWindowNotice(ride, now);
  // Depends on the stops already visited. Without a plan the navigation button is left out; with
  // one, its title is followed by the number of stops, such as "(2)", unless there are none.
  const plan = ride.navigationPlan(visitedStops);

  return (
    <Card
      sx={{
        p: 2,
        bgcolor: colorScheme.surface,
        border: emphasized ? `2px solid ${colorScheme.primary}` : `1px solid ${colorScheme.outline}`,
        boxShadow: emphasized ? "0 6px 20px rgba(61, 44, 0, 0.12)" : "none",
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
              fontSize: 13,
              fontWeight: 700,
              bgcolor: highlighted ? colorScheme.primaryContainer : colorScheme.surfaceContainerHighest,
              color: highlighted ? colorScheme.onPrimaryContainer : colorScheme.onSurfaceVariant,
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
        {startNotice(startCheck)}
        {hint(ride, now, arrived, arrival, inTripAction)}
        {windowNotice !== undefined && (
          <NoticeBox tone="warning" icon={<ScheduleIcon />} text={windowNotice} />
        )}
        {plan && (
          <Button variant="outlined" startIcon={<NavigationIcon />} onClick={onNavigate}>
            {plan.stops.length > 0 ? `${plan.title} (${plan.stops.length})` : plan.title}
          </Button>
        )}
        <RideActionButton
          ride={ride}
          emphasized={emphasized}
          enabled={actionEnabled}
          busy={busy}
          arrived={arrived}
          inTripAction={inTripAction}
          onPressed={onAction}
        />
      </Stack>
    </Card>
  );
}
