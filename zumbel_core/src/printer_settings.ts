import { Observable } from './observable';
import { preferences } from './platform/preferences';
import { defaultOutlet, type PairedPrinter, type PrinterOutlet } from './platform/printer';
import { paperWidths, type PaperWidth } from './ticket';

/** The device preference that holds the printer choice (the other one is the language). */
export const PRINTER_KEY = 'zumbel-impresora';

/** How this phone prints tickets. */
export interface PrinterSettings {
  outlet: PrinterOutlet;
  width: PaperWidth;
  /** A ticket prints by itself when an order is accepted. */
  printOnAccept: boolean;
  /** The Bluetooth printer paired with this phone. */
  device: PairedPrinter | null;
}

export function defaultPrinterSettings(): PrinterSettings {
  return { outlet: defaultOutlet(), width: 32, printOnAccept: false, device: null };
}

const outlets: readonly PrinterOutlet[] = ['bluetooth', 'system', 'browser'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readDevice(value: unknown): PairedPrinter | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return { id: value.id, name: typeof value.name === 'string' && value.name !== '' ? value.name : value.id };
}

/**
 * The stored choice, field by field: a field that is missing or unreadable takes its default, so
 * a damaged value never stops printing.
 */
export function parsePrinterSettings(stored: string | null): PrinterSettings {
  const settings = defaultPrinterSettings();
  if (stored === null) return settings;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return settings;
  }
  if (!isRecord(value)) return settings;
  if (outlets.includes(value.outlet as PrinterOutlet)) settings.outlet = value.outlet as PrinterOutlet;
  if (paperWidths.includes(value.width as PaperWidth)) settings.width = value.width as PaperWidth;
  if (typeof value.printOnAccept === 'boolean') settings.printOnAccept = value.printOnAccept;
  settings.device = readDevice(value.device);
  return settings;
}

/** The printer choice in memory; read it after `loadPrinterSettings`. */
export const printerSettings = new Observable<PrinterSettings>(defaultPrinterSettings());

let loading: Promise<void> | null = null;

/** The printer choice, read from the device once per run (later calls share the first read). */
export async function loadPrinterSettings(): Promise<PrinterSettings> {
  loading ??= preferences.current
    .get(PRINTER_KEY)
    .catch(() => null)
    .then((stored) => {
      // A choice made while the read was under way wins over the stored one.
      if (!changed) printerSettings.value = parsePrinterSettings(stored);
    });
  await loading;
  return printerSettings.value;
}

let changed = false;

/**
 * Applies the new choice at once, then keeps it on the device. Rejects when it could not be kept;
 * the choice then holds until the app closes.
 */
export async function savePrinterSettings(next: PrinterSettings): Promise<void> {
  changed = true;
  printerSettings.value = next;
  await preferences.current.set(PRINTER_KEY, JSON.stringify(next));
}

/** Forgets what was read (tests). */
export function _resetPrinterSettings(): void {
  loading = null;
  changed = false;
  printerSettings.value = defaultPrinterSettings();
}
