// The built app at '/': its files, with the app's own paths falling back to index.html, and never a
// file outside its folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendStream } from '../compression';
import { inRepo } from './options';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.gif': 'image/gif',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Serves a request from the app's folder; false when the app has no such file (or is not served). */
export type AppFiles = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/**
 * The folder of the built app, when it holds an index.html: the given one, else the store app's build.
 * A folder given without an index.html is reported; a missing default build is not.
 */
export async function findApp(option: string | null | undefined, log: (line: string) => void) {
  const appOption = option === undefined ? inRepo('zumbel_negocio/dist') : option;
  if (!appOption) return null;
  const dir = path.resolve(appOption);
  const s = await stat(path.join(dir, 'index.html')).catch(() => null);
  if (s?.isFile()) return dir;
  if (option) log(`warning: ${dir} holds no index.html; the app is not served`);
  return null;
}

/** The file a path names inside the app's folder, index.html for the app's own paths, or null. */
async function appFile(root: string, url: URL) {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  let target = file;
  let s = await stat(target).catch(() => null);
  if (s?.isDirectory()) {
    target = path.join(target, 'index.html');
    s = await stat(target).catch(() => null);
  }
  if (!s?.isFile()) {
    // Paths of the app itself (no file extension) get the app; missing files stay missing.
    if (path.extname(rel)) return null;
    target = path.join(root, 'index.html');
    s = await stat(target).catch(() => null);
    if (!s?.isFile()) return null;
  }
  return { target, size: s.size };
}

export function appFiles(root: string | null): AppFiles {
  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    if (!root || (method !== 'GET' && method !== 'HEAD')) return false;
    const found = await appFile(root, url);
    if (!found) return false;
    const { target, size } = found;
    const isIndex = path.basename(target) === 'index.html';
    const headers = {
      'Content-Type': TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': isIndex
        ? 'no-cache'
        : /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(target)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=300',
    };
    sendStream(res, 200, headers, size, () => createReadStream(target));
    return true;
  };
}
