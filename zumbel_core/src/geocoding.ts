import { geolocation, LocationError, type LocationFailure } from './platform/geolocation';

// The place search of the product's web host and the phone's position. No map code here: the
// screens that draw maps live in map.tsx, which loads on demand.

/** A point on the earth: latitude and longitude in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** Where a map starts when it is given no point. */
export const DEFAULT_POINT: GeoPoint = Object.freeze({ latitude: 0.9592, longitude: -79.6539 });

/** One hit of the place search. */
export interface PlaceResult {
  /** Empty when the service gives none. */
  label: string;
  /** Empty when the service gives none. */
  detail: string;
  point: GeoPoint;
}

/** The place search answered with a status other than 200. */
export class GeocodingException extends Error {
  constructor(readonly status: number) {
    super(`place search answered ${status}`);
    this.name = 'GeocodingException';
  }
}

export const PLACE_SEARCH_PATH = '/api/lugares';
export const PLACE_SEARCH_TIMEOUT_MS = 12_000;
export const POSITION_TIMEOUT_MS = 15_000;

function buildWebHost(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_WEB_URL?.trim() ?? '';
}

let webHost = buildWebHost();

/** Sets the product's web host the search asks (the build's setting by default; tests). */
export function configurePlaceSearch(host: string): void {
  webHost = host.trim();
}

/**
 * A coordinate as the shortest decimal text that reads back as the same number; a whole number
 * keeps a decimal point and one zero ("-78.0").
 */
export function coordinateText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The search address for a query near a point. */
export function placeSearchUrl(query: string, near: GeoPoint, host: string = webHost): string {
  const base = host.replace(/\/+$/, '');
  const params = new URLSearchParams({
    q: query,
    lat: coordinateText(near.latitude),
    lng: coordinateText(near.longitude),
  });
  return `${base}${PLACE_SEARCH_PATH}?${params.toString()}`;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The hits of an answer body, in its order; fails when the body is not an array of objects. */
export function readPlaceResults(body: unknown): PlaceResult[] {
  if (!Array.isArray(body)) throw new TypeError('the place search did not answer a list');
  return body.flatMap((item): PlaceResult[] => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError('the place search answered a list of something other than places');
    }
    const { latitude, longitude, label, detail } = item as Record<string, unknown>;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return [];
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    return [{ label: optionalText(label), detail: optionalText(detail), point: { latitude, longitude } }];
  });
}

export interface PlaceSearchOptions {
  /** The web host (the build's setting when not given). */
  host?: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

/**
 * The places that match `query` near `near`, in the service's order. Fails on a status other than
 * 200 (`GeocodingException`), a body that is not a list of places, no network, and an answer that
 * is not complete within 12 seconds.
 */
export function searchPlaces(
  query: string,
  near: GeoPoint,
  options: PlaceSearchOptions = {},
): Promise<PlaceResult[]> {
  return _searchZumbel(query, near, options);
}

async function _searchZumbel(
  query: string,
  near: GeoPoint,
  options: PlaceSearchOptions,
): Promise<PlaceResult[]> {
  const host = options.host ?? webHost;
  if (!/^https?:\/\//.test(host)) throw new Error('the build has no web host for the place search');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? PLACE_SEARCH_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('the place search did not answer in time'));
    }, timeoutMs);
  });
  try {
    // The whole answer, body included, must arrive in time.
    const answer = (async () => {
      const response = await doFetch(placeSearchUrl(query, near, host), {
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status !== 200) throw new GeocodingException(response.status);
      // UTF-8 whatever character set the answer declares.
      const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
      return readPlaceResults(JSON.parse(text));
    })();
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

export type LocateResult = { point: GeoPoint } | { failure: LocationFailure };

/**
 * The phone's position, or why there is none: the location service is off, permission is refused
 * (asked once when it may still be asked), or no fix came within 15 seconds. Never fails.
 */
export async function locate(timeoutMs: number = POSITION_TIMEOUT_MS): Promise<LocateResult> {
  try {
    const service = geolocation.current;
    let permission = await service.permission();
    if (permission === 'off') return { failure: 'off' };
    if (permission === 'prompt') permission = await service.requestPermission();
    if (permission === 'off') return { failure: 'off' };
    if (permission !== 'granted') return { failure: 'denied' };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LocationError('timeout')), timeoutMs);
    });
    try {
      const found = await Promise.race([service.position({ highAccuracy: true, timeoutMs }), late]);
      if (!Number.isFinite(found.latitude) || !Number.isFinite(found.longitude)) {
        return { failure: 'unavailable' };
      }
      return { point: { latitude: found.latitude, longitude: found.longitude } };
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    return { failure: error instanceof LocationError ? error.reason : 'unavailable' };
  }
}

/** The phone's position, or null when it cannot be had. Never fails. */
export async function currentPosition(): Promise<GeoPoint | null> {
  const found = await locate();
  return 'point' in found ? found.point : null;
}
