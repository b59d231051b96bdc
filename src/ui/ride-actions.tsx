import { useId, type ReactElement } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { LocationSnapshot } from "../core/tracking/location-client";
import { countdownLabel, refusalMessage, rideTimeLabel } from "../core/rides/ride-labels";
import type { CheckedStart } from "../core/rides/ride-life";
import { RideActionState, type RideActionSource, type RideOffer } from "../core/rides/rides";
import type { BoardingPassenger, DeviationReason } from "../core/trip/trip-events";
import { RideActionButton } from "./ride-card/ride-action-button";
import { showBoardingSheet } from "./trip-sheets/boarding-sheet";
import { showDeviationSheet } from "./trip-sheets/deviation-sheet";
import type { OverlayHandle } from "./widgets/overlay-host";
import type { ScreenContext } from "./widgets/screen-context";
import { errorFields } from "../core/shared/error-fields";

/** A start more than this ahead of the scheduled time asks the driver first. */
const EARLY_START_MS = 60_000;

const UNEXPECTED_FAILURE = "Não foi possível concluir a ação agora. Tente novamente.";

/** What the action flow reads from the controller and the operations it calls. */
export interface RideFlowController extends RideActionSource {
  readonly lastFix?: LocationSnapshot | undefined;
  readonly togglingOnline: boolean;
  readonly rideActionBusy: boolean;
  /** The driver already agreed to start this ride before its time (asked once per ride). */
  hasConfirmedEarlyStart(rideId: string): boolean;
  noteEarlyStartConfirmed(rideId: string): void;
  /** Why the trip of `rideId` cannot start now; undefined when it can. */
  startBlockedReason(rideId: string): string | undefined;
  acceptAssignedRide(rideId: string): Promise<unknown>;
  /** The geofence on a fresh fix; undefined once the driver has been told why not. */
  checkStart(rideId: string): Promise<CheckedStart | undefined>;
  startTrip(rideId: string, checked?: CheckedStart): Promise<unknown>;
  finishTrip(rideId: string): Promise<unknown>;
  /** Each ride's own answers, so a roll call is asked once per ride whichever ride is current. */
  boardedStopsFor(rideId: string): ReadonlySet<number>;
  /** Answers whether the boarding is stored; when not, the driver has been told. */
  confirmBoarding(
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ): Promise<boolean>;
  continueFromStop(rideId: string, stopIndex: number): Promise<unknown>;
  reportDeviation(rideId: string, reason: DeviationReason, note: string): Promise<unknown>;
  finishWithDeviation(rideId: string, note: string): Promise<unknown>;
}

