import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { fakePreferences, preferences } from 'zumbel_core/platform/preferences';
import {
  HoursEditorScreen,
  _parseTime,
  _timeText,
  addDays,
  copyToAll,
  daysFromRows,
  ecuadorToday,
  dayStateText,
  hoursText,
  weekChanged,
  specialDateLabel,
  weeklyRows,
} from './edit_hours';
import { TEST_BACKEND_URL, json, requestUrl, savedSession } from './test_session';

const nine = { hour: 9, minute: 0 };

describe('times', () => {
  it.each([
    ['08:30', { hour: 8, minute: 30 }],
    ['17:05:00', { hour: 17, minute: 5 }],
    ['99:99', { hour: 99, minute: 99 }],
    ['8:30', nine],
    ['ab:30', nine],
    ['08:xx', nine],
    [null, nine],
    [undefined, nine],
  ])('%s reads as %o', (text, time) => {
    expect(_parseTime(text, nine)).toEqual(time);
  });

  it('writes two digits each', () => {
    expect([_timeText({ hour: 9, minute: 5 }), _timeText({ hour: 23, minute: 59 })]).toEqual([
      '09:05',
      '23:59',
    ]);
  });

  it.each([
    [false, '08:00:00', '08:00:00', 'Abierto las 24 horas'],
    [false, '08:00:00', '17:30:00', '08:00\u00a0a\u00a017:30'],
    [true, '08:00', '17:30', 'Cerrado'],
    [false, '08:00', null, 'Cerrado'],
  ])('closed %s, %s to %s: %s', (closed, opening, closing, text) => {
    appLanguage.value = 'es';
    expect(hoursText(closed, opening, closing)).toBe(text);
  });
});

describe('what the week says and whether it changed', () => {
  it('names a day open from 00:00 to 00:00 open 24 hours, and knows an unsaved change', () => {
    appLanguage.value = 'es';
    const stored = daysFromRows([
      { day_of_week: 1, opening_time: '00:00:00', closing_time: '00:00:00', is_closed: false },
      { day_of_week: 2, opening_time: '09:00', closing_time: '18:00', is_closed: false },
    ]);
    expect([dayStateText(stored[1]!), dayStateText(stored[2]!), dayStateText(stored[3]!)]).toEqual([
      'Abierto las 24 horas',
      'Abierto',
      'Cerrado',
    ]);
    expect(weekChanged({ ...stored }, stored)).toBe(false);
    expect(weekChanged({ ...stored, 2: { ...stored[2]!, open: false } }, stored)).toBe(true);
    expect(weekChanged(copyToAll(stored, 1), stored)).toBe(true);
  });
});

describe('the week', () => {
  it('a store without rows is closed every day, and opening a day shows 09:00 to 21:00', () => {
    const days = daysFromRows([]);
    expect(Object.values(days).every((day) => !day.open)).toBe(true);
    expect(days[3]).toEqual({ open: false, opening: nine, closing: { hour: 21, minute: 0 } });
  });

  it('reads each weekday from its row and saves all seven, Monday first, closed days without times', () => {
    const days = daysFromRows([
      { day_of_week: 1, opening_time: '10:00:00', closing_time: '22:00:00', is_closed: false },
      { day_of_week: 0, opening_time: null, closing_time: null, is_closed: true },
    ]);
    const rows = weeklyRows('b1', days);
    expect(rows.map((row) => row.day_of_week)).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(rows[0]).toEqual({
      business_id: 'b1',
      day_of_week: 1,
      is_closed: false,
      opening_time: '10:00',
      closing_time: '22:00',
    });
    expect(
      rows.slice(1).every((row) => row.is_closed && row.opening_time === null && row.closing_time === null),
    ).toBe(true);
  });

  it('copying a closed day closes the whole week', () => {
    const days = daysFromRows(
      [1, 2, 3, 4, 5, 6, 0].map((day) => ({
        day_of_week: day,
        opening_time: '08:00',
        closing_time: '18:00',
        is_closed: day === 6,
      })),
    );
    expect(Object.values(copyToAll(days, 6)).every((day) => !day.open)).toBe(true);
    expect(copyToAll(days, 1)[6]).toEqual(days[1]);
  });
});

