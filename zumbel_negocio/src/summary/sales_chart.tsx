import { asDouble, formatMoney, formatShortDate } from 'zumbel_core/format';
import { isEnglish, tr } from 'zumbel_core/i18n';

// The period's sales drawn as bars (one per Ecuador day, or per hour of today), and the change of
// each figure against the previous period of the same length. Plain HTML and CSS: no chart library
// travels with the summary.

/** One bar: a day ("2027-01-09") or an hour of today (0–23). */
export interface SalesPoint {
  day: string | null;
  hour: number | null;
  sales: number;
  delivered: number;
}

/** The figures of the period before the shown one. */
export interface PreviousSales {
  sales: number;
  delivered: number;
  cancelled: number;
}

const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The bars of a business_sales_stats result: its `days`, else its `hours`; entries that name no day
 * or hour are left out. An older backend without either gives no bars.
 */
export function readSalesPoints(row: Record<string, unknown>): SalesPoint[] {
  const raw = Array.isArray(row.days) ? row.days : Array.isArray(row.hours) ? row.hours : [];
  return raw.flatMap((entry: unknown) => {
    const item = (entry ?? {}) as Record<string, unknown>;
    const day = typeof item.day === 'string' && DAY.test(item.day) ? item.day : null;
    const hour =
      typeof item.hour === 'number' && Number.isInteger(item.hour) && item.hour >= 0 && item.hour < 24 ? item.hour : null;
    if (day === null && hour === null) return [];
    return [{ day, hour, sales: asDouble(item.sales), delivered: whole(item.delivered) }];
  });
}

export function readPreviousSales(row: Record<string, unknown>): PreviousSales | null {
  const p = row.previous;
  if (p === null || typeof p !== 'object' || Array.isArray(p)) return null;
  const r = p as Record<string, unknown>;
  return { sales: asDouble(r.sales), delivered: whole(r.delivered), cancelled: whole(r.cancelled) };
}

const COMPARED_WITH: Record<1 | 7 | 30, string> = {
  1: '{0} frente a ayer a esta hora',
  7: '{0} frente a los 7 días anteriores',
  30: '{0} frente a los 30 días anteriores',
};

/**
 * "+12 % frente a los 7 días anteriores": the change of a figure against the previous period,
 * rounded to a whole percent (halves away from zero). None when the previous figure is 0, where a
 * percentage means nothing.
 */
export function changeText(current: number, previous: number, period: 1 | 7 | 30): string | null {
  if (!(previous > 0) || !Number.isFinite(current)) return null;
  const ratio = ((current - previous) * 100) / previous;
  const percent = Math.sign(ratio) * Math.floor(Math.abs(ratio) + 0.5);
  const sign = percent > 0 ? '+' : percent < 0 ? '−' : '';
  const figure = isEnglish() ? `${sign}${Math.abs(percent)}%` : `${sign}${Math.abs(percent)} %`;
  return tr(COMPARED_WITH[period], [figure]);
}

const weekdays = new Map<string, Intl.DateTimeFormat>();
function weekday(date: Date, style: 'short' | 'long'): string {
  const locale = isEnglish() ? 'en-US' : 'es-EC';
  const key = `${locale}/${style}`;
  let format = weekdays.get(key);
  if (!format) weekdays.set(key, (format = new Intl.DateTimeFormat(locale, { weekday: style })));
  return format.format(date).replace(/\.$/, '');
}

/** A day of the backend ("2027-01-09") at noon local time, so it shows as that day everywhere. */
const noonOf = (day: string) => new Date(`${day}T12:00:00`);

/** What a screen reader says for a bar: "sábado 9 de ene: $12,50, 3 pedidos". */
export function barName(point: SalesPoint): string {
  const when =
    point.day !== null
      ? `${weekday(noonOf(point.day), 'long')} ${formatShortDate(noonOf(point.day))}`
      : tr('De las {0}:00 a las {1}:00', [String(point.hour).padStart(2, '0'), String((point.hour! + 1) % 24).padStart(2, '0')]);
  const orders = point.delivered === 1 ? tr('1 pedido') : tr('{0} pedidos', [point.delivered]);
  return `${when}: ${formatMoney(point.sales)}, ${orders}`;
}

/** The short label under a bar, or none where the axis would be too crowded. */
function axisLabel(point: SalesPoint, index: number, count: number): string {
  if (point.hour !== null) return point.hour % 6 === 0 ? String(point.hour) : '';
  if (count <= 7) return weekday(noonOf(point.day!), 'short');
  // Every fifth day from the latest one back, so today always has its number.
  return (count - 1 - index) % 5 === 0 ? String(Number(point.day!.slice(8))) : '';
}

const css = `
.z-chart { margin: 0; }
.z-chart__bars { list-style: none; margin: 0; padding: 0; display: flex; align-items: flex-end; gap: 2px; height: 120px; border-bottom: 1px solid var(--z-outline); }
.z-chart__bar { flex: 1; min-width: 0; height: 100%; display: flex; align-items: flex-end; }
.z-chart__fill { width: 100%; min-height: 2px; border-radius: 4px 4px 0 0; background: var(--z-accent); }
.z-chart__fill--empty { background: var(--z-outline); }
.z-chart__axis { display: flex; gap: 2px; margin-top: 4px; }
.z-chart__tick { flex: 1; min-width: 0; text-align: center; overflow: visible; white-space: nowrap; color: var(--z-text-muted); }
`;

/** The bars of the period; each bar is a list item that screen readers name with its day and figures. */
export function SalesChart({ points, label }: { points: readonly SalesPoint[]; label: string }) {
  const top = Math.max(0, ...points.map((p) => p.sales));
  return (
    <figure className="z-chart" data-testid="sales-chart">
      <style href="zumbel-sales-chart" precedence="default">
        {css}
      </style>
      <ul className="z-chart__bars" aria-label={label}>
        {points.map((point) => {
          const share = top > 0 ? point.sales / top : 0;
          return (
            <li key={point.day ?? point.hour} className="z-chart__bar" data-sales={point.sales.toFixed(2)}>
              <span className="z-visually-hidden">{barName(point)}</span>
              <span
                aria-hidden="true"
                className={`z-chart__fill${point.sales > 0 ? '' : ' z-chart__fill--empty'}`}
                style={{ height: `${Math.max(share * 100, 0)}%` }}
              />
            </li>
          );
        })}
      </ul>
      <div className="z-chart__axis z-label-small" aria-hidden="true">
        {points.map((point, index) => (
          <span key={point.day ?? point.hour} className="z-chart__tick">
            {axisLabel(point, index, points.length)}
          </span>
        ))}
      </div>
    </figure>
  );
}
