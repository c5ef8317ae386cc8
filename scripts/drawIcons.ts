// Draws the app's icons (a lightning mark on the accent colour) into assets/images with
// Chromium, so they can be redrawn from source: `npx tsx scripts/drawIcons.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

const ACCENT = '#FF5500';
const BOLT = 'M58 6 L22 56 H46 L38 94 L78 40 H54 Z';
const OUT = join(__dirname, '..', 'assets', 'images');

/** The bolt in a 100x100 box, scaled into `scale` of the canvas, centred. */
function svg(
  size: number,
  {
    background,
    fill,
    scale,
    radius = 0,
  }: { background?: string; fill: string; scale: number; radius?: number },
) {
  const inset = (size * (1 - scale)) / 2;
  const k = (size * scale) / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    ${background ? `<rect width="${size}" height="${size}" rx="${radius}" fill="${background}"/>` : ''}
    <path d="${BOLT}" fill="${fill}" stroke="${fill}" stroke-width="4" stroke-linejoin="round"
      transform="translate(${inset} ${inset}) scale(${k})"/>
  </svg>`;
}

const icons: [string, number, Parameters<typeof svg>[1]][] = [
  ['icon.png', 1024, { background: ACCENT, fill: '#FFFFFF', scale: 0.62 }],
  // Android crops adaptive icons to a shape inside the middle two thirds.
  ['android-icon-foreground.png', 1024, { fill: '#FFFFFF', scale: 0.42 }],
  ['android-icon-background.png', 1024, { background: ACCENT, fill: ACCENT, scale: 0 }],
  ['android-icon-monochrome.png', 1024, { fill: '#FFFFFF', scale: 0.42 }],
  ['splash-icon.png', 512, { background: ACCENT, fill: '#FFFFFF', scale: 0.6, radius: 112 }],
  ['favicon.png', 48, { background: ACCENT, fill: '#FFFFFF', scale: 0.7, radius: 10 }],
];

async function main() {
  mkdirSync(OUT, { recursive: true });
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await browser.newPage();
  for (const [name, size, options] of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;background:transparent">${svg(size, options)}</body>`,
    );
    await page.locator('svg').screenshot({ path: join(OUT, name), omitBackground: true });
  }
  await browser.close();
}

void main();
