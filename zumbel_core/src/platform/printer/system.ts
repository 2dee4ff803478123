import type { PaperWidth, TicketLine } from '../../ticket';
import { PrinterError } from './failure';
import { ticketPageHtml } from './html';

/** The phone's printing service (Android's print manager) with the ticket as a small page. */
export async function printWithSystem(
  title: string,
  lines: readonly TicketLine[],
  width: PaperWidth,
): Promise<void> {
  let plugin: typeof import('@capgo/capacitor-printer');
  try {
    plugin = await import('@capgo/capacitor-printer');
  } catch (error) {
    throw new PrinterError('unavailable', { cause: error });
  }
  try {
    await plugin.Printer.printHtml({ name: title, html: ticketPageHtml(title, lines, width) });
  } catch (error) {
    throw new PrinterError('failed', { cause: error });
  }
}
