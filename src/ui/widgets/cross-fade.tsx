import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/**
 * Cross-fades between screens named by `activeKey`: the outgoing one stays mounted (inert) while it
 * fades out, and the incoming one fades in over it.
 */
export function CrossFade({
  activeKey,
  render,
  durationMs = 250,
}: {
  activeKey: string;
  render: (key: string) => ReactNode;
  durationMs?: number;
}) {
  const [layers, setLayers] = useState<readonly string[]>([activeKey]);
  if (layers.at(-1) !== activeKey) {
    setLayers([...layers.filter((k) => k !== activeKey), activeKey]);
  }

  useEffect(() => {
    if (layers.length < 2) return;
    const timer = setTimeout(() => setLayers((current) => current.slice(-1)), durationMs);
    return () => clearTimeout(timer);
  }, [layers, durationMs]);

  return (
    <Box sx={{ position: "relative", height: "100%", width: "100%" }}>
      {layers.map((key) => {
        const leaving = key !== activeKey;
        return (
          <Box
            key={key}
            aria-hidden={leaving || undefined}
            inert={leaving || undefined}
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              animation: `${leaving ? fadeOut : fadeIn} ${durationMs}ms ease both`,
              pointerEvents: leaving ? "none" : "auto",
            }}
          >
            {render(key)}
          </Box>
        );
      })}
    </Box>
  );
}
