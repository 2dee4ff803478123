// The local stand-in of the hosted pg_cron worker: once a minute, every active job of cron.job
// (platform.sql) whose schedule names the minute runs, each in its own transaction as the role that
// scheduled it. Schedules are the five fields of cron (minute, hour, day of month, month, day of
// week) with "*", numbers, ranges "a-b", steps "*/n" or "a-b/n", and lists of these, read in UTC
// as pg_cron reads them. A job that fails is reported and tried again at its next time.
import type { Db } from '../types';

export interface CronOptions {
  /** Told when a job fails (default: silent). */
  onError?: (job: string, e: unknown) => void;
  /** Whether the minute timer runs (default true); runDue works either way. */
  timer?: boolean;
}

export interface Cron {
  /** Runs the active jobs due at the given minute (default now), or every active job with `all`. */
  runDue(at?: Date, all?: boolean): Promise<string[]>;
  stop(): Promise<void>;
}

interface Job {
  jobname: string | null;
  jobid: string;
  schedule: string;
  command: string;
  username: string;
}

const FIELDS: [min: number, max: number][] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

function fieldMatches(field: string, value: number, [min, max]: [number, number]): boolean {
  return field.split(',').some((part) => {
    const [range, stepText] = part.split('/');
    const step = stepText === undefined ? 1 : Number(stepText);
    let from = min;
    let to = max;
    if (range !== '*') {
      const [a, b] = range!.split('-');
      from = Number(a);
      to = b === undefined ? (stepText === undefined ? from : max) : Number(b);
    }
    if (![from, to, step].every(Number.isInteger) || step < 1 || from < min || to > max) {
      throw new Error(`bad cron field "${field}"`);
    }
    return value >= from && value <= to && (value - from) % step === 0;
  });
}

/** True when the schedule names the minute of `at` (UTC). Throws on a schedule it cannot read. */
export function cronMatches(schedule: string, at: Date): boolean {
  const fields = schedule.trim().split(/\s+/);
  if (fields.length !== 5) throw new Error(`bad cron schedule "${schedule}"`);
  const [minute, hour, dom, month, dow] = fields as [string, string, string, string, string];
  const weekday = at.getUTCDay();
  const dayOk = (f: string, v: number, i: number) => fieldMatches(f, v, FIELDS[i]!);
  const domOk = dayOk(dom, at.getUTCDate(), 2);
  const dowOk = dayOk(dow, weekday, 4) || (weekday === 0 && dayOk(dow, 7, 4));
  // As in cron: when both day fields are restricted, either one matching is enough.
  const days = dom !== '*' && dow !== '*' ? domOk || dowOk : domOk && dowOk;
  return dayOk(minute, at.getUTCMinutes(), 0) && dayOk(hour, at.getUTCHours(), 1) && dayOk(month, at.getUTCMonth() + 1, 3) && days;
}

export function startCron(db: Db, options: CronOptions = {}): Cron {
  let stopped = false;
  // Rounds run one after the other.
  let chain: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;

  const runJob = async (job: Job) => {
    // The role comes from the catalogue's list of roles, quoted by format('%I').
    await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ stmt: string }>(
        `select format('set local role %I', rolname) as stmt from pg_roles where rolname = $1`,
        [job.username],
      );
      if (!rows[0]) throw new Error(`role ${job.username} does not exist`);
      await tx.query(rows[0].stmt);
      await tx.script(job.command);
    });
  };

  const round = async (at: Date, all: boolean): Promise<string[]> => {
    const exists = await db.query<{ ok: boolean }>(`select to_regclass('cron.job') is not null as ok`);
    if (!exists.rows[0]?.ok) return [];
    const { rows } = await db.query<Job>(
      `select jobid::text, jobname, schedule, command, username from cron.job where active order by jobid`,
    );
    const ran: string[] = [];
    for (const job of rows) {
      if (stopped) break;
      const name = job.jobname ?? `job ${job.jobid}`;
      try {
        if (!all && !cronMatches(job.schedule, at)) continue;
        await runJob(job);
        ran.push(name);
      } catch (e) {
        options.onError?.(name, e);
      }
    }
    return ran;
  };

  const runDue = (at = new Date(), all = false): Promise<string[]> => {
    const next = chain.then(() => round(at, all));
    chain = next.catch(() => undefined);
    return next;
  };

  const schedule = () => {
    if (stopped) return;
    // Just after the start of the next minute.
    const wait = 60_000 - (Date.now() % 60_000) + 50;
    timer = setTimeout(() => {
      runDue().catch(() => undefined).finally(schedule);
    }, wait);
    timer.unref();
  };
  if (options.timer !== false) schedule();

  return {
    runDue,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await chain;
    },
  };
}
