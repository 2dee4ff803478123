// What the outlets and the printer adapter share: the paired device and why a ticket did not print.
// A leaf of its own, so the outlets, which the adapter loads on demand, need not import the adapter.

/** The one Bluetooth printer this phone remembers. */
export interface PairedPrinter {
  id: string;
  name: string;
}

/** Why a ticket did not print. */
export type PrinterFailure =
  /** The Bluetooth outlet is chosen but no printer is paired. */
  | 'no_printer'
  | 'bluetooth_off'
  /** The printer did not answer: off, out of range, or taken by another phone. */
  | 'unreachable'
  /** The connection broke while the ticket was being sent: part of it may have printed. */
  | 'dropped'
  /** This device cannot print that way. */
  | 'unavailable'
  | 'failed';

export class PrinterError extends Error {
  constructor(
    readonly reason: PrinterFailure,
    options?: { cause?: unknown },
  ) {
    super(`printer: ${reason}`, options);
    this.name = 'PrinterError';
  }
}

export function printerFailure(error: unknown): PrinterFailure {
  return error instanceof PrinterError ? error.reason : 'failed';
}
