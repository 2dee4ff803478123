import { printer, printerFailure, type PrinterFailure, type PrinterOutlet } from './platform/printer';
import { loadPrinterSettings } from './printer_settings';
import { formatMoney } from './format';
import { tr } from './i18n';
import { formatTicketDate, type Ticket } from './ticket';
import { showMessage, type MessageOptions } from './widgets';

/** One sentence for each way a ticket fails to print, Spanish source texts. */
export const printerFailureText: Readonly<Record<PrinterFailure, string>> = {
  no_printer: 'Empareja una impresora en Cuenta, Configuración, Impresora.',
  bluetooth_off: 'Enciende el Bluetooth del teléfono para imprimir el ticket.',
  unreachable: 'No pudimos conectar con la impresora: revisa que esté encendida y cerca.',
  dropped: 'La impresora se desconectó a mitad del ticket: revisa lo impreso antes de reintentar.',
  unavailable: 'Este teléfono no puede imprimir así: elige otra forma en Impresora.',
  failed: 'No pudimos imprimir el ticket.',
};

export type PrintOutcome =
  { printed: true; outlet: PrinterOutlet } | { printed: false; reason: PrinterFailure };

/** The tickets waiting for the printer, one after another. */
let printerQueue: Promise<unknown> = Promise.resolve();

/**
 * Prints the ticket the way this phone is set to. Tickets print one after another: a second one
 * waits until the printer is free, so two never interleave on the paper.
 */
export function printTicket(ticket: Ticket): Promise<PrintOutcome> {
  const job = printerQueue.then(async (): Promise<PrintOutcome> => {
    try {
      const settings = await loadPrinterSettings();
      await printer.current.print({
        ticket,
        outlet: settings.outlet,
        width: settings.width,
        device: settings.device,
      });
      return { printed: true, outlet: settings.outlet };
    } catch (error) {
      return { printed: false, reason: printerFailure(error) };
    }
  });
  printerQueue = job;
  return job;
}

export interface PrintReport {
  /** Shows one sentence; the real one is the app's snack bar. */
  show: (text: string, options?: MessageOptions) => void;
  /**
   * Says that a ticket went to a Bluetooth printer (a print dialog speaks for itself); for a
   * print the person asked for, not for one that comes by itself.
   */
  announce?: boolean;
}

const show: PrintReport['show'] = (text, options) => void showMessage(text, options);
const defaultReport: PrintReport = { show };
/** The report of a print the person asked for. */
export const announcedReport: PrintReport = { show, announce: true };

/**
 * Prints and tells a failure in one sentence with "Reintentar", which prints the same ticket again.
 * The message stays until it is dismissed, so a busy kitchen does not miss it. Nothing is retried
 * without the person asking: a printer that dropped mid-ticket may have printed part of it.
 */
export async function printAndReport(
  ticket: Ticket,
  report: PrintReport = defaultReport,
): Promise<PrintOutcome> {
  const outcome = await printTicket(ticket);
  if (outcome.printed) {
    if (report.announce && outcome.outlet === 'bluetooth') report.show('Ticket enviado a la impresora.');
  } else {
    report.show(printerFailureText[outcome.reason], {
      persistent: true,
      action: { label: 'Reintentar', onTap: () => void printAndReport(ticket, report) },
    });
  }
  return outcome;
}

/**
 * After an accepted order: prints its ticket when this phone prints on accept. The caller does not
 * wait for it; the accept is done whatever the printer does.
 */
export function printOnAccept(makeTicket: () => Ticket, report: PrintReport = defaultReport): void {
  void loadPrinterSettings().then((settings) => {
    if (!settings.printOnAccept) return;
    let ticket: Ticket;
    try {
      ticket = makeTicket();
    } catch {
      report.show(printerFailureText.failed);
      return;
    }
    return printAndReport(ticket, report);
  });
}

/** A ticket that shows whether the printer prints this phone's tickets well: width, accents, money. */
export function testTicket(storeName: string, now: Date = new Date()): Ticket {
  const title = tr('Ticket de prueba');
  return {
    title,
    blocks: [
      { kind: 'title', text: title },
      { kind: 'centre', text: storeName, bold: true },
      { kind: 'centre', text: formatTicketDate(now) },
      { kind: 'rule' },
      {
        kind: 'item',
        quantity: '2',
        name: 'Café con leche',
        amount: formatMoney(3),
        details: ['Sin azúcar'],
      },
      { kind: 'text', text: 'Á É Í Ó Ú Ñ Ü · á é í ó ú ñ ü · ¿? ¡!' },
      { kind: 'rule' },
      { kind: 'pair', label: tr('Total'), value: formatMoney(3), bold: true },
      { kind: 'space' },
      {
        kind: 'text',
        text: tr('Si las tildes y la línea de guiones se ven completas, la impresora está lista.'),
      },
      { kind: 'space' },
    ],
  };
}
