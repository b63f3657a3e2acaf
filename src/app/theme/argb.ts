/**
 * A 32-bit ARGB colour (0xAARRGGBB) as CSS: "#rrggbb" when opaque, "rgba(r, g, b, a)"
 * otherwise, with the alpha to three decimals.
 */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`${value} is not a 32-bit ARGB colour`);
  }
  const alpha = Math.floor(value / 0x1000000);
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (alpha === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** The colour with its alpha replaced, `alpha` out of 255. */
export function withAlpha(value: number, alpha: number): number {
  return (alpha & 0xff) * 0x1000000 + (value & 0xffffff);
}
