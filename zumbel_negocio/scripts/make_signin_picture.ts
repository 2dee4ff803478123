// Renders the sign-in picture (scripts/cliente.svg, drawn for this app) to
// public/assets/acceso/cliente.webp with headless chromium, which encodes WebP through a canvas.
// Run with `npx tsx zumbel_negocio/scripts/make_signin_picture.ts`.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));
const WIDTH = 960;
const HEIGHT = 640;
const QUALITY = 0.78;

const svg = readFileSync(resolve(here, 'cliente.svg'), 'utf8');
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const dataUrl: string = await page.evaluate(
    async ({ svg, width, height, quality }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.drawImage(img, 0, 0, width, height);
      return canvas.toDataURL('image/webp', quality);
    },
    { svg, width: WIDTH, height: HEIGHT, quality: QUALITY },
  );
  if (!dataUrl.startsWith('data:image/webp')) throw new Error('chromium did not encode WebP');
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const target = resolve(here, '../public/assets/acceso/cliente.webp');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${target}: ${bytes.length} bytes`);
} finally {
  await browser.close();
}
