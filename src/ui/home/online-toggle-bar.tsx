import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import type { DeviceIntegrityStatus } from "../../core/tracking/device-integrity";
import type { DriverProfile } from "../../core/session/models";
import { useMeasuredSize, type MeasuredSize } from "../widgets/measured-size";
import { toggleLabel } from "./home-texts";

/** What the toggle rule reads from the controller. */
export interface ToggleSource {
  readonly togglingOnline: boolean;
  readonly rideActionBusy: boolean;
  readonly bootstrapping: boolean;
  readonly profile: DriverProfile | undefined;
  readonly online: boolean;
  readonly networkAvailable: boolean;
  readonly integrity: DeviceIntegrityStatus;
}

/** Whether the online/offline button may be pressed. */
export function toggleEnabled(c: ToggleSource): boolean {
  // Work in progress blocks both directions, so even a driver who is online has to wait for it to
  // end.
  if (c.togglingOnline || c.rideActionBusy || c.bootstrapping) return false;
  // A missing profile gives undefined here and is refused like an unapproved one, whether online
  // or offline.
  if (!c.profile?.isOperationallyApproved) return false;
  // The network is required only for going online. A driver who is online and loses the connection
  // passes this line and can still go offline.
  if (!c.online && !c.networkAvailable) return false;
  // A phone that fails the integrity check may still go offline, never online.
  if (c.integrity.issues.length > 0) return c.online;
  return true;
}

export function OnlineToggleBar({
  online,
  toggling,
  onPressed,
  noticeSpace,
  onSize,
}: {
  online: boolean;
  toggling: boolean;
  onPressed: (() => void) | undefined;
  /** Room kept above the button for a notice, so it takes space from the list, covering nothing. */
  noticeSpace: number;
  /** Told the bar's own size, without the notice's room. */
  onSize: (size: MeasuredSize) => void;
}) {
  const icon = toggling ? <CircularProgress size={18} color="inherit" /> : <PowerSettingsNewIcon />;
  const measured = useMeasuredSize(onSize);
  return (
    <Box
      component="footer"
      sx={{ bgcolor: "scheme.surface", boxShadow: "0 -4px 16px rgba(17, 17, 17, 0.08)" }}
    >
      <Box aria-hidden sx={{ height: noticeSpace }} />
      <Box ref={measured} sx={{ px: 2, pt: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)" }}>
        {online ? (
          <Button
            variant="outlined"
            startIcon={icon}
            disabled={!onPressed}
            onClick={onPressed}
            sx={{
              minHeight: 56,
              fontSize: "1rem",
              fontWeight: 800,
              color: "states.destructive",
              borderColor: "states.destructive",
              "&:hover": { borderColor: "states.destructive" },
            }}
          >
            {toggleLabel(toggling, online)}
          </Button>
        ) : (
          <Button variant="contained" startIcon={icon} disabled={!onPressed} onClick={onPressed}>
            {toggleLabel(toggling, online)}
          </Button>
        )}
      </Box>
    </Box>
  );
}
