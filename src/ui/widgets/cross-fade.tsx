import { Component, createRef, type ReactNode } from "react";
import "./cross-fade.css";

interface CrossFadeProps {
  activeKey: string;
  render: (key: string) => ReactNode;
  durationMs?: number;
  /** Screens that give way at once, without a fade (a start-up placeholder). */
  instantFrom?: readonly string[];
}

interface CrossFadeState {
  key: string;
  /** Whether the screen of `key` fades in; the first screen never does. */
  fades: boolean;
}

/**
 * Cross-fades between the screens named by `activeKey`. The outgoing screen is unmounted at
 * once — a live one would keep reacting to the state that replaced it (and, say, clear the
 * message the incoming screen must show) — and a still copy of its last frame fades out over
 * the incoming one as it fades in. The very first screen, and one that follows a screen of
 * `instantFrom`, is drawn at once: a fade there only delays what the driver came to see.
 */
export class CrossFade extends Component<CrossFadeProps, CrossFadeState> {
  private readonly live = createRef<HTMLDivElement>();
  private readonly ghosts = createRef<HTMLDivElement>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(props: CrossFadeProps) {
    super(props);
    this.state = { key: props.activeKey, fades: false };
  }

  static getDerivedStateFromProps(props: CrossFadeProps, state: CrossFadeState): CrossFadeState | null {
    if (props.activeKey === state.key) return null;
    return { key: props.activeKey, fades: !(props.instantFrom ?? []).includes(state.key) };
  }

  override getSnapshotBeforeUpdate(previous: Readonly<CrossFadeProps>): Node | null {
    if (previous.activeKey === this.props.activeKey) return null;
    return this.live.current?.cloneNode(true) ?? null;
  }

  override componentDidUpdate(_: Readonly<CrossFadeProps>, __: unknown, still: Node | null): void {
    const host = this.ghosts.current;
    if (!still || !host || !this.state.fades) return;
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
    // The copy carries the live layer's fade-in as well.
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
      <div className="cross-fade">
        <div
          key={activeKey}
          ref={this.live}
          className="cross-fade-live"
          style={{ animation: this.state.fades ? `cross-fade-in ${durationMs}ms ease both` : "none" }}
        >
          {render(activeKey)}
        </div>
        <div ref={this.ghosts} className="cross-fade-ghosts" />
      </div>
    );
  }
}
