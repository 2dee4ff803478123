import { describe, expect, it } from 'vitest';
import { initialOf, tintOf } from './letter_tile';

describe('the letter tile of a product without a photo', () => {
  it.each([
    ['empanada de viento', 'E'],
    ['  ñapa', 'Ñ'],
    ['éxito', 'É'],
    ['🍕 Pizza', '🍕'],
    ['   ', '?'],
  ])('%j shows %j', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  it('keeps one tint per name, whatever its case or spaces', () => {
    expect(tintOf('Locro de papa')).toBe(tintOf('  locro de PAPA '));
    expect(new Set(['Locro', 'Jugo', 'Ceviche', 'Bolón', 'Tigrillo'].map(tintOf)).size).toBe(2);
  });
});
