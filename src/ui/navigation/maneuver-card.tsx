/*
 * Draws the pieces that float at the top of the navigation map: the main card, the chip for the
 * step after it, and two dark status boxes. All of them are stateless and take ready-made texts,
 * so deciding what to show and when stays with the caller. The card picks its layout from the kind
 * of text it receives, and its distance can be a live element that redraws alone. The chip and the
 * status boxes place themselves with `alignSelf`, which works only inside a flex column such as
 * the page's overlay.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import Flag from "@mui/icons-material/Flag";
import SyncProblem from "@mui/icons-material/SyncProblem";
import WifiOff from "@mui/icons-material/WifiOff";
import { ManeuverIcon } from "./maneuver-icon";
import type { ManeuverCardContent, ManeuverText } from "./screen-texts";

export const CARD_GREEN = "#0F5E3A";
/**
 * The same colour as CARD_GREEN at 85% opacity: 0F, 5E, 3A in hex are 15, 94, 58. Change the two
 * together.
 */
const CHIP_GREEN = "rgba(15, 94, 58, 0.85)";
const PILL_BLACK = "rgba(0, 0, 0, 0.75)";

/**
 * `text.kind` chooses the layout, and `distance` matters only for a maneuver.
 */
function CardText({ text, distance }: { text: ManeuverText; distance: ReactNode | undefined }) {
  if (text.kind === "maneuver") {
    // `??` falls back only on null or undefined, so a passed element wins even while it renders
    // nothing. The navigation page relies on this: it blanks `text.distance` to "" and passes an
    // element that follows the distance.
    return (
      <>
        <Typography component="div" sx={{ fontSize: "1.875rem", fontWeight: 800, lineHeight: 1.1 }}>
          {distance ?? text.distance}
        </Typography>
        <Typography
          component="div"
          sx={{
            fontSize: "1.0625rem",
            fontWeight: 500,
            lineHeight: 1.25,
            overflowWrap: "anywhere",
          }}
        >
          {text.instruction}
        </Typography>
      </>
    );
  }
  // Waiting texts ignore `distance`, so a live distance element is not mounted here and follows
  // nothing until a maneuver returns.
  return (
    <>
      <Typography component="div" sx={{ fontSize: "1.1875rem", fontWeight: 700, lineHeight: 1.25 }}>
        {text.title}
      </Typography>
      {text.detail !== undefined && (
        <Typography component="div" sx={{ fontSize: "0.9375rem", lineHeight: 1.3, opacity: 0.9 }}>
          {text.detail}
        </Typography>
      )}
    </>
  );
}

/**
 * The top card: the next maneuver's icon, its distance and instruction, or what guidance waits
 * for. `distance`, when given, is shown instead of the content's own: a part that follows the
 * distance by itself, so the card is not drawn again on every fix.
 */
export function ManeuverCard({ content, distance }: { content: ManeuverCardContent; distance?: ReactNode }) {
  // The spinner takes precedence over any icon. The fixed 48px box keeps the text from shifting
  // when the 36px spinner gives way to a 44px icon, and `minWidth: 0` lets long instructions wrap
  // instead of widening the row.
  return (
    <Paper
      elevation={6}
      data-testid="maneuver-card"
      sx={{
        bgcolor: CARD_GREEN,
        color: "#FFFFFF",
        borderRadius: 4,
        px: 2,
        py: 1.5,
        display: "flex",
        alignItems: "center",
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {content.spinner ? (
          <CircularProgress size={36} sx={{ color: "#FFFFFF" }} aria-label="Carregando" />
        ) : content.icon.kind === "flag" ? (
          <Flag data-glyph="flag" sx={{ fontSize: 44 }} />
        ) : (
          <ManeuverIcon maneuver={content.icon.maneuver} sx={{ fontSize: 44 }} />
        )}
      </Box>
      <Box aria-live="polite" data-testid="maneuver-text" sx={{ minWidth: 0, flex: 1 }}>
        <CardText text={content.text} distance={distance} />
      </Box>
    </Paper>
  );
}

/** Under the card: the maneuver that follows the next one. */
export function LaterChip({ maneuver }: { maneuver: string | undefined }) {
  return (
    <Box
      data-testid="later-chip"
      sx={{
        alignSelf: "flex-start",
        mt: 1,
        bgcolor: CHIP_GREEN,
        color: "#FFFFFF",
        borderRadius: 3,
        px: 1.5,
        py: 0.5,
        display: "flex",
        alignItems: "center",
        gap: 0.75,
      }}
    >
      <Typography component="span" sx={{ fontSize: "0.875rem", fontWeight: 600 }}>
        Depois
      </Typography>
      <ManeuverIcon maneuver={maneuver} sx={{ fontSize: 20 }} />
    </Box>
  );
}

export function RecalculatingPill() {
  // `role="status"` makes screen readers announce the text politely, without interrupting.
  return (
    <Box
      role="status"
      sx={{
        alignSelf: "center",
        mt: 1,
        bgcolor: PILL_BLACK,
        color: "#FFFFFF",
        borderRadius: 999,
        px: 2,
        py: 0.75,
      }}
    >
      <Typography component="span" sx={{ fontSize: "0.875rem", fontWeight: 600 }}>
        Recalculando rota…
      </Typography>
    </Box>
  );
}

/** Under the card: guidance follows a route it could not renew, and says why. */
export function GuidanceNotice({ text, offline }: { text: string; offline: boolean }) {
  // `offline` changes only the icon; the wording comes entirely from `text`, so the caller must
  // keep the two consistent.
  return (
    <Box
      role="status"
      data-testid="guidance-notice"
      sx={{
        alignSelf: "stretch",
        mt: 1,
        bgcolor: PILL_BLACK,
        color: "#FFFFFF",
        borderRadius: 3,
        px: 1.5,
        py: 0.75,
        display: "flex",
        alignItems: "center",
        gap: 1,
      }}
    >
      {offline ? <WifiOff sx={{ fontSize: 20 }} /> : <SyncProblem sx={{ fontSize: 20 }} />}
      <Typography component="span" sx={{ fontSize: "0.875rem", fontWeight: 600, lineHeight: 1.3 }}>
        {text}
      </Typography>
    </Box>
  );
}
