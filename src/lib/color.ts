/** A 32-bit ARGB colour (0xAARRGGBB), as state keeps colours, to a CSS colour string for drawing. */
export function colorDeArgb(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour with its alpha replaced (0…1). */
export function conOpacidad(argb: number, opacidad: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacidad)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}
