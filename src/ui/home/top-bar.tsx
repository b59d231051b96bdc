/*
 * Draws the home screen's top row: greeting and date on the left, taking the free width, and the
 * icon buttons on the right. It keeps no state; the name and the callbacks come from the caller,
 * and a helper shared by the buttons turns a missing callback into a disabled one. The date is
 * read from the clock on each render, so it moves past midnight only when something draws the row
 * again.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import LogoutIcon from "@mui/icons-material/Logout";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import RefreshIcon from "@mui/icons-material/Refresh";
import TroubleshootIcon from "@mui/icons-material/Troubleshoot";
import type { ReactNode } from "react";
import { dateLine, greeting } from "./home-texts";

function TopAction({
  title,
  icon,
  onClick,
}: {
  title: string;
  icon: ReactNode;
  /**
   * Undefined disables the button but keeps its place, so its neighbours don't shift.
   */
  onClick: (() => void) | undefined;
}) {
  return (
    <Tooltip title={title}>
      {/* A disabled button fires no events; the wrapper keeps the tooltip working. */}
      <span>
        <IconButton aria-label={title} disabled={!onClick} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Greeting, today's date and the top actions; an absent action is shown disabled. */
export function TopBar({
  firstName,
  onRefresh,
  onVoiceSettings,
  onDiagnostics,
  onSignOut,
}: {
  firstName: string | undefined;
  /**
   * May be undefined but not left out, so a caller can't forget it unnoticed.
   */
  onRefresh: (() => void) | undefined;
  onVoiceSettings: () => void;
  onDiagnostics: () => void;
  onSignOut: () => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, pt: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 800, overflowWrap: "anywhere" }}>
          {greeting(firstName)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {dateLine(new Date())}
        </Typography>
      </Box>
      <TopAction title="Atualizar viagens" icon={<RefreshIcon />} onClick={onRefresh} />
      <TopAction title="Configurações de voz" icon={<RecordVoiceOverIcon />} onClick={onVoiceSettings} />
      <TopAction title="Diagnóstico" icon={<TroubleshootIcon />} onClick={onDiagnostics} />
      <TopAction title="Sair da conta" icon={<LogoutIcon />} onClick={onSignOut} />
    </Box>
  );
}
