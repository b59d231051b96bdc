/*
 * Two cards for a driver whose rides cannot be shown yet: one when the profile failed to load, one
 * while the registration is not approved. Both draw from props alone and hand their button back to
 * the parent, which does the loading and decides when a card gives way.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import PendingOutlinedIcon from "@mui/icons-material/PendingOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { approvalWording } from "./home-texts";

export function ProfileLoadFailedCard({
  networkAvailable,
  onRetry,
}: {
  /**
   * Picks the icon and the advice only. The button does not depend on it, so offline it can still
   * be pressed if onRetry is given.
   */
  networkAvailable: boolean;
  /**
   * Leaving this undefined is how the parent disables the button, for instance while a load is
   * already running.
   */
  onRetry: (() => void) | undefined;
}) {
  return (
    <Card sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
        {networkAvailable ? <ErrorOutlineIcon color="error" /> : <WifiOffIcon color="error" />}
        <Typography component="p" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Não foi possível carregar seu perfil
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">
        {networkAvailable
          ? "Toque em tentar novamente. Se continuar, avise a empresa."
          : "Você está sem internet. Vamos tentar de novo sozinhos quando a conexão voltar."}
      </Typography>
      <Button variant="outlined" startIcon={<RefreshIcon />} disabled={!onRetry} onClick={onRetry}>
        Tentar novamente
      </Button>
    </Card>
  );
}

/**
 * Fixed texts, the same for each status and not results of the check. Each text is also its row's
 * React key, so no two may be equal.
 */
const checkedItems = ["CNH do motorista", "Certidão de antecedentes", "Vínculo com a empresa e veículo"];

/**
 * Only the pill and the paragraph under it follow the status; the heading, the list and the button
 * stay the same.
 */
export function ApprovalPendingCard({
  approvalStatus,
  onCheckAgain,
}: {
  approvalStatus: string | undefined;
  /**
   * Required, unlike the retry above, so this button has no disabled state and each press calls
   * it.
   */
  onCheckAgain: () => void;
}) {
  // An undefined status is passed on as it is; approvalWording chooses the words for it.
  const wording = approvalWording(approvalStatus);
  // Anything not marked rejected, an unknown status included, gets the waiting colours. The two
  // pairs match problemLook and waitingLook of the notice cards, so change them together to keep
  // the screen consistent.
  const pillLook = wording.rejected
    ? { bgcolor: "scheme.errorContainer", color: "scheme.onErrorContainer" }
    : { bgcolor: "states.waiting.background", color: "states.waiting.ink" };
  // The card is a flex column, which stretches its children; the pill sets alignSelf to stay as
  // wide as its text.
  return (
    <Card sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <HourglassTopIcon sx={{ color: "scheme.primary", fontSize: 36 }} />
      <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
        Cadastro aguardando aprovação
      </Typography>
      <Box
        component="span"
        sx={{
          ...pillLook,
          alignSelf: "flex-start",
          borderRadius: 999,
          px: 1.5,
          py: 0.5,
          fontSize: "0.8125rem",
          fontWeight: 700,
        }}
      >
        {wording.pill}
      </Box>
      <Typography variant="body2">{wording.text}</Typography>
      <Typography component="p" variant="subtitle2" sx={{ fontWeight: 700, pt: 0.5 }}>
        O que é conferido
      </Typography>
      <Box
        component="ul"
        sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
      >
        {checkedItems.map((item) => (
          <Box component="li" key={item} sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            {/* Still being looked at: a check mark here would read as already approved. */}
            <PendingOutlinedIcon fontSize="small" sx={{ color: "scheme.onSurfaceVariant" }} />
            <Typography variant="body2">{item}</Typography>
          </Box>
        ))}
      </Box>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onCheckAgain}>
        Verificar novamente
      </Button>
    </Card>
  );
}
