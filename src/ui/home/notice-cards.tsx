import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import DeveloperModeIcon from "@mui/icons-material/DeveloperMode";
import RefreshIcon from "@mui/icons-material/Refresh";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import type { ReactNode } from "react";
import type { DeviceIntegrityStatus } from "../../core/tracking/device-integrity";
import { delayedSendingText, offlineBannerText } from "./home-texts";

const problemLook = { bgcolor: "scheme.errorContainer", color: "scheme.onErrorContainer" };
const waitingLook = { bgcolor: "states.waiting.background", color: "states.waiting.ink" };
const problemButton = {
  bgcolor: "scheme.error",
  color: "scheme.onError",
  "&:hover": { bgcolor: "scheme.error" },
  "&.Mui-disabled": { bgcolor: "scheme.error", color: "scheme.onError", opacity: 0.5 },
} as const;

function Banner({ look, children, live }: { look: object; children: ReactNode; live?: boolean }) {
  return (
    <Box
      aria-live={live ? "polite" : undefined}
      sx={{ ...look, borderRadius: 4, p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      {children}
    </Box>
  );
}

function IconRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Box sx={{ display: "flex", pt: 0.25 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

export function OfflineBanner({
  queuedPositions,
  queuedTripEvents,
  unconfirmedAction,
}: {
  queuedPositions: number;
  queuedTripEvents: number;
  unconfirmedAction: boolean;
}) {
  return (
    <Banner look={waitingLook} live>
      <IconRow icon={<WifiOffIcon />}>
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Sem internet
        </Typography>
        <Typography variant="body2">
          {offlineBannerText(queuedPositions, queuedTripEvents, unconfirmedAction)}
        </Typography>
      </IconRow>
    </Banner>
  );
}

/** With the network up: what a failed send left on the phone, which the app sends again by itself. */
export function DelayedSendingBanner({
  queuedPositions,
  queuedTripEvents,
}: {
  queuedPositions: number;
  queuedTripEvents: number;
}) {
  return (
    <Banner look={waitingLook} live>
      <IconRow icon={<CloudSyncIcon />}>
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Envio pendente
        </Typography>
        <Typography variant="body2">{delayedSendingText(queuedPositions, queuedTripEvents)}</Typography>
      </IconRow>
    </Banner>
  );
}

export function DeviceIntegrityCard({
  integrity,
  onOpenSettings,
}: {
  integrity: DeviceIntegrityStatus;
  onOpenSettings: () => void;
}) {
  const issues = integrity.issues;
  return (
    <Banner look={problemLook}>
      {issues.map((issue) => (
        <IconRow key={issue.id} icon={<DeveloperModeIcon />}>
          <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {issue.title}
          </Typography>
          <Typography variant="body2">{issue.message}</Typography>
        </IconRow>
      ))}
      {issues.some((issue) => issue.id === "developerOptions") && (
        <Button variant="contained" sx={problemButton} onClick={onOpenSettings}>
          Abrir configurações
        </Button>
      )}
    </Banner>
  );
}

export function PendingActionBanner({
  actionLabel,
  message,
  onRetry,
}: {
  actionLabel: string;
  message: string;
  onRetry: (() => void) | undefined;
}) {
  return (
    <Banner look={problemLook}>
      <IconRow icon={<CloudOffIcon />}>
        <Typography component="p" variant="subtitle1" aria-live="polite" sx={{ fontWeight: 700 }}>
          {`"${actionLabel}" não foi confirmado`}
        </Typography>
        <Typography variant="body2">{message}</Typography>
      </IconRow>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        sx={problemButton}
        disabled={!onRetry}
        onClick={onRetry}
      >
        Tentar novamente
      </Button>
    </Banner>
  );
}