function ConfirmDialog({
  handle,
  title,
  message,
  confirmLabel,
  destructive,
}: {
  handle: OverlayHandle<boolean>;
  title: string;
  message: string;
  confirmLabel: string;
  destructive: boolean;
}) {
  const id = useId();
  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close(false)}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
    >
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-message`}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(false)} sx={{ color: "text.secondary" }}>
          Cancelar
        </Button>
        {destructive ? (
          <Button
            variant="text"
            onClick={() => handle.close(true)}
            sx={{ fontWeight: 800, color: "states.destructive" }}
          >
            {confirmLabel}
          </Button>
        ) : (
          // Gold text on the cream dialog is 2.2:1; the gold fills the button instead, under the
          // black ink that reads on it.
          <Button
            variant="contained"
            onClick={() => handle.close(true)}
            sx={{
              width: "auto",
              minHeight: 48,
              borderRadius: 999,
              px: 2.5,
              fontSize: "0.875rem",
              fontWeight: 800,
              bgcolor: "states.confirm",
              color: "scheme.onPrimary",
            }}
          >
            {confirmLabel}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Resolves true only when the driver pressed the confirm button; any other way of closing is false. */
export async function confirmDialog(
  context: Pick<ScreenContext, "overlays">,
  title: string,
  message: string,
  confirmLabel: string,
  destructive = false,
): Promise<boolean> {
  const answer = await context.overlays.showModal<boolean>((handle) => (
    <ConfirmDialog
      handle={handle}
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      destructive={destructive}
    />
  ));
  return answer === true;
}

/**
 * The boarding sheet for the origin (no index) or for stop `stopIndex`. At the origin its button
 * says what follows: accepting a scheduled ride, or starting the trip.
 */
function askBoarding(
  context: ScreenContext,
  ride: RideOffer,
  stopIndex: number | undefined,
  acceptOnly = false,
): Promise<BoardingPassenger[] | undefined> {
  if (stopIndex === undefined) {
    return showBoardingSheet(context, {
      title: "Embarque na origem",
      address: ride.originAddress,
      names: ride.originPassengers,
      confirmLabel: acceptOnly ? "Confirmar e aceitar" : "Confirmar e iniciar",
    });
  }
  const stop = ride.stops[stopIndex];
  return showBoardingSheet(context, {
    title: `Embarque na parada ${stopIndex + 1}`,
    address: stop?.address ?? "",
    names: stop?.passengers ?? [],
    confirmLabel: "Confirmar e continuar",
  });
}

/**
 * The origin's roll call, when it is still to be answered. Answers false when the flow must
 * stop: the sheet was dismissed, or the boarding could not be stored (the driver was told).
 */
async function originRollCall(
  context: ScreenContext,
  controller: RideFlowController,
  ride: RideOffer,
  acceptOnly: boolean,
): Promise<boolean> {
  if (!ride.needsBoardingAt(undefined, controller.boardedStopsFor(ride.id))) return true;
  const passengers = await askBoarding(context, ride, undefined, acceptOnly);
  if (!passengers) return false;
  return controller.confirmBoarding(ride.id, undefined, passengers);
}

async function start(
  context: ScreenContext,
  controller: RideFlowController,
  ride: RideOffer,
  now: Date,
  acceptOnly: boolean,
): Promise<void> {
  if (!acceptOnly) {
    const blocked = controller.startBlockedReason(ride.id);
    if (blocked !== undefined) {
      context.notices.show(blocked);
      return;
    }
    // Only refusals the last fix already proves; without a fix the controller takes a fresh one.
    const verdict = ride.startCheck(controller.lastFix, now);
    if (verdict.kind === "StartTooFar" || verdict.kind === "StartInaccurate") {
      context.notices.show(refusalMessage(verdict) ?? "");
      return;
    }
  }
  const untilStart = ride.scheduledAt.getTime() - now.getTime();
  // Asked at the accept and not again at the start of the same ride.
  if (untilStart > EARLY_START_MS && !controller.hasConfirmedEarlyStart(ride.id)) {
    const confirmed = await confirmDialog(
      context,
      "Iniciar antes do horário?",
      `Esta viagem está prevista para ${rideTimeLabel(ride.scheduledAt, now)} (${countdownLabel(untilStart)}). O horário real de início fica registrado e é comparado com o previsto pela empresa.`,
      "Iniciar agora",
    );
    if (!confirmed || !context.isShown()) return;
    controller.noteEarlyStartConfirmed(ride.id);
  }
  if (acceptOnly) {
    // Who boarded is known only at the pickup: an accept asks it only when the car is already there.
    const atPickup = ride.startCheck(controller.lastFix, now).kind === "StartAllowed";
    if (atPickup && !(await originRollCall(context, controller, ride, true))) return;
    await controller.acceptAssignedRide(ride.id);
    return;
  }
  // The roll call follows the geofence, and the start goes out with the position it checked.
  const checked = await controller.checkStart(ride.id);
  if (!checked || !context.isShown()) return;
  if (!(await originRollCall(context, controller, ride, false))) return;
  await controller.startTrip(ride.id, checked);
}

async function inTrip(
  context: ScreenContext,
  controller: RideFlowController,
  state: RideActionState,
): Promise<void> {
  const { ride, action } = state;
  switch (action?.kind) {
    case "ContinueFromStop": {
      const i = action.stopIndex;
      if (ride.needsBoardingAt(i, controller.boardedStopsFor(ride.id))) {
        const passengers = await askBoarding(context, ride, i);
        if (!passengers) return;
        // Leaving the stop without its boarding stored would lose the roll call for good.
        if (!(await controller.confirmBoarding(ride.id, i, passengers))) return;
      }
      await controller.continueFromStop(ride.id, i);
      return;
    }
    case "ReportDeviation": {
      const result = await showDeviationSheet(context);
      if (result?.kind === "DeviationReported")
        await controller.reportDeviation(ride.id, result.reason, result.note);
      else if (result?.kind === "FinishedEarly") await controller.finishWithDeviation(ride.id, result.note);
      return;
    }
    case "FinishTrip":
      await controller.finishTrip(ride.id);
      return;
    case undefined:
      return;
  }
}

/**
 * One press of a ride's action button. `state` is the one the button was drawn from, so the
 * flow acts on what the driver saw even if the rides refresh while a dialog is open.
 */
export async function handleRideAction(
  context: ScreenContext,
  controller: RideFlowController,
  state: RideActionState,
): Promise<void> {
  const ride = state.ride;
  const now = new Date();
  context.haptics.impact("medium");
  try {
    if (ride.isPending) await start(context, controller, ride, now, true);
    else if (ride.isReadyToStart) await start(context, controller, ride, now, false);
    else if (ride.isInProgress) await inTrip(context, controller, state);
  } catch (error) {
    // The controller words its own failures; anything escaping it still reaches the driver.
    context.logger.error("ride action flow failed outside the controller", errorFields(error));
    if (context.isShown()) context.notices.show(UNEXPECTED_FAILURE);
  }
}

/** The stand-alone, emphasised action button of a ride (the navigation screen's bottom panel). */
export function rideActionButton(
  context: ScreenContext,
  controller: RideFlowController,
  ride: RideOffer,
): ReactElement {
  const state = new RideActionState(controller, ride);
  const blocked = ride.isReadyToStart && controller.startBlockedReason(ride.id) !== undefined;
  return (
    <RideActionButton
      ride={ride}
      emphasized
      enabled={!controller.togglingOnline && !controller.rideActionBusy && !blocked}
      busy={controller.rideActionBusy}
      arrived={state.arrived}
      inTripAction={state.action}
      onPressed={() => void handleRideAction(context, controller, state)}
    />
  );
}
