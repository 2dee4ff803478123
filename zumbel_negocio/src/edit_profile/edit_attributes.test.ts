import { describe, expect, it } from 'vitest';
import { attributesToSave } from './edit_attributes';

describe('attributesToSave', () => {
  it('keeps the chosen order and drops what left the catalogue', () => {
    const catalogue = [
      { id: 'a', label: 'Wifi' },
      { id: 'b', label: 'Parqueo' },
      { id: 'c', label: 'Para llevar' },
    ];
    expect(attributesToSave(catalogue, ['c', 'gone', 'a'])).toEqual(['c', 'a']);
    expect(attributesToSave(catalogue, [])).toEqual([]);
  });
});
