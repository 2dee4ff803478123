import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { changeText, readPreviousSales, readSalesPoints, SalesChart } from './sales_chart';

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(() => {
  cleanup();
  appLanguage.value = 'es';
});

describe('the sales bars', () => {
  it('read days or hours, tolerating numeric texts and leaving out entries that name neither', () => {
    expect(
      readSalesPoints({
        days: [
          { day: '2027-01-08', sales: '12.50', delivered: 3 },
          { day: 'ayer', sales: 1, delivered: 1 },
          { day: '2027-01-09', sales: null, delivered: null },
        ],
      }),
    ).toEqual([
      { day: '2027-01-08', hour: null, sales: 12.5, delivered: 3 },
      { day: '2027-01-09', hour: null, sales: 0, delivered: 0 },
    ]);
    expect(readSalesPoints({ hours: [{ hour: 9, sales: 4, delivered: 1 }, { hour: 24, sales: 1 }] })).toEqual([
      { day: null, hour: 9, sales: 4, delivered: 1 },
    ]);
    expect(readSalesPoints({ sales: 5 })).toEqual([]);
    expect(readPreviousSales({ previous: { sales: '8.00', delivered: 2 } })).toEqual({ sales: 8, delivered: 2, cancelled: 0 });
    expect(readPreviousSales({})).toBeNull();
  });

  it('name every bar for screen readers and scale the tallest to the full height', () => {
    render(
      <SalesChart
        label="Ventas por día"
        points={[
          { day: '2027-01-08', hour: null, sales: 25, delivered: 1 },
          { day: '2027-01-09', hour: null, sales: 12.5, delivered: 3 },
        ]}
      />,
    );
    const bars = within(screen.getByRole('list', { name: 'Ventas por día' })).getAllByRole('listitem');
    expect(bars.map((b) => b.textContent)).toEqual([
      'viernes 8 de ene: $25,00, 1 pedido',
      'sábado 9 de ene: $12,50, 3 pedidos',
    ]);
    const heights = bars.map((b) => (b.querySelector('[aria-hidden]') as HTMLElement).style.height);
    expect(heights).toEqual(['100%', '50%']);
  });

  it('name the hours of today', () => {
    render(<SalesChart label="Ventas por hora" points={[{ day: null, hour: 9, sales: 4, delivered: 2 }]} />);
    expect(screen.getByRole('listitem').textContent).toBe('De las 09:00 a las 10:00: $4,00, 2 pedidos');
  });
});

describe('the change against the previous period', () => {
  it.each<[number, number, 1 | 7 | 30, string | null]>([
    [112, 100, 7, '+12 % frente a los 7 días anteriores'],
    [95, 100, 30, '−5 % frente a los 30 días anteriores'],
    [100, 100, 7, '0 % frente a los 7 días anteriores'],
    [1, 8, 1, '−88 % frente a ayer a esta hora'],
    [0.5, 200, 7, '−100 % frente a los 7 días anteriores'],
    [5, 0, 7, null],
    [0, 0, 30, null],
  ])('%d after %d over %d day(s): %s', (current, previous, period, expected) => {
    expect(changeText(current, previous, period)).toBe(expected);
  });

  it('rounds halves away from zero and speaks English', () => {
    appLanguage.value = 'en';
    expect(changeText(102.5, 100, 7)).toBe('+3% vs. the previous 7 days');
    expect(changeText(97.5, 100, 1)).toBe('−3% vs. yesterday at this time');
  });
});
