/*
 * Draws a ride's route as an ordered list: the pickup, the stops in the ride's order, then the
 * destination. RouteTimeline works out the texts and marker of each place and TimelineRow lays
 * them out, with a line leading down to the next place. It keeps no state: visited marks come from
 * a set of indexes, which must refer to the same order as `ride.stops`.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import FlagIcon from "@mui/icons-material/Flag";
import type { RideOffer } from "../../core/rides/rides";

/**
 * An address of spaces alone also becomes "--"; any other text is returned as it is, untrimmed.
 */
function orDashes(text: string): string {
  return text.trim() === "" ? "--" : text;
}

/**
 * The marker column is hidden from screen readers, so whatever a marker says, such as a stop's
 * number, must also be in `label`. The marker box and the label's line are both 24px high, which
 * keeps them level.
 */
function TimelineRow({
  marker,
  connector,
  label,
  main,
  detail,
}: {
  marker: ReactNode;
  /**
   * Draws the line to the next row and adds the space below the text. The line stretches with a
   * long address; the last row has neither.
   */
  connector: boolean;
  label: string;
  main: string;
  /**
   * When undefined or empty, no third line is drawn.
   */
  detail?: string | undefined;
}) {
  return (
    <Box component="li" sx={{ display: "flex", gap: 1.5, listStyle: "none" }}>
      <Box
        aria-hidden
        sx={{ width: 24, display: "flex", flexDirection: "column", alignItems: "center", flexShrink: 0 }}
      >
        <Box sx={{ height: 24, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {marker}
        </Box>
        {connector && <Box sx={{ width: 2, flex: 1, minHeight: 12, bgcolor: "scheme.outline", my: 0.5 }} />}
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
            // The whole address, however long and whatever the font size: it is where to go.
            display: "block",
            overflowWrap: "anywhere",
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

export function RouteTimeline({
  ride,
  visitedStops,
}: {
  ride: RideOffer;
  /**
   * Zero-based indexes into `ride.stops`: 0 marks the place labelled "Parada 1".
   */
  visitedStops: ReadonlySet<number>;
}) {
  return (
    <Box component="ol" sx={{ m: 0, p: 0 }}>
      <TimelineRow
        marker={<Box sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: "scheme.primary" }} />}
        connector
        label="Embarque"
        main={orDashes(ride.originAddress)}
        detail={
          ride.originPassengers.length > 0 ? `Embarque: ${ride.originPassengers.join(", ")}` : undefined
        }
      />
      {ride.stops.map((stop, i) => {
        // Either part may be missing. Stop 0, visited and with Ana boarding, reads "✓ Parada
        // visitada · Embarque: Ana"; with neither part the detail is undefined and its line is
        // left out.
        const parts = [
          ...(visitedStops.has(i) ? ["✓ Parada visitada"] : []),
          ...(stop.passengers.length > 0 ? [`Embarque: ${stop.passengers.join(", ")}`] : []),
        ];
        // The index serves as key because the same stop can occur twice in a route, so its address
        // would not be unique.
        return (
          <TimelineRow
            key={i}
            marker={
              <Box
                sx={{
                  width: 22,
                  height: 22,
                  borderRadius: "50%",
                  bgcolor: "scheme.secondary",
                  color: "scheme.onSecondary",
                  fontSize: "0.75rem",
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
