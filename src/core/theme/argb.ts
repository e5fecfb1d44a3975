// ARGB integers (0xAARRGGBB) and their CSS forms.

export function argbChannels(argb: number): { a: number; r: number; g: number; b: number } {
  return { a: (argb >>> 24) & 0xff, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

export function argbFromChannels(a: number, r: number, g: number, b: number): number {
  const c = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise. */
export function argbToCss(argb: number): string {
  const { a, r, g, b } = argbChannels(argb);
  const hex = (v: number) => v.toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}${a === 255 ? '' : hex(a)}`;
}

/** The form the browser computes a registered colour property to: "rgb(r, g, b)". */
export function argbToRgb(argb: number): string {
  const { a, r, g, b } = argbChannels(argb);
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Per-channel linear interpolation at `t`. */
export function lerpArgb(from: number, to: number, t: number): number {
  const x = argbChannels(from);
  const y = argbChannels(to);
  const mix = (p: number, q: number) => p + (q - p) * t;
  return argbFromChannels(mix(x.a, y.a), mix(x.r, y.r), mix(x.g, y.g), mix(x.b, y.b));
}

/** The colour moved `amount` (0 to 1) of the way toward black, alpha kept. */
export function darkenArgb(argb: number, amount: number): number {
  const { a, r, g, b } = argbChannels(argb);
  return argbFromChannels(a, r * (1 - amount), g * (1 - amount), b * (1 - amount));
}
