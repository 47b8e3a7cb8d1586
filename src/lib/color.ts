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

function canalLineal(c8: number): number {
  const c = c8 / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour (0 black … 1 white). */
export function luminanciaRelativa(argb: number): number {
  const v = argb >>> 0;
  return (
    0.2126 * canalLineal((v >>> 16) & 0xff) +
    0.7152 * canalLineal((v >>> 8) & 0xff) +
    0.0722 * canalLineal(v & 0xff)
  );
}

/** WCAG contrast ratio of two opaque colours (1 … 21). */
export function contraste(a: number, b: number): number {
  const la = luminanciaRelativa(a);
  const lb = luminanciaRelativa(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The colour itself when it reaches `minimo` contrast on `fondo` (dark), otherwise the first tint
 * of it towards white that does: the same hue, light enough to read.
 */
export function legibleSobreFondo(argb: number, fondo = 0xff000000, minimo = 4.5): number {
  const v = (argb | 0xff000000) >>> 0;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  for (let paso = 0; paso <= 20; paso++) {
    const t = paso / 20;
    const mezcla = (c: number) => Math.round(c + (255 - c) * t);
    const candidato = ((0xff << 24) | (mezcla(r) << 16) | (mezcla(g) << 8) | mezcla(b)) >>> 0;
    if (contraste(candidato, fondo) >= minimo) return candidato;
  }
  return 0xffffffff;
}
