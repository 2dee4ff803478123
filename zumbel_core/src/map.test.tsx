import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from './i18n';
import { configurePlaceSearch, DEFAULT_POINT, type GeoPoint } from './geocoding';
import { LocationPickerScreen, placeMapView, PlaceMap } from './map';
import { openPage } from './nav';
import { closePages, renderWithPages } from './test_nav';
import { fakeGeolocation, geolocation } from './platform/geolocation';

setupIonicReact({ mode: 'md', animated: false });

const CAROLINA = {
  label: 'Parque La Carolina',
  detail: 'Parque · Iñaquito, Quito',
  latitude: -0.1806,
  longitude: -78.4847,
};

type Answer = () => Promise<Response>;

/** The web host's place search: each request takes the next answer, and is remembered. */
function placeService(...answers: Answer[]) {
  const asked: URL[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      asked.push(new URL(String(input)));
      const next = answers.shift();
      if (!next) throw new Error('no answer prepared');
      return next();
    }),
  );
  return asked;
}

const places =
  (...items: unknown[]): Answer =>
  async () =>
    new Response(JSON.stringify(items), { status: 200, headers: { 'content-type': 'application/json' } });

function openPicker(start?: GeoPoint) {
  let result!: Promise<GeoPoint | undefined>;
  act(() => {
    result = openPage<{ title: string; start?: GeoPoint }, GeoPoint>(LocationPickerScreen, {
      title: '¿Dónde queda tu local?',
      start,
    });
  });
  return result;
}

describe('LocationPickerScreen', () => {
  let restoreGeo: (() => void) | undefined;
  beforeEach(() => {
    appLanguage.value = 'es';
    configurePlaceSearch('https://zumbel.test');
    renderWithPages();
  });
  afterEach(async () => {
    await closePages();
    cleanup();
    restoreGeo?.();
    restoreGeo = undefined;
    vi.unstubAllGlobals();
  });

  const search = async (text: string) => {
    const box = await screen.findByRole('searchbox', { name: 'Calle, lugar o referencia' });
    await userEvent.clear(box);
    await userEvent.type(box, `${text}{Enter}`);
  };

  it('finds a place near the pin, moves there and returns the point under the pin', async () => {
    const asked = placeService(places(CAROLINA, { label: 'Sin punto' }));
    const result = openPicker({ latitude: -0.2019, longitude: -78.493 });
    await search('  carolina ');
    await userEvent.click(await screen.findByRole('button', { name: /Parque La Carolina/ }));
    expect(asked[0]!.searchParams.get('q')).toBe('carolina');
    expect(asked[0]!.searchParams.get('lat')).toBe('-0.2019');
    expect(screen.getByRole('searchbox')).toHaveValue('Parque La Carolina');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Mueve el mapa para dejar el pin justo en la puerta.',
    );
    await userEvent.click(screen.getByText('Usar este punto'));
    const point = await result;
    expect(point?.latitude).toBeCloseTo(CAROLINA.latitude, 6);
    expect(point?.longitude).toBeCloseTo(CAROLINA.longitude, 6);
  });

  it.each([
    ['two letters never reach the service', [] as Answer[], ' ab ', 'Escribe al menos 3 letras para buscar.'],
    [
      'no hit',
      [places()],
      'calle inventada',
      'No encontramos ese lugar. Prueba con la calle o una referencia cercana, o mueve el mapa.',
    ],
    [
      'a failing service',
      [async () => new Response('', { status: 503 })],
      'parque',
      'La búsqueda no respondió. Revisa tu conexión o mueve el mapa hasta el punto.',
    ],
  ])('%s', async (_name, answers, text, notice) => {
    const asked = placeService(...answers);
    void openPicker();
    await search(text);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(notice));
    expect(asked).toHaveLength(answers.length);
  });

  it('shows only the newest answer when a search starts while another runs', async () => {
    let releaseFirst!: () => void;
    const first: Answer = () =>
      new Promise((resolve) => {
        releaseFirst = () =>
          void places({ label: 'Respuesta vieja', latitude: 1, longitude: 1 })().then(resolve);
      });
    placeService(first, places({ label: 'Respuesta nueva', latitude: 2, longitude: 2 }));
    void openPicker();
    await search('primera');
    await search('segunda');
    expect(await screen.findByRole('button', { name: 'Respuesta nueva' })).toBeInTheDocument();
    await act(async () => releaseFirst());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('button', { name: 'Respuesta vieja' })).toBeNull();
  });

  it.each([
    ['refused', 'denied' as const],
    ['location off', 'off' as const],
  ])('says there is no position (%s), points to search and the map, and keeps the point', async (_name, permission) => {
    const sentence = 'No pudimos ver tu ubicación. Busca la dirección o mueve el mapa.';
    restoreGeo = geolocation.use(fakeGeolocation({ permission }));
    const result = openPicker();
    await userEvent.click(await screen.findByRole('button', { name: 'Usar mi ubicación' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(sentence));
    await userEvent.click(screen.getByText('Usar este punto'));
    expect(await result).toEqual(DEFAULT_POINT);
  });

  it('moves to the phone position', async () => {
    restoreGeo = geolocation.use(fakeGeolocation({ position: { latitude: -2.8973, longitude: -79.0045 } }));
    const result = openPicker();
    await userEvent.click(await screen.findByRole('button', { name: 'Usar mi ubicación' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Usar mi ubicación' })).toBeEnabled());
    await userEvent.click(screen.getByText('Usar este punto'));
    const point = await result;
    expect(point?.latitude).toBeCloseTo(-2.8973, 6);
    expect(point?.longitude).toBeCloseTo(-79.0045, 6);
  });

  it('going back returns nothing', async () => {
    const result = openPicker();
    await userEvent.click(await screen.findByLabelText('Volver'));
    expect(await result).toBeUndefined();
  });
});

describe('PlaceMap', () => {
  afterEach(cleanup);

  it('centres one pin at zoom 15, frames two, and starts at the default point without pins', () => {
    const a = { point: { latitude: -0.2, longitude: -78.5 }, colour: '#1667D9' };
    const b = { point: { latitude: -0.1, longitude: -78.4 }, colour: '#FF9F1C' };
    expect(placeMapView([a])).toEqual({ center: a.point, zoom: 15 });
    expect(placeMapView([])).toEqual({ center: DEFAULT_POINT, zoom: 15 });
    expect(placeMapView([b, a])).toEqual({
      bounds: [
        { latitude: -0.2, longitude: -78.5 },
        { latitude: -0.1, longitude: -78.4 },
      ],
    });
  });

  it('draws one pin per point in its colour, and a colour can never write markup', () => {
    const { container } = render(
      <PlaceMap
        pins={[
          { point: { latitude: -0.2, longitude: -78.5 }, colour: '#1667D9' },
          { point: { latitude: -0.1, longitude: -78.4 }, colour: '"/><img src=x onerror=alert(1)>' },
        ]}
      />,
    );
    const fills = [...container.querySelectorAll('.z-map-marker path')].map((path) =>
      path.getAttribute('fill'),
    );
    expect(fills).toEqual(['#1667D9', '#1667D9']);
    expect(container.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByRole('region', { name: 'Mapa' })).toHaveTextContent('OpenStreetMap');
  });
});
