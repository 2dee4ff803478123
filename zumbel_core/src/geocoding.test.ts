/*
 * Checks the place search, from building its URL to reading the answer, and the lookup of the
 * device's position. Searches run against a fetch passed in as an option, so status, body and
 * timing are controlled by each test. Position tests install a fake geolocation and must undo it
 * afterwards, because it replaces a shared one. Both halves use fake clocks for their time limits,
 * and the real clock has to be restored after them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  coordinateText,
  currentPosition,
  GeocodingException,
  locate,
  placeSearchUrl,
  readPlaceResults,
  searchPlaces,
} from './geocoding';
import { fakeGeolocation, geolocation, type LocationPermission } from './platform/geolocation';

const QUITO = { latitude: -0.2019, longitude: -78.493 };
const HOST = 'https://zumbel.test';

describe('place search request', () => {
  // Whole numbers keep a decimal part, so 0 is written "0.0". The sum 0.1 + 0.2 keeps all its
  // digits, because the text must read back as exactly the same number.
  it.each([
    [-78.0, '-78.0'],
    [0, '0.0'],
    [-0.2019, '-0.2019'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('asks the web host with the query as typed and both coordinates', () => {
    // The host is given with a trailing slash to show that the path does not end up with two. The
    // "&" in the query must be escaped, or the rest of the text would be split off as another
    // parameter.
    const url = new URL(
      placeSearchUrl('Parque La Carolina & 6', { latitude: 0, longitude: -78 }, `${HOST}/`),
    );
    expect(url.origin + url.pathname).toBe(`${HOST}/api/lugares`);
    // Spreading the parameters into a list also checks their order and that there are no extra
    // ones.
    expect([...url.searchParams]).toEqual([
      ['q', 'Parque La Carolina & 6'],
      ['lat', '0.0'],
      ['lng', '-78.0'],
    ]);
  });
});

describe('readPlaceResults', () => {
  // A null label and a numeric detail become empty texts, but coordinates are stricter: the string
  // "-0.1" is not converted, and its item is dropped like the one without a longitude.
  it('keeps the order, fills missing texts and skips items without numeric coordinates', () => {
    expect(
      readPlaceResults([
        { label: 'Parque La Carolina', detail: 'Quito', latitude: -0.18, longitude: -78.48 },
        { label: null, detail: 7, latitude: 1, longitude: 2 },
        { label: 'Sin punto', latitude: '-0.1', longitude: -78 },
        { label: 'Sin longitud', latitude: -0.1 },
      ]),
    ).toEqual([
      { label: 'Parque La Carolina', detail: 'Quito', point: { latitude: -0.18, longitude: -78.48 } },
      { label: '', detail: '', point: { latitude: 1, longitude: 2 } },
    ]);
  });

  // The outer brackets hold the test's arguments, so the bodies are an object, a string, [1, 2],
  // [null] and [[]]. An entry that is not a plain object rejects the whole body, unlike an object
  // with bad coordinates, which is only skipped.
  it.each([[{ results: [] }], ['[]'], [[1, 2]], [[null]], [[[]]]])('refuses the body %j', (body) => {
    expect(() => readPlaceResults(body)).toThrow(TypeError);
  });
});

describe('searchPlaces', () => {
  afterEach(() => vi.useRealTimers());

  it('sends Accept: application/json and reads the body as UTF-8 whatever its declared charset', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const body = new TextEncoder().encode(
      JSON.stringify([{ label: 'Cañaribamba', latitude: -2.9, longitude: -79 }]),
    );
    const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      seen.push([String(url), init]);
      // The bytes are UTF-8 but the header claims another charset. Decoded as declared, the two
      // bytes of "ñ" would come out as "Ã±" and the label would not match.
      return new Response(body, {
        status: 200,
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      });
    });
    const found = await searchPlaces('caña', QUITO, { host: HOST, fetch: fetch as typeof globalThis.fetch });
    expect(found.map((place) => place.label)).toEqual(['Cañaribamba']);
    expect(seen[0]![1]?.headers).toEqual({ Accept: 'application/json' });
  });

  // The 201 answer carries a valid empty list, so only its status can cause the failure. Broken
  // JSON surfaces as the parser's own SyntaxError, not as a GeocodingException.
  it.each([
    ['a status other than 200', () => new Response('[]', { status: 201 }), GeocodingException],
    ['a server error', () => new Response('oops', { status: 502 }), GeocodingException],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), SyntaxError],
  ])('fails on %s', async (_name, answer, kind) => {
    const fetch = async () => answer();
    await expect(searchPlaces('parque', QUITO, { host: HOST, fetch })).rejects.toBeInstanceOf(kind);
  });

  it('fails without a web host and never asks', async () => {
    const fetch = vi.fn();
    await expect(searchPlaces('parque', QUITO, { host: '', fetch })).rejects.toThrow();
    // The rejection alone would not show whether a request had already gone out.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails when the body is still arriving after 12 seconds, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // Headers arrive at once, the body never does.
      return { status: 200, arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined) } as Response;
    };
    const search = searchPlaces('parque', QUITO, { host: HOST, fetch });
    // The expectation is attached before the clock moves. Otherwise the search would reject during
    // the advance with no handler in place, and the run would report an unhandled rejection.
    const outcome = expect(search).rejects.toThrow(/in time/);
    // Stops one millisecond short of the limit to show the request is still alive; the next step
    // reaches exactly 12,000.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });
});

describe('locate and currentPosition', () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    // The call is optional because a test can fail before it has installed its fake.
    restore?.();
    vi.useRealTimers();
  });

  const fix = { latitude: -0.18, longitude: -78.48 };
  // The answer is what the user replies to the permission prompt, left undefined where no prompt
  // is expected. The last number is how often locate may prompt: once from "prompt", otherwise not
  // at all. A granted permission can still end in "denied" when the position request itself is
  // refused.
  const cases: [
    name: string,
    permission: LocationPermission,
    answer: LocationPermission | undefined,
    position: typeof fix | 'denied' | 'unavailable',
    result: Awaited<ReturnType<typeof locate>>,
    asked: number,
  ][] = [
    ['granted', 'granted', undefined, fix, { point: fix }, 0],
    ['asked once and granted', 'prompt', 'granted', fix, { point: fix }, 1],
    ['asked once and refused', 'prompt', 'denied', fix, { failure: 'denied' }, 1],
    ['refused for good: never asked', 'denied', undefined, fix, { failure: 'denied' }, 0],
    ['location service off', 'off', undefined, fix, { failure: 'off' }, 0],
    ['the browser refuses at the position', 'granted', undefined, 'denied', { failure: 'denied' }, 0],
    ['no fix', 'granted', undefined, 'unavailable', { failure: 'unavailable' }, 0],
  ];
  it.each(cases)('%s', async (_name, permission, answer, position, result, asked) => {
    const phone = fakeGeolocation({ permission, answer, position });
    restore = geolocation.use(phone);
    expect(await locate()).toEqual(result);
    // Counted before currentPosition runs, so the number belongs to locate alone.
    expect(phone.asked).toBe(asked);
    // currentPosition reports the same outcome with less detail: the point itself, or null for
    // whichever failure locate named.
    expect(await currentPosition()).toEqual('point' in result ? result.point : null);
  });

  it('asks for a high-accuracy fix and gives up after 15 seconds of waiting', async () => {
    // The fake clock must be in place before the call, so that the 15-second wait is scheduled on
    // it.
    vi.useFakeTimers();
    const phone = fakeGeolocation({ position: 'never' });
    restore = geolocation.use(phone);
    const found = currentPosition();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await found).toBeNull();
    // The single entry also shows that giving up does not start a second request.
    expect(phone.requests).toEqual([{ highAccuracy: true, timeoutMs: 15_000 }]);
  });
});
