import type { PaperWidth, TicketLine } from '../../ticket';
import { PrinterError } from '../printer';
import { TICKET_CSS, ticketBodyHtml } from './html';

/** The element that holds the ticket being printed; hidden on screen. */
export const PRINT_VIEW_ID = 'z-print-ticket';
const STYLE_ID = 'z-print-ticket-style';

// On screen the print view is never seen; on paper it is all there is.
const PRINT_CSS = `
@media screen { #${PRINT_VIEW_ID} { display: none !important; } }
@media print {
  @page { margin: 4mm; }
  html, body { background: #fff !important; height: auto !important; overflow: visible !important; }
  body > *:not(#${PRINT_VIEW_ID}) { display: none !important; }
  #${PRINT_VIEW_ID} { display: block !important; }
}
${TICKET_CSS}`;

function printView(doc: Document): HTMLElement {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = PRINT_CSS;
    doc.head.append(style);
  }
  let view = doc.getElementById(PRINT_VIEW_ID);
  if (!view) {
    view = doc.createElement('div');
    view.id = PRINT_VIEW_ID;
    doc.body.append(view);
  }
  return view;
}

/**
 * The browser's print dialog, showing only the ticket: the ticket goes into a view of its own,
 * which the print stylesheet keeps while it hides the app. The view keeps the last ticket, so
 * printing it again from the dialog's preview shows the same.
 */
export async function printInBrowser(lines: readonly TicketLine[], width: PaperWidth): Promise<void> {
  const doc = globalThis.document;
  if (!doc || typeof globalThis.print !== 'function') throw new PrinterError('unavailable');
  printView(doc).innerHTML = ticketBodyHtml(lines, width);
  try {
    globalThis.print();
  } catch (error) {
    throw new PrinterError('failed', { cause: error });
  }
}
