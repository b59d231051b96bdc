import { Component, type ReactNode } from "react";
import { StartupFailure } from "../startup-failure";

const LOAD_FAILURE = "Feche o aplicativo e abra de novo. Se continuar, avise a empresa.";

/**
 * Around a part loaded on first use: a module that cannot load (a damaged install) ends as
 * `fallback`, by default the start-up failure's sentence, instead of an empty window.
 */
export class LoadBoundary extends Component<
  { children: ReactNode; fallback?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <StartupFailure detail={LOAD_FAILURE} />;
  }
}
