import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import { isActionUnderWay, type RideLife } from "../../core/rides/ride-life";
import { RideActionState, type PendingRideAction, type RideOffer } from "../../core/rides/rides";
import type { DestinationArrival } from "../../core/trip/destination-arrival";
import { RideCard } from "../ride-card/ride-card";
import { handleRideAction, type RideFlowController } from "../ride-actions";
import type { ScreenContext } from "../widgets/screen-context";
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
export interface RideSectionSource extends RideFlowController, OnlineStatusSource {
  readonly rides: readonly RideOffer[];
  readonly currentRide?: RideOffer | undefined;
  readonly pendingActions: readonly PendingRideAction[];
  readonly arrival: DestinationArrival;
  rideLife(rideId: string): RideLife;
  retryPendingRideAction(): Promise<unknown>;
}

/** The approved driver's part of the home screen: status, unconfirmed action and the rides. */
export function RideSection({
  controller,
  context,
  now,
}: {
  controller: RideSectionSource;
  context: ScreenContext;
  now: Date;
}) {
  const busy = controller.togglingOnline || controller.rideActionBusy;
  const current = controller.currentRide;
  const others = controller.rides.filter((ride) => ride.id !== current?.id);
  // The backend lists the day's finished rides among the others; they are history, not next.
  const upcoming = others.filter((ride) => !ride.isFinished);
  const finished = others.filter((ride) => ride.isFinished);
  // One banner per ride whose action waits; a retry sends all of them again.
  const pending = controller.pendingActions;
  // The card of the ride whose action is out shows it; a trip event being sent shows on the current one.
  const sendingRide = controller.rides.find((ride) => isActionUnderWay(controller.rideLife(ride.id)))?.id;
  const showsSending = (ride: RideOffer, emphasized: boolean) =>
    sendingRide !== undefined ? sendingRide === ride.id : emphasized && controller.rideActionBusy;

  const card = (ride: RideOffer, emphasized: boolean) => {
    const state = new RideActionState(controller, ride);
    const blocked = ride.isReadyToStart ? controller.startBlockedReason(ride.id) : undefined;
    return (
      <RideCard
        key={ride.id}
        ride={ride}
        emphasized={emphasized}
        now={now}
        actionEnabled={!busy}
        busy={showsSending(ride, emphasized)}
        visitedStops={state.visitedStops}
        arrived={state.arrived}
        inTripAction={state.action}
        arrival={controller.arrival}
        startCheck={
          ride.isReadyToStart && blocked === undefined ? ride.startCheck(controller.lastFix) : undefined
        }
        startBlockedReason={blocked}
        onNavigate={() => void openNavigation(context, ride.id)}
        onAction={() => void handleRideAction(context, controller, state)}
      />
    );
  };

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
}
