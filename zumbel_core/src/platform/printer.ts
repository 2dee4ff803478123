import { isNativePlatform, Adapter } from './runtime';
import { layoutTicket, type PaperWidth, type Ticket, type TicketLine } from '../ticket';
import { PrinterError, type PairedPrinter, type PrinterFailure } from './printer/failure';

export { PrinterError, printerFailure, type PairedPrinter, type PrinterFailure } from './printer/failure';

/**
 * Where a ticket goes: a Bluetooth LE thermal printer paired with this phone, the phone's printing
 * service (any printer Android knows), or the browser's print dialog.
 */
export type PrinterOutlet = 'bluetooth' | 'system' | 'browser';

export interface PrintJob {
  ticket: Ticket;
  outlet: PrinterOutlet;
  width: PaperWidth;
  /** The paired printer, for the Bluetooth outlet. */
  device: PairedPrinter | null;
}

export interface TicketPrinter {
  /** The outlets this device offers, the one to start with first. */
  outlets(): PrinterOutlet[];
  /**
   * Looks for Bluetooth printers nearby and lets the person choose one; null when they close the
   * chooser. Throws `PrinterError` when Bluetooth is off or missing.
   */
  pair(): Promise<PairedPrinter | null>;
  /** Prints the ticket; throws `PrinterError`. Resolves once the ticket left the app. */
  print(job: PrintJob): Promise<void>;
}

function hasWebBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
}

/** The outlets share their heavy parts through dynamic imports, so the first download stays light. */
async function printWith(job: PrintJob): Promise<void> {
  const lines = layoutTicket(job.ticket, job.width);
  switch (job.outlet) {
    case 'bluetooth': {
      if (!job.device) throw new PrinterError('no_printer');
      const [{ printOverBluetooth }, { encodeTicket }] = await Promise.all([
        import('./printer/bluetooth'),
        import('./printer/escpos'),
      ]);
      return printOverBluetooth(job.device, encodeTicket(lines, job.width));
    }
    case 'system': {
      const { printWithSystem } = await import('./printer/system');
      return printWithSystem(job.ticket.title, lines, job.width);
    }
    case 'browser': {
      const { printInBrowser } = await import('./printer/browser');
      return printInBrowser(lines, job.width);
    }
  }
}

async function pairBluetooth(): Promise<PairedPrinter | null> {
  const { pairBluetoothPrinter } = await import('./printer/bluetooth');
  return pairBluetoothPrinter();
}

function webPrinter(): TicketPrinter {
  return {
    outlets: () => (hasWebBluetooth() ? ['browser', 'bluetooth'] : ['browser']),
    pair: pairBluetooth,
    async print(job) {
      if (job.outlet === 'system') throw new PrinterError('unavailable');
      if (job.outlet === 'bluetooth' && !hasWebBluetooth()) throw new PrinterError('unavailable');
      await printWith(job);
    },
  };
}

function nativePrinter(): TicketPrinter {
  return {
    outlets: () => ['bluetooth', 'system'],
    pair: pairBluetooth,
    async print(job) {
      // The Android WebView has no print dialog of its own: the printing service stands in for it.
      await printWith(job.outlet === 'browser' ? { ...job, outlet: 'system' } : job);
    },
  };
}

/** The outlet a device starts with: the phone's printing service, or the browser's dialog. */
export function defaultOutlet(): PrinterOutlet {
  return isNativePlatform() ? 'system' : 'browser';
}

export interface FakePrinter extends TicketPrinter {
  /** The jobs printed (or tried), each with its laid-out lines. */
  jobs: (PrintJob & { lines: TicketLine[] })[];
  /** When set, `print` records the job and then fails with this reason. */
  failWith: PrinterFailure | null;
  /** What `pair` answers. */
  pairAnswer: PairedPrinter | null | PrinterFailure;
  offered: PrinterOutlet[];
}

/** Records tickets instead of printing them (tests). */
export function fakePrinter(offered: PrinterOutlet[] = ['bluetooth', 'system']): FakePrinter {
  const fake: FakePrinter = {
    jobs: [],
    failWith: null,
    pairAnswer: { id: 'AA:BB:CC:DD:EE:FF', name: 'Impresora de prueba' },
    offered,
    outlets: () => fake.offered,
    async pair() {
      if (typeof fake.pairAnswer === 'string') throw new PrinterError(fake.pairAnswer);
      return fake.pairAnswer;
    },
    async print(job) {
      fake.jobs.push({ ...job, lines: layoutTicket(job.ticket, job.width) });
      if (job.outlet === 'bluetooth' && !job.device) throw new PrinterError('no_printer');
      if (fake.failWith) throw new PrinterError(fake.failWith);
    },
  };
  return fake;
}

export const printer = new Adapter<TicketPrinter>(webPrinter, nativePrinter);
