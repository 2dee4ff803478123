import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { PaperWidth, TicketLine } from '../../ticket';

/**
 * The code page the ticket is printed in: PC850 (Latin-1 multilingual) holds every letter of
 * Spanish (á é í ó ú ü ñ, their capitals, ¿ ¡) and "×", and is table 2 on Epson-compatible
 * printers, which the cheap 58 mm and 80 mm Bluetooth printers follow. A character it lacks
 * (an emoji in a name) prints as "?".
 */
export const TICKET_CODEPAGE = 'cp850';

/** Lines fed before the cut, so that the last line clears the tear bar. */
const FEED_BEFORE_CUT = 4;

/**
 * The ticket as ESC/POS bytes: reset, leave any Chinese double-byte mode, choose the code page,
 * then each line (bold and double height where the line asks), and a partial cut (printers
 * without a cutter ignore it).
 */
export function encodeTicket(lines: readonly TicketLine[], width: PaperWidth): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: width,
    codepageMapping: 'epson',
    newline: '\n',
    feedBeforeCut: FEED_BEFORE_CUT,
  });
  encoder.initialize().codepage(TICKET_CODEPAGE);
  for (const line of lines) {
    if (line.large) encoder.height(2);
    if (line.bold) encoder.bold(true);
    encoder.text(line.text);
    if (line.bold) encoder.bold(false);
    if (line.large) encoder.height(1);
    encoder.newline();
  }
  return encoder.cut('partial').encode();
}
