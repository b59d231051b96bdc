/*
 * Shows whether the driver is online, with the GPS state and the last send as chips below. The
 * controller is read through statusView, which reduces it to a few plain values, and
 * OnlineStatusCard draws from those alone. Colours follow the online flag, so while a toggle is
 * running only the title can tell of it until the flag itself changes.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import GpsNotFixedIcon from "@mui/icons-material/GpsNotFixed";
import type { ReactNode } from "react";
import type { Observable } from "../../core/shared/observable";
import type { LocationSnapshot } from "../../core/tracking/location-client";
import { useSelection } from "../widgets/use-selection";
import { useColors } from "../theme";
import { gpsChip, onlineStatusSubtitle, onlineStatusTitle, sentChipText } from "./home-texts";

/** What the status card reads from the controller. */
export interface OnlineStatusSource extends Observable {
  readonly online: boolean;
  readonly togglingOnline: boolean;
  readonly networkAvailable: boolean;
  readonly lastFix?: LocationSnapshot | undefined;
  /**
   * Without a value the chip for the last send is left out; offline it is hidden even with one,
   * since the whole chip row depends on the GPS chip.
   */
  readonly lastSyncedAt?: Date | undefined;
}

/**
 * The colour must be a six-digit hex value: the ring appends 33 as its alpha, so #00aa00 becomes
 * #00aa0033, about 20% opaque (0x33 is 51 of 255). A palette path would break the ring. Hidden
 * from screen readers because the title beside it says the same.
 */
export function StatusDot({ color }: { color: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 12,
        height: 12,
        flex: "none",
        borderRadius: "50%",
        bgcolor: color,
        boxShadow: `0 0 0 5px ${color}33`,
        transition: "background-color 300ms ease, box-shadow 300ms ease",
      }}
    />
  );
}

/**
 * Icons arrive as ready-made nodes, so their size is set from here through the svg selector.
 */
export function Chip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: "states.online.chip",
        color: "states.online.ink",
        fontSize: "0.8125rem",
        fontWeight: 600,
        "& svg": { fontSize: 16 },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

/** The card's texts: a fix changes them only when the accuracy or the minute of the last send does. */
function statusView(c: OnlineStatusSource) {
  // Offline gives undefined even when a fix is still held, and that removes the chip row.
  const gps = c.online ? gpsChip(c.lastFix) : undefined;
  // The GPS chip is split into kind and text so that views built from different fixes can be
  // compared value by value, whatever object gpsChip hands back.
  return {
    online: c.online,
    togglingOnline: c.togglingOnline,
    networkAvailable: c.networkAvailable,
    gpsKind: gps?.kind,
    gpsText: gps?.text,
    sentText: c.lastSyncedAt && sentChipText(c.lastSyncedAt),
  };
}

export function OnlineStatusCard({ controller }: { controller: OnlineStatusSource }) {
  const { online, togglingOnline, networkAvailable, gpsKind, gpsText, sentText } = useSelection(
    controller,
    statusView,
  );
  // Real colour values are needed here, since the border string and the dot's ring are composed as
  // text, where sx resolves no palette path.
  const { scheme, states } = useColors();
  const ink = online ? states.online.ink : scheme.onSurface;
  // Puts the pair back together; both halves are undefined together when offline.
  const gps = gpsKind !== undefined && gpsText !== undefined ? { kind: gpsKind, text: gpsText } : undefined;
  // The border stays 1px wide when online and only turns transparent, so the card keeps its size
  // as the state changes.
  return (
    <Box
      sx={{
        borderRadius: 6,
        p: 2.5,
        bgcolor: online ? states.online.background : scheme.surface,
        border: `1px solid ${online ? "transparent" : scheme.outline}`,
        color: ink,
        transition: "background-color 300ms ease, border-color 300ms ease, color 300ms ease",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <StatusDot color={online ? states.online.dot : states.offline.dot} />
        <Typography component="p" variant="h6" aria-live="polite" sx={{ fontWeight: 800, color: "inherit" }}>
          {onlineStatusTitle(togglingOnline, online)}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ color: "inherit", opacity: 0.8 }}>
        {onlineStatusSubtitle(online, networkAvailable)}
      </Typography>
      {gps && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pt: 0.5 }}>
          <Chip icon={gps.kind === "searching" ? <GpsNotFixedIcon /> : <GpsFixedIcon />} text={gps.text} />
          {sentText && <Chip icon={<CloudDoneIcon />} text={sentText} />}
        </Box>
      )}
    </Box>
  );
}
