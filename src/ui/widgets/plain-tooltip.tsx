import type { ReactNode } from "react";
import "./plain-tooltip.css";

/**
 * A tooltip drawn by CSS alone, shown while a pointer hovers its child or the keyboard focuses
 * it. The toolkit's tooltip brings a positioning engine the first screen should not wait for;
 * the child carries the same text as its accessible name, so the label is hidden from readers.
 */
export function PlainTooltip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <span className="plain-tooltip">
      {children}
      <span className="plain-tooltip-label" data-tooltip aria-hidden>
        {title}
      </span>
    </span>
  );
}
