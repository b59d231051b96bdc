/** Colour contrast as the accessibility guidelines measure it (WCAG 2 relative luminance). */

/** The minimum ratio for ordinary text on its background. */
export const TEXT_CONTRAST = 4.5;

/** Red, green and blue (0 to 255) of "#RRGGBB", "#RGB" or "rgb(…)"/"rgba(…)"; the alpha is not read. */
export function channels(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join("") : hex[1]!;
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(color.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  throw new Error(`not a colour: ${color}`);
}

/** The alpha (0 to 1) of "rgba(…)"; 1 for every other form. */
export function alpha(color: string): number {
  const rgba = /^rgba\(\s*[\d.]+[\s,]+[\d.]+[\s,]+[\d.]+[\s,/]+([\d.]+)\s*\)$/i.exec(color.trim());
  return rgba ? Number(rgba[1]) : 1;
}

/** A translucent colour as it shows over an opaque backdrop, as "#RRGGBB". */
export function over(color: string, backdrop: string): string {
  const a = alpha(color);
  const top = channels(color);
  const bottom = channels(backdrop);
  const mixed = top.map((c, i) => Math.round(c * a + bottom[i]! * (1 - a)));
  return `#${mixed
    .map((c) => c.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** From 1 (the same colour) to 21 (black on white); symmetric in its arguments. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
