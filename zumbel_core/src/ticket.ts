import { isEnglish } from './i18n';

// A kitchen ticket as a few kinds of blocks, and its layout into lines of a fixed number of
// characters: 32 for 58 mm paper, 48 for 80 mm paper. Every outlet prints the same lines, so the
// ticket on a thermal printer, on the phone's printing service and in a browser reads alike.

/** Characters per line: 32 on 58 mm paper, 48 on 80 mm paper. */
export type PaperWidth = 32 | 48;
export const paperWidths: readonly PaperWidth[] = [32, 48];

export type TicketBlock =
  /** Centred, bold and twice as tall on a thermal printer (the order number). */
  | { kind: 'title'; text: string }
  /** Centred lines. */
  | { kind: 'centre'; text: string; bold?: boolean }
  /** Wrapped text; line breaks in it start new lines. */
  | { kind: 'text'; text: string; bold?: boolean }
  /** A label on the left and a value at the right edge ("Total      $12,50"). */
  | { kind: 'pair'; label: string; value: string; bold?: boolean }
  /** An order line: "2× " before the name, its amount at the right edge, details beneath. */
  | { kind: 'item'; quantity: string; name: string; amount: string; details: readonly string[] }
  | { kind: 'rule' }
  | { kind: 'space' };

export interface Ticket {
  /** What the print job is called ("Pedido #12"). */
  title: string;
  blocks: readonly TicketBlock[];
}

/** One printed line: at most the paper's width in characters. */
export interface TicketLine {
  text: string;
  bold: boolean;
  /** Twice as tall (the title). */
  large: boolean;
}

// C0 and C1 control characters: a customer's note must never reach the printer as a command.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/** NFC, without control characters, each run of spaces and tabs one space; line breaks kept. */
export function cleanTicketText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(controls, '')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n')
    .trim();
}

/** Characters as a printer counts them: code points, not UTF-16 units. */
function chars(text: string): string[] {
  return Array.from(text);
}

function length(text: string): number {
  return chars(text).length;
}

/**
 * Wraps `text` at spaces into lines of at most `width` characters; a word longer than a line is
 * cut. Line breaks in the text start new lines; an empty text gives no line.
 */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of cleanTicketText(text).split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ').filter((w) => w !== '')) {
      let rest = chars(word);
      const joined = line === '' ? rest.length : length(line) + 1 + rest.length;
      if (joined <= width) {
        line = line === '' ? word : `${line} ${word}`;
        continue;
      }
      if (line !== '') lines.push(line);
      while (rest.length > width) {
        lines.push(rest.slice(0, width).join(''));
        rest = rest.slice(width);
      }
      line = rest.join('');
    }
    if (line !== '') lines.push(line);
  }
  return lines;
}

function centred(text: string, width: number): string {
  const pad = Math.floor((width - length(text)) / 2);
  return `${' '.repeat(Math.max(0, pad))}${text}`;
}

/** `left` and `right` with spaces between, so that `right` ends at the edge. */
function spread(left: string, right: string, width: number): string {
  return `${left}${' '.repeat(Math.max(1, width - length(left) - length(right)))}${right}`;
}

/**
 * The label wrapped beside the value: the value ends the first line, the label's further lines
 * follow beneath it. A value wider than the paper stands alone on its own line.
 */
function pairLines(label: string, value: string, width: number, indent = ''): string[] {
  const cleanValue = cleanTicketText(value).replace(/\n/g, ' ');
  const room = width - length(indent) - length(cleanValue) - 1;
  if (room < 4) {
    return [
      ...wrapText(label, width - length(indent)).map((l) => indent + l),
      ...wrapText(cleanValue, width),
    ];
  }
  const [first = '', ...more] = wrapText(label, room);
  const rest = wrapText(more.join(' '), width - length(indent));
  return [spread(indent + first, cleanValue, width), ...rest.map((l) => indent + l)];
}

function blockLines(block: TicketBlock, width: number): TicketLine[] {
  const plain = (text: string, bold = false): TicketLine => ({ text, bold, large: false });
  switch (block.kind) {
    case 'title':
      return wrapText(block.text, width).map((t) => ({ text: centred(t, width), bold: true, large: true }));
    case 'centre':
      return wrapText(block.text, width).map((t) => plain(centred(t, width), block.bold));
    case 'text':
      return wrapText(block.text, width).map((t) => plain(t, block.bold));
    case 'pair':
      return pairLines(block.label, block.value, width).map((t) => plain(t, block.bold));
    case 'item': {
      const prefix = `${cleanTicketText(block.quantity)}× `;
      const indent = ' '.repeat(length(prefix));
      const [first = '', ...rest] = pairLines(block.name, block.amount, width, indent);
      const details = block.details.flatMap((detail) =>
        wrapText(detail, width - indent.length - 2).map((t, i) => `${indent}${i === 0 ? '- ' : '  '}${t}`),
      );
      return [plain(prefix + first.slice(indent.length), true), ...rest.map((t) => plain(t, true))].concat(
        details.map((t) => plain(t)),
      );
    }
    case 'rule':
      return [plain('-'.repeat(width))];
    case 'space':
      return [plain('')];
  }
}

/** The ticket's lines at the given width, each at most `width` characters. */
export function layoutTicket(ticket: Ticket, width: PaperWidth): TicketLine[] {
  return ticket.blocks.flatMap((block) => blockLines(block, width));
}

/** The lines as one text. */
export function ticketText(lines: readonly TicketLine[]): string {
  return lines.map((line) => line.text).join('\n');
}

/** Tickets tell the time of the store's kitchen, whatever the phone's own zone. */
export const TICKET_TIME_ZONE = 'America/Guayaquil';

const ticketDateFormats = new Map<string, Intl.DateTimeFormat>();

/** "3 ene 2027, 09:56" in Spanish, "Jan 3, 2027, 09:56" in English, on Ecuador's clock. */
export function formatTicketDate(date: Date): string {
  const locale = isEnglish() ? 'en-US' : 'es-EC';
  let format = ticketDateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      timeZone: TICKET_TIME_ZONE,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    ticketDateFormats.set(locale, format);
  }
  return format.format(date).replace(/\.(?=\s|,)/g, '');
}
