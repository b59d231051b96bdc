import type { ReactNode } from "react";
import Box from "@mui/material/Box";

/**
 * A tooltip drawn by CSS alone, shown while a pointer hovers its child or the keyboard focuses
 * it. The toolkit's tooltip brings a positioning engine the first screen should not wait for;
 * the child carries the same text as its accessible name, so the label is hidden from readers.
 */
export function PlainTooltip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        position: "relative",
        display: "inline-flex",
        "@media (hover: hover)": { "&:hover > [data-tooltip]": { opacity: 1 } },
        "&:has(:focus-visible) > [data-tooltip]": { opacity: 1 },
      }}
    >
      {children}
      <Box
        component="span"
        data-tooltip
        aria-hidden
        sx={{
          position: "absolute",
          bottom: "calc(100% + 4px)",
          left: "50%",
          transform: "translateX(-50%)",
          opacity: 0,
          transition: "opacity 150ms ease",
          pointerEvents: "none",
          whiteSpace: "nowrap",
          bgcolor: "rgba(97, 97, 97, 0.92)",
          color: "#FFFFFF",
          borderRadius: 1,
          px: 1,
          py: 0.5,
          fontSize: 11,
          fontWeight: 500,
          lineHeight: 1.4,
          zIndex: 1,
        }}
      >
        {title}
      </Box>
    </Box>
  );
}
