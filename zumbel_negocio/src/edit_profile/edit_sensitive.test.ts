import { describe, expect, it } from 'vitest';
import {
  _describe,
  changeRequests,
  normalizeRuc,
  type StoredDetails,
  type TypedDetails,
  withPendingValues,
} from './edit_sensitive';

describe('normalizeRuc', () => {
  it.each([
    ['1712345678001', '1712345678001'],
    [' 1712-345678 001 ', '1712345678001'],
    ['171234567801', null],
    ['1712345678002', null],
    ['17123456780011', null],
    ['', null],
  ])('%j gives %j', (text, ruc) => {
    expect(normalizeRuc(text)).toBe(ruc);
  });
});

const stored: StoredDetails = {
  name: 'La Huequita',
  ruc: '1712345678001',
  address: 'Av. Amazonas N24',
  city: 'Quito',
  point: { latitude: -0.2, longitude: -78.5 },
};
const same: TypedDetails = {
  name: 'La Huequita',
  ruc: '1712345678001',
  address: 'Av. Amazonas N24',
  city: 'Quito',
  point: { latitude: -0.2, longitude: -78.5 },
};
const fields = (typed: Partial<TypedDetails>, from: StoredDetails = stored) => {
  const built = changeRequests(from, { ...same, ...typed });
  return 'refusal' in built ? built.refusal : built.requests.map((r) => r.field);
};

describe('changeRequests', () => {
  it.each([
    ['nothing changed', {}, []],
    [
      'the point moved less than the tolerance',
      { point: { latitude: -0.200009, longitude: -78.500009 } },
      [],
    ],
    ['the point moved', { point: { latitude: -0.2001, longitude: -78.5 } }, ['direccion']],
    ['only the city', { city: 'Quito  Norte ' }, ['direccion']],
    [
      'all three',
      { name: 'Otra', ruc: '1799999999001', address: 'Calle Larga 12' },
      ['nombre', 'ruc', 'direccion'],
    ],
    ['an empty RUC keeps the stored one', { ruc: '  ' }, []],
    ['a name of one letter', { name: ' X ' }, 'Escribe el nombre de tu negocio.'],
    ['a RUC of twelve digits', { ruc: '171234567800' }, 'El RUC tiene 13 números y termina en 001.'],
    ['a short address', { address: 'Av 1' }, 'Escribe la dirección con calle y alguna referencia.'],
    ['a city of one letter', { city: 'Q' }, 'Escribe la ciudad.'],
  ])('%s', (_what, typed, expected) => {
    expect(fields(typed)).toEqual(expected);
  });

  it('an empty RUC without a stored one is refused', () => {
    expect(fields({ ruc: '' }, { ...stored, ruc: null })).toBe('El RUC tiene 13 números y termina en 001.');
  });

  it('a stored name with extra spaces is filed as a change of name', () => {
    expect(fields({ name: 'La  Huequita ' }, { ...stored, name: 'La  Huequita ' })).toEqual(['nombre']);
  });

  it('the address travels with the city and the point, old and new', () => {
    const built = changeRequests(stored, { ...same, city: 'Cumbayá' });
    expect('requests' in built && built.requests).toEqual([
      {
        field: 'direccion',
        old_value: { address: 'Av. Amazonas N24', city: 'Quito', latitude: -0.2, longitude: -78.5 },
        new_value: { address: 'Av. Amazonas N24', city: 'Cumbayá', latitude: -0.2, longitude: -78.5 },
      },
    ]);
  });
});

describe('request summary', () => {
  it.each([
    [{ field: 'nombre', new_value: { name: 'Otra' } }, 'Otra'],
    [{ field: 'ruc', new_value: { ruc_number: '1799999999001' } }, '1799999999001'],
    [{ field: 'direccion', new_value: { address: 'Calle 1', city: 'Quito' } }, 'Calle 1, Quito'],
    [{ field: 'direccion', new_value: null }, ', '],
    [{ field: 'propietario', new_value: { owner: 'x' } }, ''],
  ])('%o reads %j', (request, text) => {
    expect(_describe(request)).toBe(text);
  });
});


describe('the details while a change waits for review', () => {
  const stored = {
    name: 'La Huequita',
    ruc: '1712345678001',
    address: 'Av. 10 de Agosto',
    city: 'Quito',
    point: { latitude: -0.2, longitude: -78.49 },
  };

  it('show the requested values, the newest request of a field first, and which fields they are', () => {
    const requests = [
      { field: 'nombre', status: 'pendiente', new_value: { name: 'La Huequita de Lucía' } },
      { field: 'direccion', status: 'pendiente', new_value: { address: 'Calle Larga 5', city: 'Cuenca', latitude: -2.9, longitude: -79 } },
      { field: 'nombre', status: 'pendiente', new_value: { name: 'Nombre viejo' } },
      { field: 'ruc', status: 'rechazado', new_value: { ruc_number: '0999999999001' } },
    ];
    const { typed, pending } = withPendingValues(stored, requests);
    expect(typed).toEqual({
      name: 'La Huequita de Lucía',
      ruc: '1712345678001',
      address: 'Calle Larga 5',
      city: 'Cuenca',
      point: { latitude: -2.9, longitude: -79 },
    });
    expect([...pending].sort()).toEqual(['address', 'city', 'name']);
  });

  it('leave the stored details alone without a pending request', () => {
    expect(withPendingValues(stored, [{ field: 'nombre', status: 'aprobado', new_value: { name: 'Otro' } }])).toEqual({
      typed: stored,
      pending: new Set(),
    });
  });
});
