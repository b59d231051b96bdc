/*
 * Draws the notices of the home screen purely from props: nothing here keeps state, so a card
 * stays on screen for as long as its parent renders it. The cards share one frame, Banner, with
 * IconRow inside it to set an icon beside a title and text, and differ in colours, wording and
 * button. Wording that depends on counts, times or the network comes from the home-texts helpers;
 * fixed wording stands in the markup. Buttons only call a function prop, and what follows,
 * including the card going away, is up to the parent.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import BatteryAlertIcon from "@mui/icons-material/BatteryAlert";
import DeveloperModeIcon from "@mui/icons-material/DeveloperMode";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import GpsOffIcon from "@mui/icons-material/GpsOff";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import type { ReactNode } from "react";
import type { DeviceIntegrityStatus } from "../../core/tracking/device-integrity";
import { delayedSendingText, keptActionText, offlineBannerText, savedShiftText } from "./home-texts";

/**
 * Palette paths that sx looks up in the theme, so they work for bgcolor and color but not inside a
 * composed CSS string.
 */
const problemLook = { bgcolor: "scheme.errorContainer", color: "scheme.onErrorContainer" };
const waitingLook = { bgcolor: "states.waiting.background", color: "states.waiting.ink" };
/**
 * Hover and disabled are spelled out because a contained MUI button otherwise changes to its own
 * hover colour and to grey when disabled, which would clash with the error container behind it.
 */
const problemButton = {
  bgcolor: "scheme.error",
  color: "scheme.onError",
  "&:hover": { bgcolor: "scheme.error" },
  "&.Mui-disabled": { bgcolor: "scheme.error", color: "scheme.onError", opacity: 0.5 },
} as const;

/**
 * The look is spread first, so the layout keys after it win; pass colours in it, not spacing. With
 * live set, screen readers announce changes to the content once they finish speaking; without it
 * the attribute is left out altogether.
 */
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

/**
 * The icon stays level with the title when the text wraps, as the row aligns to its top. minWidth
 * 0 lets the text column shrink below the width of its longest word instead of pushing the row
 * wider.
 */
function IconRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Box sx={{ display: "flex", pt: 0.25 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * The network state is not a prop: the title says there is no internet whatever the counts are,
 * zeros included, so the parent must render this only while offline.
 */
export function OfflineBanner({
  queuedPositions,
  queuedTripEvents,
  unconfirmedActions,
}: {
  queuedPositions: number;
  queuedTripEvents: number;
  /** Ride actions kept on the phone, one per ride at most. */
  unconfirmedActions: number;
}) {
  return (
    <Banner look={waitingLook} live>
      <IconRow icon={<WifiOffIcon />}>
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Sem internet
        </Typography>
        <Typography variant="body2">
          {offlineBannerText(queuedPositions, queuedTripEvents, unconfirmedActions)}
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
  /**
   * Ride actions have no count here, because each kept one gets its own PendingActionBanner with
   * or without network.
   */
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

/** What is shown was read from the phone after a restart without the backend; it refreshes by itself. */
export function SavedShiftBanner({ savedAt, now }: { savedAt: Date | undefined; now: Date }) {
  // The time comes in as a prop instead of being read from the clock, so the text moves on only
  // when the parent renders with a newer value. A missing savedAt is left for savedShiftText to
  // word.
  return (
    <Banner look={waitingLook} live>
      <IconRow icon={<SaveIcon />}>
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Dados salvos no celular
        </Typography>
        <Typography variant="body2">{savedShiftText(savedAt, now)}</Typography>
      </IconRow>
    </Banner>
  );
}

/**
 * Lists what the integrity check found. The same issues list makes toggleEnabled refuse going
 * online while still letting an online driver go offline. An empty list would leave a coloured
 * frame without rows, so render this only when there are issues.
 */
export function DeviceIntegrityCard({
  integrity,
  onOpenSettings,
}: {
  integrity: DeviceIntegrityStatus;
  onOpenSettings: () => void;
}) {
  // Ids serve as React keys and must be unique. With "developerOptions" and one other issue, two
  // rows are drawn but a single settings button; without that id there is no button.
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

/** A ride action not confirmed yet: why, that it is sent again by itself, and a button to send it now. */
export function PendingActionBanner({
  actionLabel,
  message,
  networkAvailable,
  onRetry,
}: {
  actionLabel: string;
  message: string;
  networkAvailable: boolean;
  /**
   * Undefined disables the button. RideSection passes undefined while the online toggle or a ride
   * action is running, so a retry cannot be started from here on top of either.
   */
  onRetry: (() => void) | undefined;
}) {
  // The reason may be undefined, and its line is then dropped; the line on what happens next is
  // drawn regardless.
  const text = keptActionText(message, networkAvailable);
  // Only the title is a live region here, so a change in the reason below it is not read out
  // again.
  return (
    <Banner look={problemLook}>
      <IconRow icon={<CloudOffIcon />}>
        <Typography component="p" variant="subtitle1" aria-live="polite" sx={{ fontWeight: 700 }}>
          {`"${actionLabel}" não foi confirmado`}
        </Typography>
        {text.reason !== undefined && <Typography variant="body2">{text.reason}</Typography>}
        <Typography variant="body2">{text.next}</Typography>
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

/** Online with the phone's location switched off: no position goes out until it is on again. */
export function LocationOffCard({
  message,
  onOpenSettings,
}: {
  /**
   * A fixed sentence follows in the same paragraph, so the message has to bring its own closing
   * punctuation.
   */
  message: string;
  onOpenSettings: () => void;
}) {
  return (
    <Banner look={problemLook} live>
      <IconRow icon={<LocationOffIcon />}>
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Localização desativada
        </Typography>
        <Typography variant="body2">{message} Você continua online e sua viagem segue como está.</Typography>
      </IconRow>
      <Button variant="contained" sx={problemButton} onClick={onOpenSettings}>
        Abrir configurações
      </Button>
    </Banner>
  );
}

/** Online on a phone whose battery optimisation may stop the tracking in the background. */
export function BatteryOptimizationCard({ onOpenSettings }: { onOpenSettings: () => void }) {
  // Advice, not a failure: it takes the waiting colours, leaves the button in the theme's own, and
  // is not announced as a live region.
  return (
    <Banner look={waitingLook}>
      <IconRow icon={<BatteryAlertIcon />}>
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Economia de bateria ativa
        </Typography>
        <Typography variant="body2">
          Com a tela apagada, o Android pode parar o envio da sua localização. Permita que a Varelo funcione
          sem restrição de bateria.
        </Typography>
      </IconRow>
      <Button variant="contained" onClick={onOpenSettings}>
        Permitir sem restrição
      </Button>
    </Banner>
  );
}

/** Tracking was cut off (the app killed, the phone restarted) and has been taken up again. */
export function TrackingGapCard({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  // The inherit colour makes the button's text and outline follow the banner's ink instead of the
  // theme's primary colour.
  return (
    <Banner look={waitingLook} live>
      <IconRow icon={<GpsOffIcon />}>
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Rastreamento interrompido
        </Typography>
        <Typography variant="body2">{message}</Typography>
      </IconRow>
      <Button variant="outlined" color="inherit" onClick={onDismiss}>
        Entendi
      </Button>
    </Banner>
  );
}
