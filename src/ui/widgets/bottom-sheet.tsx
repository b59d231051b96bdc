/*
 * Draws a modal drawer along the bottom edge whose visibility follows an overlay handle.
 * Dismissing the drawer only asks the handle to close; the handle's `open` then takes it off
 * screen. The sheet and its heading are tied by a shared id, which gives the dialog its accessible
 * name.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import type { OverlayHandle } from "./overlay-host";

/** A modal sheet from the bottom edge, closed by a swipe down, the back action or its owner. */
export function BottomSheet({
  handle,
  titleId,
  bottomInset = 0,
  children,
}: {
  handle: OverlayHandle<never>;
  /**
   * Must equal the `id` of the `SheetTitle` among the children, or the dialog is left without a
   * name.
   */
  titleId: string;
  /**
   * Pixels added to the safe area and the fixed 20px: 300 gives the safe area plus 320px of
   * padding.
   */
  bottomInset?: number;
  children: ReactNode;
}) {
  // Only the handle opens the sheet: swiping it open is disabled, so `onOpen` has nothing to do.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={handle.open}
      onClose={() => handle.close()}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: "92dvh",
            bgcolor: "scheme.surface",
            px: "max(20px, env(safe-area-inset-left))",
            pt: 1.5,
            pb: `calc(env(safe-area-inset-bottom, 0px) + 20px + ${bottomInset}px)`,
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: "scheme.outline",
          mx: "auto",
          mb: 2,
          flexShrink: 0,
        }}
      />
      <Box sx={{ overflowY: "auto" }}>{children}</Box>
    </SwipeableDrawer>
  );
}

export function SheetTitle({ id, icon, text }: { id: string; icon: ReactNode; text: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1 }}>
      <Box sx={{ color: "primary.main", display: "flex" }}>{icon}</Box>
      <Typography id={id} component="h2" variant="h6" sx={{ fontWeight: 800 }}>
        {text}
      </Typography>
    </Stack>
  );
}
