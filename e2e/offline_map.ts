// Map pages in browser tests: tile requests are answered with a small fixture tile, and every request
// that would leave the machine is refused and remembered, so a test can prove that none was made.
import type { Page } from 'playwright-core';
import { drawPicture } from '../demo/assets';

/** A 256-pixel tile: a pale blend that reads as a map background in screenshots. */
export const TILE = drawPicture([226, 232, 220], [236, 240, 232], 256, 256);
export const TILE_SERVER = /^https:\/\/tile\.openstreetmap\.org\//;
const LOCAL = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;
/** The build's web site: a reserved name the harness answers itself. */
const WEB_SITE = /^https:\/\/zumbel\.example\//;

export interface OfflineMap {
  /** Tile requests answered. */
  tiles: number;
  /** Addresses outside the machine that something tried to reach. */
  refused: string[];
}

export async function offlineMap(page: Page): Promise<OfflineMap> {
  const seen: OfflineMap = { tiles: 0, refused: [] };
  await page.context().route('**/*', async (route) => {
    const url = route.request().url();
    if (TILE_SERVER.test(url)) {
      seen.tiles += 1;
      await route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    } else if (LOCAL.test(url) || WEB_SITE.test(url) || url.startsWith('data:') || url.startsWith('blob:')) {
      await route.fallback();
    } else {
      seen.refused.push(url);
      await route.abort('internetdisconnected');
    }
  });
  return seen;
}
