// The process's resident memory and its high-water mark, as the kernel counts them (Linux); elsewhere
// the peak is the present figure.
import { readFileSync, writeFileSync } from 'node:fs';

function statusField(name: string): number | null {
  try {
    const kb = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/** Resident bytes now. */
export const resident = (): number => process.memoryUsage().rss;

/** The most resident bytes since the process started, or since the last `restartPeak()`. */
export const peakResident = (): number => statusField('VmHWM') ?? resident();

/** Starts the high-water mark afresh from the present figure. */
export function restartPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not Linux
  }
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
