import { memo, useCallback, useMemo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import { formatMeters, refusalMessage } from "../../core/rides/ride-labels";
import { isActionUnderWay, type RideLife } from "../../core/rides/ride-life";
import {
  RideActionState,
  type PendingRideAction,
  type RideOffer,
  type StartCheck,
} from "../../core/rides/rides";
import type { Observable } from "../../core/shared/observable";
import type { DestinationArrival } from "../../core/trip/destination-arrival";
import { RideCard, startNotice } from "../ride-card/ride-card";
import { handleRideAction, type RideFlowController } from "../ride-actions";
import type { ScreenContext } from "../widgets/screen-context";
import { useSelection } from "../widgets/use-selection";
import { OnlineStatusCard, type OnlineStatusSource } from "./online-status-card";
import { PendingActionBanner } from "./notice-cards";
import { openNavigation } from "./open-navigation";

/** Marks the current ride's title, where the list is scrolled to show that ride. */
export const CURRENT_RIDE_SECTION = "current-ride";

export function SectionTitle({ text, section }: { text: string; section?: string }) {
  return (
    <Typography component="h2" variant="h6" data-section={section} sx={{ fontWeight: 800, pt: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * The first line is the same either way; the online flag only picks the hint, since an offline
 * driver has to go online before waiting makes sense.
 */
export function EmptyRides({ online }: { online: boolean }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 4, px: 2 }}>
      <DirectionsCarIcon aria-hidden sx={{ fontSize: 64, color: "text.secondary", opacity: 0.35 }} />
      <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
        Nenhuma viagem atribuída
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
        {online
          ? "Quando a empresa atribuir uma viagem, ela aparece aqui."
          : 'Toque em "Ficar online" para começar a receber viagens.'}
      </Typography>
    </Box>
  );
}

/** What the ride section reads from the controller and the operations it calls. */
export interface RideSectionSource extends RideFlowController, OnlineStatusSource, Observable {
  readonly rides: readonly RideOffer[];
  readonly currentRide?: RideOffer | undefined;
  readonly pendingActions: readonly PendingRideAction[];
  readonly arrival: DestinationArrival;
  rideLife(rideId: string): RideLife;
  retryPendingRideAction(): Promise<unknown>;
}

const sectionView = (c: RideSectionSource) => ({
  rides: c.rides,
  currentRide: c.currentRide,
  pendingActions: c.pendingActions,
  networkAvailable: c.networkAvailable,
  togglingOnline: c.togglingOnline,
  rideActionBusy: c.rideActionBusy,
  online: c.online,
});

/** The start notice as the card words it: a fix a few metres on usually says the same. */
function startNoticeWords(check: StartCheck | undefined): string {
  switch (check?.kind) {
    case "StartTooFar":
    case "StartAllowed":
      return `${check.kind} ${formatMeters(check.distance)}`;
    case "StartInaccurate":
      return refusalMessage(check) ?? check.kind;
    case "StartNoGps":
    case undefined:
      return check?.kind ?? "";
  }
}

function rowView(c: RideSectionSource, ride: RideOffer, emphasized: boolean) {
  const state = new RideActionState(c, ride);
  // The card of the ride whose action is out shows it; a trip event being sent shows on the current one.
  const sendingRide = c.rides.find((listed) => isActionUnderWay(c.rideLife(listed.id)))?.id;
  const blocked = ride.isReadyToStart ? c.startBlockedReason(ride.id) : undefined;
  return {
    state,
    actionEnabled: !(c.togglingOnline || c.rideActionBusy),
    busy: sendingRide !== undefined ? sendingRide === ride.id : emphasized && c.rideActionBusy,
    arrival: c.arrival,
    blocked,
  };
}

/** The start check the card tells while the ride waits for its start, and nothing is in its way. */
function startCheckOf(c: RideSectionSource, ride: RideOffer): StartCheck | undefined {
  return ride.isReadyToStart && c.startBlockedReason(ride.id) === undefined
    ? ride.startCheck(c.lastFix)
    : undefined;
}

const sameWords = (a: { check: StartCheck | undefined }, b: { check: StartCheck | undefined }) =>
  startNoticeWords(a.check) === startNoticeWords(b.check);

/** The card's start notice, redrawn by itself when a fix changes what it says. */
function RideStartNotice({ controller, ride }: { controller: RideSectionSource; ride: RideOffer }) {
  const select = useCallback((c: RideSectionSource) => ({ check: startCheckOf(c, ride) }), [ride]);
  const { check } = useSelection(controller, select, { equal: sameWords });
  return startNotice(check);
}

type RowView = ReturnType<typeof rowView>;

/** Two views of a card are the same when the card would read the same. */
function sameRow(a: RowView, b: RowView): boolean {
  return (
    a.actionEnabled === b.actionEnabled &&
    a.busy === b.busy &&
    a.blocked === b.blocked &&
    a.state.arrived === b.state.arrived &&
    a.state.visitedStops === b.state.visitedStops &&
    JSON.stringify(a.state.action) === JSON.stringify(b.state.action) &&
    // The arrival's distance is shown only once arrived.
    (!a.state.arrived ||
      (a.arrival.distance === undefined
        ? b.arrival.distance === undefined
        : b.arrival.distance !== undefined &&
          formatMeters(a.arrival.distance) === formatMeters(b.arrival.distance)))
  );
}

/** One ride's card; it redraws when what it shows changes, not on every fix. */
const RideRow = memo(function RideRow({
  controller,
  context,
  ride,
  emphasized,
  now,
}: {
  controller: RideSectionSource;
  context: ScreenContext;
  ride: RideOffer;
  emphasized: boolean;
  now: Date;
}) {
  const select = useCallback((c: RideSectionSource) => rowView(c, ride, emphasized), [ride, emphasized]);
  const { state, actionEnabled, busy, arrival, blocked } = useSelection(controller, select, {
    equal: sameRow,
  });
  const notice = useMemo(() => <RideStartNotice controller={controller} ride={ride} />, [controller, ride]);
  return (
    <RideCard
      ride={ride}
      emphasized={emphasized}
      now={now}
      actionEnabled={actionEnabled}
      busy={busy}
      visitedStops={state.visitedStops}
      arrived={state.arrived}
      inTripAction={state.action}
      arrival={arrival}
      startNoticePart={notice}
      startBlockedReason={blocked}
      onNavigate={() => void openNavigation(context, ride.id)}
      onAction={() => void handleRideAction(context, controller, state)}
    />
  );
});

/** The approved driver's part of the home screen: status, unconfirmed action and the rides. */
export const RideSection = memo(function RideSection({
  controller,
  context,
  now,
}: {
  controller: RideSectionSource;
  context: ScreenContext;
  now: Date;
}) {
  useSelection(controller, sectionView);
  const busy = controller.togglingOnline || controller.rideActionBusy;
  const current = controller.currentRide;
  const others = controller.rides.filter((ride) => ride.id !== current?.id);
  // The backend lists the day's finished rides among the others; they are history, not next.
  const upcoming = others.filter((ride) => !ride.isFinished);
  const finished = others.filter((ride) => ride.isFinished);
  // One banner per ride whose action waits; a retry sends all of them again.
  const pending = controller.pendingActions;

  const card = (ride: RideOffer, emphasized: boolean) => (
    <RideRow
      key={ride.id}
      controller={controller}
      context={context}
      ride={ride}
      emphasized={emphasized}
      now={now}
    />
  );

  return (
    <>
      <OnlineStatusCard controller={controller} />
      {pending.map((kept) => (
        <PendingActionBanner
          key={kept.rideId}
          actionLabel={kept.action.label}
          message={kept.message}
          networkAvailable={controller.networkAvailable}
          onRetry={busy ? undefined : () => void controller.retryPendingRideAction()}
        />
      ))}
      {current && (
        <>
          <SectionTitle text="Viagem atual" section={CURRENT_RIDE_SECTION} />
          {card(current, true)}
        </>
      )}
      {upcoming.length > 0 && (
        <>
          <SectionTitle
            text={current ? `Próximas viagens (${upcoming.length})` : `Viagens (${upcoming.length})`}
          />
          {upcoming.map((ride) => card(ride, false))}
        </>
      )}
      {finished.length > 0 && (
        <>
          <SectionTitle text={`Viagens encerradas (${finished.length})`} />
          {finished.map((ride) => card(ride, false))}
        </>
      )}
      {controller.rides.length === 0 && <EmptyRides online={controller.online} />}
    </>
  );
});
