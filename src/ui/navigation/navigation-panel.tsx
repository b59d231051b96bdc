import { memo, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import type { RideStop } from "../../core/rides/rides";
import type { SummaryText } from "./screen-texts";

/** What remains of the way (time, distance, arrival), or the plan's title until a route is in. */
export function Summary({ summary }: { summary: SummaryText }) {
  if (summary.kind === "title") {
    return (
      <Typography sx={{ fontSize: "1.0625rem", fontWeight: 700, overflowWrap: "anywhere" }}>
        {summary.title}
      </Typography>
    );
  }
  return (
    <>
      <Typography sx={{ fontSize: "1.375rem", fontWeight: 800, color: "states.remaining", lineHeight: 1.15 }}>
        {summary.duration}
      </Typography>
      <Typography sx={{ fontSize: "0.9375rem", color: "text.secondary" }}>{summary.detail}</Typography>
    </>
  );
}

function NextStop({ number, stop }: { number: number; stop: RideStop }) {
  return (
    <Box
      data-testid="next-stop"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 1.5, minWidth: 0 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          flex: "none",
          borderRadius: "50%",
          bgcolor: "secondary.main",
          color: "secondary.contrastText",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "0.875rem",
          fontWeight: 700,
        }}
      >
        {number}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: "0.9375rem", fontWeight: 600, overflowWrap: "anywhere" }}>
          Próxima parada: {stop.address}
        </Typography>
        {stop.passengers.length > 0 && (
          <Typography sx={{ fontSize: "0.8125rem", color: "text.secondary", overflowWrap: "anywhere" }}>
            Embarque: {stop.passengers.join(", ")}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export interface NavigationPanelProps {
  /** What remains, drawn by a part of its own: it changes with the fixes, the rest of the panel seldom. */
  summary: ReactNode;
  voiceEnabled: boolean;
  nextStop: { number: number; stop: RideStop } | undefined;
  showRetry: boolean;
  /** The buttons that continue the trip in another navigation app. */
  handOff: ReactElement | undefined;
  actionButton: ReactElement | undefined;
  onClose: () => void;
  onToggleVoice: () => void;
  onRetry: () => void;
  /** The panel's element, measured by the screen to keep notices clear of it. */
  measure?: ((element: HTMLElement | null) => void) | undefined;
}

/**
 * A phone on its side (car mounts often hold it so): the panel takes the left side instead of
 * the bottom, so the map keeps the full height beside it, with the car and the next maneuver.
 */
export const LANDSCAPE = "@media (orientation: landscape)";
export const SIDE_PANEL_WIDTH = "min(24rem, 45%)";

/** The bottom panel: leave, what remains, the voice switch, the next stop and the ride's action. */
export const NavigationPanel = memo(function NavigationPanel(props: NavigationPanelProps) {
  const voiceLabel = props.voiceEnabled ? "Silenciar voz" : "Ativar voz";
  const { measure } = props;
  return (
    <Paper
      ref={measure}
      elevation={8}
      data-testid="navigation-panel"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        borderRadius: "24px 24px 0 0",
        bgcolor: "background.paper",
        px: 2,
        pt: 1.5,
        pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
        [LANDSCAPE]: {
          top: 0,
          right: "auto",
          width: SIDE_PANEL_WIDTH,
          borderRadius: "0 24px 24px 0",
          overflowY: "auto",
          pt: "calc(env(safe-area-inset-top, 0px) + 12px)",
          pl: "calc(env(safe-area-inset-left, 0px) + 16px)",
        },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Tooltip title="Sair da navegação">
          <IconButton aria-label="Sair da navegação" onClick={props.onClose}>
            <Close />
          </IconButton>
        </Tooltip>
        <Box data-testid="summary" sx={{ flex: 1, minWidth: 0 }}>
          {props.summary}
        </Box>
        <Tooltip title={voiceLabel}>
          <IconButton aria-label={voiceLabel} onClick={props.onToggleVoice}>
            {props.voiceEnabled ? <VolumeUp /> : <VolumeOff />}
          </IconButton>
        </Tooltip>
      </Box>
      {props.nextStop && <NextStop number={props.nextStop.number} stop={props.nextStop.stop} />}
      {props.showRetry && (
        <Button variant="outlined" fullWidth onClick={props.onRetry} sx={{ mt: 1.5 }}>
          Tentar calcular a rota de novo
        </Button>
      )}
      {props.handOff && <Box sx={{ mt: 1.5 }}>{props.handOff}</Box>}
      {props.actionButton && <Box sx={{ mt: 1.5 }}>{props.actionButton}</Box>}
    </Paper>
  );
});
