/**
 * Draws the app's artwork as SVG and rasterises it with a headless Chromium (Debian's, through
 * playwright-core) into the committed PNGs:
 *   assets/images/kestrova_app.png   686 × 535  the gold shield on transparent
 *   assets/images/kestrova_full.png  424 × 473  the shield above the word mark
 *
 * Run: npm run artwork   (CHROMIUM_PATH overrides /usr/bin/chromium)
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

const RAIZ = path.resolve(__dirname, '..');

/** The shield drawn in a 200 × 240 box, as an SVG group. */
function escudo(): string {
  return `
  <defs>
    <linearGradient id="oro" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#FBE08A"/>
      <stop offset="0.45" stop-color="#F5C842"/>
      <stop offset="1" stop-color="#B9860F"/>
    </linearGradient>
    <linearGradient id="brillo" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/>
      <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <path d="M100 6 L188 38 V112 C188 170 152 210 100 234 C48 210 12 170 12 112 V38 Z" fill="url(#oro)"/>
  <path d="M100 6 L188 38 V112 C188 170 152 210 100 234 C48 210 12 170 12 112 V38 Z" fill="url(#brillo)"/>
  <path d="M100 26 L170 52 V112 C170 160 141 192 100 213 C59 192 30 160 30 112 V52 Z"
        fill="none" stroke="#1A1003" stroke-opacity="0.55" stroke-width="5"/>
  <g stroke="#1A1003" stroke-width="15" stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M76 66 V168"/>
    <path d="M132 66 L80 118 L134 170"/>
  </g>`;
}

/** Four scan brackets framing the shield. */
function corchetes(x: number, y: number, w: number, h: number, brazo: number): string {
  const d = [
    `M${x} ${y + brazo} V${y} H${x + brazo}`,
    `M${x + w - brazo} ${y} H${x + w} V${y + brazo}`,
    `M${x + w} ${y + h - brazo} V${y + h} H${x + w - brazo}`,
    `M${x + brazo} ${y + h} H${x} V${y + h - brazo}`,
  ].join(' ');
  return `<path d="${d}" fill="none" stroke="#F5C842" stroke-width="12" stroke-linecap="square"/>`;
}

function svgApp(): string {
  const w = 686;
  const h = 535;
  const escala = 2.05; // shield 410 × 492
  const ex = (w - 200 * escala) / 2;
  const ey = (h - 240 * escala) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <g transform="translate(${ex} ${ey}) scale(${escala})">${escudo()}</g>
  ${corchetes(40, 40, w - 80, h - 80, 70)}
</svg>`;
}

function svgCompleto(): string {
  const w = 424;
  const h = 473;
  const escala = 1.35; // shield 270 × 324
  const ex = (w - 200 * escala) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <g transform="translate(${ex} 14) scale(${escala})">${escudo()}</g>
  <text x="${w / 2}" y="404" text-anchor="middle" fill="#F5C842"
        font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700"
        font-size="54" letter-spacing="7">KESTROVA</text>
  <text x="${w / 2}" y="446" text-anchor="middle" fill="#9AA8B5"
        font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="20"
        letter-spacing="9">PORTERÍA</text>
</svg>`;
}

async function rasterizar(svg: string, w: number, h: number, destino: string, navegador: Browser) {
  const pagina = await navegador.newPage({
    viewport: { width: w, height: h },
    deviceScaleFactor: 1,
  });
  await pagina.setContent(
    `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    { waitUntil: 'load' },
  );
  const png = await pagina.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: w, height: h },
  });
  writeFileSync(destino, png);
  await pagina.close();
  console.log(`wrote ${path.relative(RAIZ, destino)} (${w} × ${h}, ${png.length} bytes)`);
}

async function main() {
  const navegador = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    await rasterizar(
      svgApp(),
      686,
      535,
      path.join(RAIZ, 'assets/images/kestrova_app.png'),
      navegador,
    );
    await rasterizar(
      svgCompleto(),
      424,
      473,
      path.join(RAIZ, 'assets/images/kestrova_full.png'),
      navegador,
    );
  } finally {
    await navegador.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
