import { describe, expect, it } from 'vitest';
import { BRAND_SCHEME } from './brand_scheme';
import { computeBrandScheme } from './brand_scheme_source';

describe('the stored brand scheme', () => {
  it.each(['light', 'dark'] as const)('is what the colour library computes for the seed (%s)', (brightness) => {
    // A changed seed or library that was not followed by make_brand_scheme.ts fails here.
    expect(BRAND_SCHEME[brightness]).toEqual(computeBrandScheme(brightness));
  });
});
