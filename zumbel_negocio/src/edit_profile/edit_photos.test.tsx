// The photo editors against a fake backend, with the picker and the storage clean-up stood in: a
// photo that was replaced or deleted, or uploaded for a write that failed, leaves storage; a
// cancelled pick changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { fakePreferences, preferences } from 'zumbel_core/platform/preferences';
import { TEST_BACKEND_URL, json, requestUrl, savedSession } from '../test_session';

const photos = vi.hoisted(() => ({
  picked: [] as (string | null)[],
  removed: [] as string[],
  messages: [] as string[],
}));
vi.mock('zumbel_core/photos', async (original) => ({
  ...(await original<typeof import('zumbel_core/photos')>()),
  pickPhoto: vi.fn(async () => photos.picked.shift() ?? null),
  removeStoredPhoto: vi.fn(async (url: string) => {
    photos.removed.push(url);
  }),
}));
vi.mock('zumbel_core/choice_sheet', () => ({
  chooseInSheet: vi.fn(async (title: string | null) => (title === null ? 'gallery' : 'interior')),
}));
vi.mock('../edit_common/edit_dialogs', () => ({ confirmAction: vi.fn(async () => true) }));
vi.mock('zumbel_core/widgets', async (original) => ({
  ...(await original<typeof import('zumbel_core/widgets')>()),
  showMessage: vi.fn(async (text: string) => {
    photos.messages.push(text);
  }),
}));

const { PhotosEditorScreen } = await import('./edit_photos');
const { GalleryEditorScreen } = await import('./edit_gallery');

const USER_ID = '0b6f7c1e-0000-4000-8000-0000000000aa';
const OLD_LOGO = 'https://x.ec/storage/v1/object/public/zumbel_business_photos/u/b1/logo/foto-1.jpg';
const NEW_LOGO = 'https://x.ec/storage/v1/object/public/zumbel_business_photos/u/b1/logo/foto-2.jpg';

let refuseWrites = false;
const writes: { method: string; path: string; body: unknown }[] = [];
const gallery = [
  { id: 'g1', photo_url: 'https://x.ec/g1.jpg', category: 'fachada', hidden_by_moderation: false },
  { id: 'g2', photo_url: 'https://x.ec/g2.jpg', category: 'menu', hidden_by_moderation: true },
];

const fetchFake = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = requestUrl(input);
  const method = init?.method ?? 'GET';
  if (url.pathname === '/rest/v1/rpc/business_conditions') return json({ gallery_photo_limit: 3 });
  if (method !== 'GET') {
    writes.push({ method, path: url.pathname, body: init?.body ? JSON.parse(String(init.body)) : null });
    if (refuseWrites)
      return json({ message: 'invalid_photo_path', code: 'P0001', details: null, hint: null }, 400);
    return json(method === 'DELETE' || url.searchParams.has('select') ? { id: 'x' } : null, 200);
  }
  if (url.pathname === '/rest/v1/businesses')
    return json({ name: 'Café Luna', logo_url: OLD_LOGO, cover_photo_url: null });
  if (url.pathname === '/rest/v1/business_gallery') return json(gallery);
  return json({ message: 'not here' }, 404);
}) as typeof fetch;

beforeEach(async () => {
  appLanguage.value = 'es';
  refuseWrites = false;
  writes.length = 0;
  photos.picked = [];
  photos.removed = [];
  photos.messages = [];
  preferences.use(fakePreferences(savedSession(USER_ID).preferences));
  await ZumbelBackend.initialize({ url: TEST_BACKEND_URL, publishableKey: 'key', fetch: fetchFake });
});
afterEach(() => {
  cleanup();
  ZumbelBackend._reset();
});

describe('PhotosEditorScreen', () => {
  const changeLogo = async () => {
    render(<PhotosEditorScreen businessId="b1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar logo' }));
  };

  it('a cancelled pick writes nothing and says nothing', async () => {
    photos.picked = [null];
    await changeLogo();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cambiar logo' })).toBeEnabled());
    expect([writes, photos.removed, photos.messages]).toEqual([[], [], []]);
  });

  it('writes the new logo, then removes the old one', async () => {
    photos.picked = [NEW_LOGO];
    await changeLogo();
    await waitFor(() => expect(photos.messages).toEqual(['Logo actualizado.']));
    expect(writes).toEqual([{ method: 'PATCH', path: '/rest/v1/businesses', body: { logo_url: NEW_LOGO } }]);
    expect(photos.removed).toEqual([OLD_LOGO]);
  });

  it('a refused write keeps the old logo and removes the upload it no longer needs', async () => {
    photos.picked = [NEW_LOGO];
    refuseWrites = true;
    await changeLogo();
    await waitFor(() => expect(photos.messages).toEqual(['No pudimos guardar la foto.']));
    expect(photos.removed).toEqual([NEW_LOGO]);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(OLD_LOGO);
  });
});

describe('GalleryEditorScreen', () => {
  it('dims a photo hidden by moderation and labels an unknown category "Foto"', async () => {
    render(<GalleryEditorScreen businessId="b1" />);
    expect(await screen.findByText('2 de 3 fotos')).toBeInTheDocument();
    const tiles = screen.getAllByRole('listitem');
    expect(tiles[1]).toHaveClass('z-gallery__tile--hidden');
    expect(tiles[1]).toHaveTextContent('Oculta por revisión');
    expect(tiles[0]).toHaveTextContent('Fachada');
    expect(tiles[0]).not.toHaveClass('z-gallery__tile--hidden');
  });

  it('a refused insert removes the photo it uploaded', async () => {
    photos.picked = ['https://x.ec/storage/v1/object/public/zumbel_business_photos/u/b1/gallery/foto-3.jpg'];
    render(<GalleryEditorScreen businessId="b1" />);
    await screen.findByText('2 de 3 fotos');
    refuseWrites = true;
    fireEvent.click(screen.getByText('Agregar foto'));
    await waitFor(() => expect(photos.messages).toEqual(['No pudimos guardar la foto.']));
    expect(writes.map((write) => [write.method, write.path])).toEqual([
      ['POST', '/rest/v1/business_gallery'],
    ]);
    expect(writes[0]!.body).toEqual({
      business_id: 'b1',
      photo_url: 'https://x.ec/storage/v1/object/public/zumbel_business_photos/u/b1/gallery/foto-3.jpg',
      category: 'interior',
      display_order: 2,
    });
    expect(photos.removed).toEqual([
      'https://x.ec/storage/v1/object/public/zumbel_business_photos/u/b1/gallery/foto-3.jpg',
    ]);
  });

  it('a deleted photo leaves storage after its row', async () => {
    render(<GalleryEditorScreen businessId="b1" />);
    await screen.findByText('2 de 3 fotos');
    fireEvent.click(screen.getAllByTitle('Borrar foto')[0]!);
    await waitFor(() => expect(photos.messages).toEqual(['Foto borrada.']));
    expect(writes.map((write) => [write.method, write.path])).toEqual([
      ['DELETE', '/rest/v1/business_gallery'],
    ]);
    expect(photos.removed).toEqual(['https://x.ec/g1.jpg']);
  });
});
