/**
 * Draws the card-brand badges and the app icons as PNG into app/public/img/ by rendering small SVGs in
 * Debian's Chromium. Run from the repo root: `npx tsx scripts/draw-card-badges.ts`.
 * The PNGs are committed; run this again only when a drawing changes.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const imgDir = fileURLToPath(new URL('../app/public/img/', import.meta.url));

/**
 * Brand tiles: a card-shaped tile in the brand's own colours with its name set in plain type. Our own
 * drawing: no brand's logo or lettering is copied. `band` is the thin stripe along the foot.
 */
const badges: Array<{ file: string; word: string; bg: string; fg: string; band: string[] }> = [
  { file: 'visa', word: 'VISA', bg: '#1a1f71', fg: '#ffffff', band: ['#f7b600'] },
  { file: 'mastercard', word: 'MASTERCARD', bg: '#231f20', fg: '#ffffff', band: ['#eb001b', '#f79e1b'] },
  { file: 'american', word: 'AMERICAN', bg: '#2e77bc', fg: '#ffffff', band: ['#ffffff'] },
  { file: 'hipercard', word: 'HIPERCARD', bg: '#b3131b', fg: '#ffffff', band: ['#ffffff'] },
  { file: 'diners', word: 'DINERS', bg: '#0a4595', fg: '#ffffff', band: ['#8fb8e8'] },
  { file: 'aura', word: 'AURA', bg: '#f26b21', fg: '#ffffff', band: ['#1d4f91'] },
  { file: 'elo', word: 'ELO', bg: '#000000', fg: '#ffffff', band: ['#ffcb05', '#00a4e0', '#ef4123'] },
];

function badgeSvg({ word, bg, fg, band }: (typeof badges)[number]): string {
  // Long words are set to the tile's width instead of shrinking to unreadable sizes.
  const fit = word.length > 6 ? ' textLength="52" lengthAdjust="spacingAndGlyphs"' : '';
  const size = word.length > 6 ? 10 : 15;
  const stripe = 48 / band.length;
  const stripes = band
    .map((colour, i) => `<rect x="${8 + i * stripe}" y="31" width="${stripe}" height="3" fill="${colour}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="40" viewBox="0 0 64 40">
  <rect width="64" height="40" rx="6" fill="${bg}"/>
  <rect x="0.5" y="0.5" width="63" height="39" rx="5.5" fill="none" stroke="#000000" stroke-opacity="0.18"/>
  <text x="32" y="${word.length > 6 ? 23.5 : 25}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
    font-weight="700" font-size="${size}" letter-spacing="${word.length > 6 ? 0 : 1}" fill="${fg}"${fit}>${word}</text>
  ${stripes}
</svg>`;
}

/** The product mark of logo.svg, alone, on a square; `inset` keeps it inside a maskable safe zone. */
function iconSvg(size: number, maskable: boolean): string {
  const scale = maskable ? 0.62 : 0.86;
  const mark = size * scale;
  const offset = (size - mark) / 2;
  const background = maskable
    ? `<rect width="${size}" height="${size}" fill="#1e7b3f"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="#ffffff"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background}
  <g transform="translate(${offset} ${offset}) scale(${mark / 34})">
    <circle cx="17" cy="17" r="17" fill="#1e7b3f"/>
    <path d="M8 8h18v4.5L14.5 21.5H26V26H8v-4.5L19.5 12.5H8z" fill="#ffffff"/>
    <circle cx="28" cy="6" r="4" fill="#8fd19e"/>
  </g>
</svg>`;
}

// Each tile at 1x, and at 2x and 3x for phone screens (name@2x.png, name@3x.png).
const SCALES = [1, 2, 3];

const jobs: Array<{ path: string; svg: string; width: number; height: number; scale?: number }> = [
  ...badges.flatMap((b) =>
    SCALES.map((scale) => ({
      path: `${imgDir}cards/${b.file}${scale === 1 ? '' : `@${scale}x`}.png`,
      svg: badgeSvg(b),
      width: 64,
      height: 40,
      scale,
    })),
  ),
  { path: `${imgDir}icon-192.png`, svg: iconSvg(192, false), width: 192, height: 192 },
  { path: `${imgDir}icon-512.png`, svg: iconSvg(512, false), width: 512, height: 512 },
  { path: `${imgDir}icon-maskable-512.png`, svg: iconSvg(512, true), width: 512, height: 512 },
];

const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const job of jobs) {
    const page = await browser.newPage({ deviceScaleFactor: job.scale ?? 1 });
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(`<body style="margin:0">${job.svg}</body>`);
    await page.screenshot({
      path: job.path,
      omitBackground: true,
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    await page.close();
  }
} finally {
  await browser.close();
}
