/*
 * Checks the place search at three levels: the gazetteer's data, the ranking of matches, and the
 * HTTP answers. The first two run in process, with fixed points in three cities as the place to
 * search near. The last goes through a real server on a loopback port, so parameter parsing,
 * status codes and headers are covered too. The expected places come from the gazetteer itself, so
 * editing its entries can change which one ranks first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAZETTEER } from './gazetteer';
import { findPlaces, handlePlaceSearch } from './places';

const QUITO_STORE = { latitude: -0.2019, longitude: -78.493 };
const CUENCA_CENTRE = { latitude: -2.8972, longitude: -79.0045 };
const GUAYAQUIL_CENTRE = { latitude: -2.1894, longitude: -79.8891 };

describe('gazetteer', () => {
  it('places every entry on Ecuadorian ground (mainland or Galápagos), each once', () => {
    // Two longitude bands share one latitude band. A point between them, say longitude -85, is
    // open sea and is reported.
    const outside = GAZETTEER.filter(
      ([, , lat, lng]) =>
        !(lat > -5.1 && lat < 1.5 && ((lng > -81.1 && lng < -75.1) || (lng > -92 && lng < -89))),
    );
    expect(outside).toEqual([]);
    const names = GAZETTEER.map(([label, detail]) => `${label} | ${detail}`);
    // A name is a repeat when its first position is not its own. The detail is part of the name,
    // so one street name may occur in two cities.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

describe('findPlaces', () => {
  // Exact names score 100 and distance takes off up to 30 points, about 20 at 300 km. That lets
  // Parque Calderón in Cuenca win from Quito, while two equally named avenues are decided by the
  // nearer city.
  it.each([
    ['Parque La Carolina', QUITO_STORE, 'Parque La Carolina', 'Quito'],
    ['parque carolina', QUITO_STORE, 'Parque La Carolina', 'Quito'],
    ['PARQUE CALDERON', QUITO_STORE, 'Parque Calderón', 'Cuenca'],
    ['avenida 10 de agosto', QUITO_STORE, 'Av. 10 de Agosto', 'Quito'],
    ['avenida 10 de agosto', CUENCA_CENTRE, 'Av. 10 de Agosto', 'Cuenca'],
    ['av de las americas', GUAYAQUIL_CENTRE, 'Av. de las Américas', 'Guayaquil'],
    ['malecon', GUAYAQUIL_CENTRE, 'Malecón 2000', 'Guayaquil'],
    ['Cumbayá', QUITO_STORE, 'Cumbayá', 'Quito'],
  ])('%s near %j is first %s in %s', (query, near, label, city) => {
    const [first] = findPlaces(query, near);
    expect(first?.label).toBe(label);
    expect(first?.detail).toContain(city);
  });

  // The last three hold only fillers or fold to no words at all, and return before any place is
  // scored.
  it.each([['zzzz qqq'], ['de la'], ['   '], ['!!!']])('finds nothing for %j', (query) => {
    expect(findPlaces(query, QUITO_STORE)).toEqual([]);
  });

  it('keeps to ten places, each with its coordinates', () => {
    const found = findPlaces('av', QUITO_STORE);
    expect(found).toHaveLength(10);
    // Comparing the keys in order also shows that the rank and distance used for sorting do not
    // leak into the answer.
    for (const place of found)
      expect(Object.keys(place)).toEqual(['label', 'detail', 'latitude', 'longitude']);
  });
});

describe('GET /api/lugares', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer(
      (req, res) => void handlePlaceSearch(req, res, new URL(req.url ?? '/', 'http://local')),
    );
    // Port 0 asks the system for a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers a JSON list of places near the point', async () => {
    const response = await fetch(`${base}/api/lugares?q=Parque+La+Carolina&lat=-0.2019&lng=-78.493`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const [first] = (await response.json()) as { label: string; latitude: number }[];
    expect(first).toMatchObject({ label: 'Parque La Carolina', latitude: -0.1806 });
  });

  // The long query is one character over the limit of 120. A missing coordinate is accepted only
  // when both are missing; the search then ignores distance.
  it.each([
    ['no query', '?lat=0.0&lng=-78.0', 400],
    ['a query too long', `?q=${'a'.repeat(121)}&lat=0.0&lng=-78.0`, 400],
    ['a latitude out of range', '?q=parque&lat=91.0&lng=-78.0', 400],
    ['a coordinate that is not a number', '?q=parque&lat=abc&lng=-78.0', 400],
    ['only one coordinate', '?q=parque&lat=-0.2', 400],
    ['no point at all', '?q=parque', 200],
  ])('%s: %s', async (_name, search, status) => {
    expect((await fetch(`${base}/api/lugares${search}`)).status).toBe(status);
  });

  it('refuses other methods and paths', async () => {
    // The method is checked before the path, and the path must match exactly, so a longer one is
    // not found.
    expect((await fetch(`${base}/api/lugares?q=parque`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${base}/api/lugares/otra?q=parque`)).status).toBe(404);
  });
});
