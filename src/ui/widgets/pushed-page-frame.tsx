import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";

// Drawn edge to edge: the title must stay below the status bar.
const SAFE_TOP = "calc(env(safe-area-inset-top, 0px))";
/** The list scrolls under the navigation bar, and its last button must end above it. */
const SAFE_BOTTOM = "calc(env(safe-area-inset-bottom, 0px) + 16px)";

/** A page pushed over the home screen: a top bar with "Voltar", the title and its actions, then a scrolling column. */
export function PushedPageFrame({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "scheme.surface", color: "scheme.onSurface", pt: SAFE_TOP }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 1, flex: 1, fontWeight: 700 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: "auto",
          p: 2,
          pb: SAFE_BOTTOM,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
