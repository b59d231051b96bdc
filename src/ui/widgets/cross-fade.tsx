import { Component, createRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

interface CrossFadeProps {
  activeKey: string;
  render: (key: string) => ReactNode;
  durationMs?: number;
}

/**
 * Cross-fades between the screens named by `activeKey`. The outgoing screen is unmounted at
 * once — a live one would keep reacting to the state that replaced it (and, say, clear the
 * message the incoming screen must show) — and a still copy of its last frame fades out over
 * the incoming one as it fades in.
 */
export class CrossFade extends Component<CrossFadeProps> {
  private readonly live = createRef<HTMLDivElement>();
  private readonly ghosts = createRef<HTMLDivElement>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  override getSnapshotBeforeUpdate(previous: Readonly<CrossFadeProps>): Node | null {
    if (previous.activeKey === this.props.activeKey) return null;
    return this.live.current?.cloneNode(true) ?? null;
  }

  override componentDidUpdate(_: Readonly<CrossFadeProps>, __: unknown, still: Node | null): void {
    const host = this.ghosts.current;
    if (!still || !host) return;
    const ghost = document.createElement("div");
    ghost.setAttribute("aria-hidden", "true");
    ghost.inert = true;
    const duration = this.props.durationMs ?? 250;
    Object.assign(ghost.style, {
      position: "absolute",
      inset: "0",
      display: "flex",
      flexDirection: "column",
      pointerEvents: "none",
      opacity: "1",
      transition: `opacity ${duration}ms ease`,
    });
    // The copy carries the live layer's classes, fade-in included.
    if (still instanceof HTMLElement) still.style.animation = "none";
    ghost.append(still);
    host.append(ghost);
    // Read layout once so the browser starts the transition from the opaque state.
    void ghost.getBoundingClientRect();
    ghost.style.opacity = "0";
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      ghost.remove();
    }, duration);
    this.timers.add(timer);
  }

  override componentWillUnmount(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  override render() {
    const { activeKey, render, durationMs = 250 } = this.props;
    return (
      <Box sx={{ position: "relative", height: "100%", width: "100%" }}>
        <Box
          key={activeKey}
          ref={this.live}
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            animation: `${fadeIn} ${durationMs}ms ease both`,
          }}
        >
          {render(activeKey)}
        </Box>
        <Box ref={this.ghosts} sx={{ position: "absolute", inset: 0, pointerEvents: "none" }} />
      </Box>
    );
  }
}
