/**
 * Draws the card-brand badges and the app icons as PNG into app/public/img/ by rendering small SVGs in
 * Debian's Chromium. Run from the repo root: `npx tsx scripts/draw-card-badges.ts`.
 * The PNGs are committed; run this again only when a drawing changes.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const imgDir = fileURLToPath(new URL('../app/public/img/', import.meta.url));

/** Plain badges: a card-like rounded rectangle, a chip and the brand word. Colours are our own. */
const badges: Array<{ file: string; word: string; bg: string; edge: string }> = [
  { file: 'visa', word: 'VISA', bg: '#0f766e', edge: '#0b5953' },
  { file: 'mastercard', word: 'MASTERCARD', bg: '#5b21b6', edge: '#451a8a' },
  { file: 'american', word: 'AMERICAN', bg: '#9a3412', edge: '#7c2a0e' },
  { file: 'hipercard', word: 'HIPERCARD', bg: '#166534', edge: '#114d28' },
  { file: 'diners', word: 'DINERS', bg: '#334155', edge: '#1e293b' },
  { file: 'aura', word: 'AURA', bg: '#9d174d', edge: '#7a123c' },
  { file: 'elo', word: 'ELO', bg: '#3730a3', edge: '#2b2580' },
];

function badgeSvg({ word, bg, edge }: (typeof badges)[number]): string {
  // Long words are squeezed to the badge width instead of shrinking to unreadable sizes.
  const fit = word.length > 6 ? ' textLength="54" lengthAdjust="spacingAndGlyphs"' : '';
  const size = word.length > 6 ? 10 : 14;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="40" viewBox="0 0 64 40">
  <rect x="0.5" y="0.5" width="63" height="39" rx="6" fill="${bg}" stroke="${edge}"/>
  <rect x="7" y="7" width="11" height="8" rx="2" fill="#e8d9a8"/>
  <text x="32" y="32" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700"
    font-size="${size}" fill="#ffffff"${fit}>${word}</text>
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

const jobs: Array<{ path: string; svg: string; width: number; height: number }> = [
  ...badges.map((b) => ({ path: `${imgDir}cards/${b.file}.png`, svg: badgeSvg(b), width: 64, height: 40 })),
  { path: `${imgDir}icon-192.png`, svg: iconSvg(192, false), width: 192, height: 192 },
  { path: `${imgDir}icon-512.png`, svg: iconSvg(512, false), width: 512, height: 512 },
  { path: `${imgDir}icon-maskable-512.png`, svg: iconSvg(512, true), width: 512, height: 512 },
];

const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(`<body style="margin:0">${job.svg}</body>`);
    await page.screenshot({ path: job.path, omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } });
  }
} finally {
  await browser.close();
}