describe('Ecuador’s calendar', () => {
  it.each([
    // 23:30 on the 20th in Ecuador is already the 21st in UTC.
    ['2026-12-21T04:30:00Z', '2026-12-20'],
    ['2026-12-21T05:00:00Z', '2026-12-21'],
    ['2027-01-01T02:00:00Z', '2026-12-31'],
  ])('at %s today is %s', (instant, key) => {
    expect(ecuadorToday(new Date(instant))).toBe(key);
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-20', 365, '2027-12-20'],
  ])('%s plus %i days is %s', (key, days, moved) => {
    expect(addDays(key, days)).toBe(moved);
  });

  it.each([
    ['   ', null],
    ['  Feriado   de  carnaval ', 'Feriado de carnaval'],
    ['x'.repeat(120), 'x'.repeat(100)],
  ])('the reason %j is stored as %j', (typed, stored) => {
    expect(specialDateLabel(typed)).toBe(stored);
  });
});

describe('HoursEditorScreen', () => {
  const USER_ID = '0b6f7c1e-0000-4000-8000-0000000000aa';
  const restore: (() => void)[] = [];
  const requests: { method: string; url: URL; body: unknown }[] = [];

  const fetchFake = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = requestUrl(input);
    const method = init?.method ?? 'GET';
    requests.push({ method, url, body: init?.body ? JSON.parse(String(init.body)) : null });
    if (url.pathname === '/rest/v1/business_hours' && method === 'GET') {
      return json([{ day_of_week: 2, opening_time: '07:00:00', closing_time: '15:00:00', is_closed: false }]);
    }
    if (url.pathname === '/rest/v1/business_hours_special') {
      return json([
        {
          id: 's1',
          special_date: '2099-03-01',
          opening_time: '10:00:00',
          closing_time: '10:00:00',
          is_closed: false,
          label: 'Carnaval',
        },
      ]);
    }
    if (url.pathname === '/rest/v1/business_hours') return json([], 201);
    return json({ message: 'not here' }, 404);
  }) as typeof fetch;

  beforeEach(async () => {
    appLanguage.value = 'es';
    requests.length = 0;
    restore.push(preferences.use(fakePreferences(savedSession(USER_ID).preferences)));
    await ZumbelBackend.initialize({ url: TEST_BACKEND_URL, publishableKey: 'key', fetch: fetchFake });
  });
  afterEach(() => {
    cleanup();
    ZumbelBackend._reset();
    while (restore.length) restore.pop()!();
  });

  it('lists upcoming special dates from Ecuador’s today and saves the whole week in one upsert', async () => {
    render(<HoursEditorScreen businessId="b1" />);
    expect(await screen.findByText('Abierto las 24 horas')).toBeInTheDocument();
    const special = requests.find((r) => r.url.pathname === '/rest/v1/business_hours_special')!;
    expect(special.url.searchParams.get('special_date')).toBe(`gte.${ecuadorToday()}`);
    expect(special.url.searchParams.get('order')).toBe('special_date.desc.nullslast');
    expect(screen.getByText('Abre 07:00')).toBeInTheDocument();

    fireEvent.click(screen.getByText('Guardar horario'));
    await waitFor(() => expect(requests.some((r) => r.method === 'POST')).toBe(true));
    const save = requests.find((r) => r.method === 'POST')!;
    expect(save.url.searchParams.get('on_conflict')).toBe('business_id,day_of_week');
    const rows = save.body as Record<string, unknown>[];
    expect(rows.map((row) => [row.day_of_week, row.is_closed, row.opening_time])).toEqual([
      [1, true, null],
      [2, false, '07:00'],
      [3, true, null],
      [4, true, null],
      [5, true, null],
      [6, true, null],
      [0, true, null],
    ]);
  });
});
