import "./plain-spinner.css";

interface PlainSpinnerProps {
  /** Width and height in pixels. */
  size: number;
  /** Stroke width in the drawing's 44-unit box. */
  thickness?: number;
  className?: string;
}

/**
 * The toolkit's indeterminate circular progress drawn from a stylesheet, in the current text
 * colour: the screens drawn first (the splash, the login button) then need neither the
 * toolkit's component nor styles computed at run time.
 */
export function PlainSpinner({ size, thickness = 3.6, className }: PlainSpinnerProps) {
  return (
    <span
      role="progressbar"
      className={className ? `plain-spinner ${className}` : "plain-spinner"}
      style={{ width: size, height: size }}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
