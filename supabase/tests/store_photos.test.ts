// Logo, cover and gallery photos of a store: the backend takes only a public address of the
// business photo bucket inside the owner's folder of that very store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Business, type World, createBusiness, publicUrl, startWorld, storePath } from './fixtures';

let w: World;
/** A second store of owner A. */
let sibling: Business;

beforeAll(async () => {
  w = await startWorld();
  // Same owner, different store: an address in its folder shows that matching the owner's id alone
  // is not enough.
  sibling = await createBusiness(w.service, w.ownerA.id, { name: 'Local A2' });
});
afterAll(async () => {
  await w?.stop();
});

const BUCKET = 'zumbel_business_photos';

type Write = (url: string) => PromiseLike<{ error: { message: string } | null }>;

/**
 * The outer function delays nothing but the choice of column; the inner one takes the address and
 * sends the write. Both row writes and inserts ask for the id back, so a write that touches no row
 * counts as an error.
 */
const writes: Array<[string, () => Write]> = [
  [
    'logo',
    () => (url) =>
      w.ownerA.client
        .from('businesses')
        .update({ logo_url: url })
        .eq('id', w.businessA.id)
        .select('id')
        .single(),
  ],
  [
    'cover',
    () => (url) =>
      w.ownerA.client
        .from('businesses')
        .update({ cover_photo_url: url })
        .eq('id', w.businessA.id)
        .select('id')
        .single(),
  ],
  [
    'gallery photo',
    () => (url) =>
      w.ownerA.client
        .from('business_gallery')
        .insert({ business_id: w.businessA.id, photo_url: url, category: 'interior', display_order: 0 })
        .select('id')
        .single(),
  ],
];

/**
 * Each address departs from an accepted one in a single respect: owner, store, depth, bucket,
 * host, query or a climbing path. The query case carries the right folder after the question mark,
 * so a rule that searched the whole address for it would be fooled. They are functions because w
 * and sibling are set later.
 */
const refused: Array<[string, () => string]> = [
  [
    'a photo of another owner’s store',
    () => publicUrl(w, BUCKET, storePath(w.ownerB, w.businessB, 'logo/foto-1.jpg')),
  ],
  [
    'a photo of the owner’s other store',
    () => publicUrl(w, BUCKET, storePath(w.ownerA, sibling, 'logo/foto-1.jpg')),
  ],
  ['a photo loose in the owner’s folder', () => publicUrl(w, BUCKET, `${w.ownerA.id}/foto-1.jpg`)],
  [
    'a photo of the product bucket',
    () => publicUrl(w, 'zumbel_product_photos', storePath(w.ownerA, w.businessA, 'foto-1.jpg')),
  ],
  ['an address elsewhere', () => 'https://imagenes.example/logo.jpg'],
  [
    'the other store’s photo with this store’s folder in its query',
    () =>
      `${publicUrl(w, BUCKET, storePath(w.ownerA, sibling, 'logo/foto-1.jpg'))}?v=/storage/v1/object/public/${BUCKET}/${storePath(w.ownerA, w.businessA, 'x')}`,
  ],
  [
    'a path that climbs out of the folder',
    () => publicUrl(w, BUCKET, `${w.ownerA.id}/${w.businessA.id}/../${sibling.id}/foto-1.jpg`),
  ],
];

describe('photo addresses', () => {
  describe.each(writes)('%s', (_what, write) => {
    // Runs each refused address against the three writes, so logo, cover and gallery are held to
    // the same rule.
    it.each(refused)('refuses %s', async (_case, url) => {
      const { error } = await write()(url());
      expect(error?.message).toContain('invalid_photo_path');
    });

    // Shows that the rule lets a proper address through, and so does not just refuse everything.
    it('takes a photo of the store’s own folder', async () => {
      const { error } = await write()(
        publicUrl(w, BUCKET, storePath(w.ownerA, w.businessA, 'logo/foto-2.jpg')),
      );
      expect(error).toBeNull();
    });
  });

  it('a refused logo leaves the stored one in place', async () => {
    const own = publicUrl(w, BUCKET, storePath(w.ownerA, w.businessA, 'logo/foto-3.jpg'));
    // Neither update's result is checked here; the final read covers both, since it matches only
    // if the first was stored and the second was not.
    await w.ownerA.client.from('businesses').update({ logo_url: own }).eq('id', w.businessA.id);
    await w.ownerA.client
      .from('businesses')
      .update({ logo_url: publicUrl(w, BUCKET, storePath(w.ownerA, sibling, 'logo/foto-3.jpg')) })
      .eq('id', w.businessA.id);
    const { data } = await w.service.from('businesses').select('logo_url').eq('id', w.businessA.id).single();
    expect(data?.logo_url).toBe(own);
  });
});
