// The pause of new orders: how the board reads the stored end and what it sends for each choice.

/** A pause "without end" is stored as "infinity"; the board keeps it as a moment in the year 9999. */
const endlessPause = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

/** The end of the pause, or null when the store takes orders (no value, a past or unreadable end). */
export function _parsePause(value: unknown, now: Date = new Date()): Date | null {
  if (value === null || value === undefined) return null;
  if (value === 'infinity') return endlessPause;
  if (typeof value !== 'string') return null;
  const end = new Date(value);
  if (Number.isNaN(end.getTime())) return null;
  return end.getTime() > now.getTime() ? end : null;
}

/** Whether a pause end stands for "until I turn it back on". */
export function isEndlessPause(end: Date): boolean {
  return end.getUTCFullYear() >= 9001;
}

export type PauseChoice = 'reanudar' | '30' | '60' | 'dia' | 'indefinido';

/** Ecuador keeps UTC−5 all year. */
const ecuadorOffsetMs = 5 * 60 * 60 * 1000;

/**
 * `p_until` for a choice: null to resume, "infinity", the end of the present Ecuador day
 * (23:59:59 there, 04:59:59 UTC of the next day), or now plus 30 or 60 minutes; times in UTC ISO 8601.
 */
export function _pauseUntil(choice: PauseChoice, now: Date): string | null {
  switch (choice) {
    case 'reanudar':
      return null;
    case 'indefinido':
      return 'infinity';
    case 'dia': {
      const ecuador = new Date(now.getTime() - ecuadorOffsetMs);
      const end = Date.UTC(ecuador.getUTCFullYear(), ecuador.getUTCMonth(), ecuador.getUTCDate(), 28, 59, 59);
      return new Date(end).toISOString();
    }
    case '30':
    case '60':
      return new Date(now.getTime() + Number(choice) * 60_000).toISOString();
  }
}
