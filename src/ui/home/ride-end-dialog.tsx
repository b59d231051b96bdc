import { useEffect, useId, useRef } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import { rideEndTexts, type RideEnd } from "../../core/rides/ride-end";
import { rideTimeLabel } from "../../core/rides/ride-labels";
import type { RideOffer } from "../../core/rides/rides";
import type { Observable } from "../../core/shared/observable";
import type { OverlayHandle } from "../widgets/overlay-host";
import type { ScreenContext } from "../widgets/screen-context";
import { useSelection } from "../widgets/use-selection";

/** What the notice reads from the controller and the one call it makes. */
export interface RideEndSource extends Observable {
  readonly rideEnd?: RideEnd | undefined;
  readonly currentRide?: RideOffer | undefined;
  dismissRideEnd(end: RideEnd): void;
}

/** The ride the driver does next, as one line: "Próxima viagem: Hoje, 18:00 · Rua X". */
export function nextRideLine(next: RideOffer, now: Date): string {
  // A blank address counts as missing, so the line never ends in a dangling separator: "  " with
  // the label "Hoje, 18:00" gives "Próxima viagem: Hoje, 18:00".
  const origin = next.originAddress.trim();
  const when = rideTimeLabel(next.scheduledAt, now);
  return origin === "" ? `Próxima viagem: ${when}` : `Próxima viagem: ${when} · ${origin}`;
}

function RideEndDialog({
  handle,
  end,
  next,
  now,
}: {
  handle: OverlayHandle<"next">;
  end: RideEnd;
  next: RideOffer | undefined;
  now: Date;
}) {
  const id = useId();
  const texts = rideEndTexts(end, now);
  const finished = end.kind === "finished";
  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close()}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-lines`}
      fullWidth
    >
      <DialogTitle id={`${id}-title`} sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 800 }}>
        {finished ? (
          <CheckCircleIcon aria-hidden sx={{ color: "states.arrived" }} />
        ) : (
          <EventBusyIcon aria-hidden sx={{ color: "states.destructive" }} />
        )}
        {texts.title}
      </DialogTitle>
      <DialogContent>
        <Stack id={`${id}-lines`} component="ul" spacing={0.75} sx={{ m: 0, p: 0, listStyle: "none" }}>
          {texts.lines.map((line) => (
            <Typography key={line} component="li" variant="body1">
              {line}
            </Typography>
          ))}
        </Stack>
        {next && (
          <Typography variant="body2" sx={{ mt: 2, color: "scheme.onSurfaceVariant" }}>
            {nextRideLine(next, now)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => handle.close(next ? "next" : undefined)}>
          {next ? "Ver próxima viagem" : "Fechar"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The next ride counts only with a ride end to tell: the list brings new ride records every few
 * seconds, and each would otherwise draw the whole screen again, under a page too.
 */
const rideEndOf = (source: RideEndSource) => {
  const end = source.rideEnd;
  return { end, next: end === undefined ? undefined : source.currentRide };
};

/**
 * Opens the notice of each new ride end once, over whatever screen is on top (the navigation
 * screen closes itself when its ride ends); closing it tells the controller, and "Ver próxima
 * viagem" calls `showNext` as well.
 */
export function useRideEndNotice(
  context: Pick<ScreenContext, "overlays">,
  source: RideEndSource,
  showNext: () => void,
): void {
  // Followed under a page too: the notice opens over whatever is on top.
  const { end, next } = useSelection(source, rideEndOf, { live: true });
  const shown = useRef<RideEnd | undefined>(undefined);
  useEffect(() => {
    if (end === undefined || shown.current === end) return;
    shown.current = end;
    const now = new Date();
    void context.overlays
      .showModal<"next">((handle) => <RideEndDialog handle={handle} end={end} next={next} now={now} />)
      .then((choice) => {
        source.dismissRideEnd(end);
        if (choice === "next") showNext();
      });
  }, [end, next, context, source, showNext]);
}
