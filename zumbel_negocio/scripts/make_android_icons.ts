// Draws the Android launcher icons and launch splash of the store app (a white "z" with the amber
// dot on the brand's dark ground; the wordmark on the splash) and writes them over the defaults that
// the Capacitor template brought, at the sizes each density folder already holds.
// Run with `npx tsx zumbel_negocio/scripts/make_android_icons.ts`.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));
const RES = resolve(here, '../android/app/src/main/res');
const DARK = '#16181D';
const AMBER = '#FF9F1C';
const FONT = resolve(here, '../../node_modules/@fontsource/outfit/files/outfit-latin-800-normal.woff2');

function pngSize(path: string): { width: number; height: number } {
  const header = readFileSync(path).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

/** The mark: a lower-case "z" and the amber dot, in a 108-unit square (the adaptive icon's canvas). */
function mark(scale: number): string {
  // The glyph sits low in its line box; lift it to the optical middle.
  return `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;transform:translateY(${-7 * scale}px)">
    <span style="font:800 ${60 * scale}px Outfit;color:#fff;letter-spacing:${-2 * scale}px;line-height:1">z</span>
    <span style="width:${13 * scale}px;height:${13 * scale}px;border-radius:50%;background:${AMBER};
      margin-left:${2 * scale}px;margin-top:${26 * scale}px"></span></div>`;
}

async function render(page: Page, width: number, height: number, body: string, transparent: boolean) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><head><style>
      @font-face { font-family: Outfit; font-weight: 800; src: url(data:font/woff2;base64,${readFileSync(FONT).toString('base64')}); }
      html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: transparent; }
    </style></head><body><div style="position:relative;width:100%;height:100%">${body}</div></body></html>`);
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ omitBackground: transparent, type: 'png' });
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const folder of readdirSync(RES).filter(
    (name) => name.startsWith('mipmap-') && !name.includes('anydpi'),
  )) {
    for (const [file, kind] of [
      ['ic_launcher.png', 'square'],
      ['ic_launcher_round.png', 'round'],
      ['ic_launcher_foreground.png', 'foreground'],
    ] as const) {
      const target = join(RES, folder, file);
      const { width } = pngSize(target);
      let body: string;
      if (kind === 'foreground') {
        // Only the middle 72 of the 108 units is sure to show under every launcher mask.
        body = mark(width / 108);
      } else {
        // Legacy icons: the mark on its ground, 48 units with a small margin.
        const radius = kind === 'round' ? '50%' : `${width * 0.22}px`;
        body = `<div style="position:absolute;inset:${width * 0.04}px;border-radius:${radius};background:${DARK};overflow:hidden">${mark(width / 70)}</div>`;
      }
      writeFileSync(target, await render(page, width, width, body, true));
      console.log(`${folder}/${file} ${width}×${width}`);
    }
  }
  for (const folder of readdirSync(RES).filter(
    (name) => name === 'drawable' || name.startsWith('drawable-'),
  )) {
    const target = join(RES, folder, 'splash.png');
    let size: { width: number; height: number };
    try {
      size = pngSize(target);
    } catch {
      continue;
    }
    const font = Math.round(Math.min(size.width, size.height) * 0.14);
    const body = `<div style="position:absolute;inset:0;background:${DARK};display:flex;align-items:center;justify-content:center">
      <span style="font:800 ${font}px Outfit;color:#fff;letter-spacing:${-font / 18}px;line-height:1">zumbel<span style="color:${AMBER}">.</span></span></div>`;
    writeFileSync(target, await render(page, size.width, size.height, body, false));
    console.log(`${folder}/splash.png ${size.width}×${size.height}`);
  }
} finally {
  await browser.close();
}
