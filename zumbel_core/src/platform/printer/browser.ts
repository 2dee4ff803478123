import type { PaperWidth, TicketLine } from '../../ticket';
import { PrinterError } from './failure';
import { TICKET_CSS, ticketBodyHtml } from './html';

/** The element that holds the ticket being printed; hidden on screen. */
export const PRINT_VIEW_ID = 'z-print-ticket';
const STYLE_ID = 'z-print-ticket-style';
/** On the page's root while its print dialog is for a ticket. */
export const PRINTING_CLASS = 'z-printing-ticket';

// On screen the print view is never seen; on paper, while a ticket prints, it is all there is.
const PRINT_CSS = `
@media screen { #${PRINT_VIEW_ID} { display: none !important; } }
@media print {
  html.${PRINTING_CLASS}, html.${PRINTING_CLASS} body {
    background: #fff !important; height: auto !important; overflow: visible !important;
  }
  html.${PRINTING_CLASS} body > *:not(#${PRINT_VIEW_ID}) { display: none !important; }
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
 * which the print stylesheet keeps while it hides the app. When the dialog closes ("afterprint"),
 * the view goes, so that printing the page later prints the page.
 */
export async function printInBrowser(lines: readonly TicketLine[], width: PaperWidth): Promise<void> {
  const doc = globalThis.document;
  if (!doc || typeof globalThis.print !== 'function') throw new PrinterError('unavailable');
  const view = printView(doc);
  view.innerHTML = ticketBodyHtml(lines, width);
  doc.documentElement.classList.add(PRINTING_CLASS);
  const done = () => {
    globalThis.removeEventListener('afterprint', done);
    if (doc.getElementById(PRINT_VIEW_ID) !== view) return;
    doc.documentElement.classList.remove(PRINTING_CLASS);
    view.remove();
  };
  // Added before the dialog opens: a browser may say "afterprint" before print() returns.
  globalThis.addEventListener('afterprint', done);
  try {
    globalThis.print();
  } catch (error) {
    done();
    throw new PrinterError('failed', { cause: error });
  }
}
