/*
 * Draws a tinted row with an icon beside a text, both in the ink colour of the chosen tone. The
 * icon is hidden from assistive technology, so the text has to carry the whole message.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";

export type NoticeTone = "success" | "warning";

/**
 * Theme palette paths, resolved by `sx`. The `Record` type makes a new tone fail to compile until
 * it has a colour pair here.
 */
const noticeColors: Record<NoticeTone, { background: string; ink: string }> = {
  success: { background: "states.online.background", ink: "states.online.ink" },
  warning: { background: "states.waiting.background", ink: "states.waiting.ink" },
};

export function NoticeBox({ icon, text, tone }: { icon: ReactNode; text: string; tone: NoticeTone }) {
  const colors = noticeColors[tone];
  return (
    <Stack
      direction="row"
      spacing={1.25}
      sx={{
        bgcolor: colors.background,
        color: colors.ink,
        borderRadius: 3,
        px: 1.5,
        py: 1.25,
        alignItems: "flex-start",
      }}
    >
      <Box aria-hidden sx={{ display: "flex", pt: "1px", "& svg": { fontSize: 20 } }}>
        {icon}
      </Box>
      <Typography variant="body2" sx={{ color: "inherit", overflowWrap: "anywhere" }}>
        {text}
      </Typography>
    </Stack>
  );
}
