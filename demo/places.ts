// The place search of the product's web host, for development and tests: GET /api/lugares?q=…&lat=…
// &lng=… answers the places of the gazetteer that match the text, best match first and, among equal
// matches, nearest first. The local backend serves it through its route hook.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ExtraRoute } from 'local_backend/server';
import { GAZETTEER, type GazetteerEntry } from './gazetteer';

export interface Place {
  label: string;
  detail: string;
  latitude: number;
  longitude: number;
}

export const PLACES_PATH = '/api/lugares';
export const MAX_RESULTS = 10;
const MAX_QUERY_LENGTH = 120;

/** Words that a query may carry without them having to match. */
const FILLER = new Set(['de', 'del', 'la', 'las', 'el', 'los', 'y', 'en', 'a']);
/** Spellings a query may use for the gazetteer's abbreviations. */
const SYNONYMS: Record<string, string> = { avenida: 'av', avda: 'av', calle: 'calle', cc: 'centro' };

/** Lower case, without accents, punctuation as spaces. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function words(text: string): string[] {
  return fold(text)
    .split(' ')
    .filter(Boolean)
    .map((word) => SYNONYMS[word] ?? word);
}

interface Indexed {
  entry: GazetteerEntry;
  label: string;
  labelWords: string[];
  allWords: string[];
}

const INDEX: Indexed[] = GAZETTEER.map((entry) => {
  const labelWords = words(entry[0]);
  return { entry, label: labelWords.join(' '), labelWords, allWords: [...labelWords, ...words(entry[1])] };
});

/** Great-circle distance in kilometres. */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const everyWordStarts = (query: string[], haystack: string[]) =>
  query.every((word) => FILLER.has(word) || haystack.some((candidate) => candidate.startsWith(word)));

/** How well a place's texts match the query words: 0 for no match. */
function textScore(place: Indexed, query: string[]): number {
  const joined = query.join(' ');
  if (place.label === joined) return 100;
  if (place.label.startsWith(joined)) return 85;
  if (everyWordStarts(query, place.labelWords)) return 70;
  if (everyWordStarts(query, place.allWords)) return 45;
  if (joined.length >= 4 && place.label.includes(joined)) return 30;
  return 0;
}

/**
 * The gazetteer's places for a query near a point: every query word (fillers aside) must begin a
 * word of the place's name or detail; closer places rank higher among similar matches.
 */
export function findPlaces(query: string, near: { latitude: number; longitude: number } | null): Place[] {
  const queryWords = words(query);
  if (queryWords.length === 0 || queryWords.every((word) => FILLER.has(word))) return [];
  return INDEX.flatMap((place) => {
    const score = textScore(place, queryWords);
    if (score === 0) return [];
    const [label, detail, latitude, longitude] = place.entry;
    const km = near ? distanceKm(near, { latitude, longitude }) : 0;
    return [
      {
        place: { label, detail, latitude, longitude },
        rank: score - Math.min(30, 8 * Math.log10(1 + km)),
        km,
      },
    ];
  })
    .sort((a, b) => b.rank - a.rank || a.km - b.km)
    .slice(0, MAX_RESULTS)
    .map((hit) => hit.place);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function coordinate(raw: string | null, limit: number): number | null | undefined {
  if (raw === null) return null;
  if (!/^-?\d{1,3}(\.\d{1,17})?(e-?\d{1,3})?$/i.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** GET /api/lugares: q (1 to 120 characters), and lat and lng of the point to search near. */
export async function handlePlaceSearch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, 405, { message: 'only GET' });
    return;
  }
  if (url.pathname !== PLACES_PATH) {
    send(res, 404, { message: 'not found' });
    return;
  }
  const query = (url.searchParams.get('q') ?? '').trim();
  if (query.length === 0 || query.length > MAX_QUERY_LENGTH) {
    send(res, 400, { message: `q must have 1 to ${MAX_QUERY_LENGTH} characters` });
    return;
  }
  const latitude = coordinate(url.searchParams.get('lat'), 90);
  const longitude = coordinate(url.searchParams.get('lng'), 180);
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) {
    send(res, 400, { message: 'lat and lng must be given together as degrees' });
    return;
  }
  const near = latitude !== null && longitude !== null ? { latitude, longitude } : null;
  send(res, 200, findPlaces(query, near));
}

/** The route the local backend registers for the place search (no key needed, as on the web host). */
export function placeSearchRoute(): ExtraRoute {
  return { prefix: PLACES_PATH, public: true, handler: (req, res, url) => handlePlaceSearch(req, res, url) };
}
