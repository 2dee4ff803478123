import { describe, expect, it } from 'vitest';
import { galleryCategoryLabel, galleryLimit } from './edit_gallery';

describe('gallery', () => {
  it.each([
    [{ gallery_photo_limit: 6 }, 6],
    [{ gallery_photo_limit: 7.9 }, 7],
    [{ gallery_photo_limit: '6' }, 20],
    [{}, 20],
    [null, 20],
  ])('the conditions %o give the limit %i', (conditions, limit) => {
    expect(galleryLimit(conditions)).toBe(limit);
  });

  it.each([
    ['cocina', 'Cocina o producción'],
    ['menu', 'Foto'],
    [null, 'Foto'],
  ])('the category %j is labelled %j', (key, label) => {
    expect(galleryCategoryLabel(key)).toBe(label);
  });
});
