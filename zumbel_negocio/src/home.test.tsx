import { beforeEach, describe, expect, it } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { OwnedBusiness, catalogLabel, chooseBusiness } from './home';

const business = (id: string, operating: boolean, extra: Record<string, unknown> = {}) =>
  new OwnedBusiness({
    id,
    name: `Local ${id}`,
    status: operating ? 'activo' : 'pausado',
    verification_status: 'aprobado',
    ...extra,
  });

describe('OwnedBusiness', () => {
  it('reads absent texts as empty and derives operating and the stage', () => {
    const row = new OwnedBusiness({
      id: 'b1',
      name: null,
      status: 'activo',
      verification_status: 'en_revision',
      submitted_at: null,
    });
    expect([row.name, row.category, row.operating, row.registrationStage]).toEqual(['', '', false, 'draft']);
    expect(business('b2', true).operating).toBe(true);
    expect(business('b3', false).registrationStage).toBe('approved');
  });

  it('refuses a row without an id', () => {
    expect(() => new OwnedBusiness({ name: 'x' })).toThrow(TypeError);
  });
});

describe('chooseBusiness', () => {
  const newerOperating = [business('new', true), business('old', false)];
  const olderOperating = [business('new', false), business('old', true)];
  it.each([
    ['newer operating business first', newerOperating, null, 'new'],
    ['older operating beats a newer one in review', olderOperating, null, 'old'],
    ['keeps the chosen one while it exists', olderOperating, 'new', 'new'],
    ['a chosen business that is gone falls back to the first operating', olderOperating, 'gone', 'old'],
    ['none operating: the first one', [business('a', false), business('b', false)], null, 'a'],
    ['no businesses: none', [], 'a', null],
  ])('%s', (_name, list, chosen, expected) => {
    expect(chooseBusiness(list, chosen)).toBe(expected);
  });
});

describe('catalogLabel', () => {
  beforeEach(() => {
    appLanguage.value = 'es';
  });
  it.each([
    ['tienda_minimarket', 'Catálogo'],
    ['bebidas_licores', 'Catálogo'],
    ['otro', 'Catálogo'],
    ['restaurante', 'Menú'],
    ['', 'Menú'],
    [null, 'Menú'],
  ])('%s is %s', (category, label) => {
    expect(catalogLabel(category)).toBe(label);
  });

  it('translates the word', () => {
    appLanguage.value = 'en';
    expect([catalogLabel('otro'), catalogLabel(undefined)]).toEqual(['Catalog', 'Menu']);
  });
});
