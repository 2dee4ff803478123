import { describe, expect, it } from 'vitest';
import type { TicketLine } from '../../ticket';
import { encodeTicket } from './escpos';
import ticket32 from './fixtures/ticket_32.hex?raw';

/** The bytes of a hex fixture: pairs of hex digits, "#" starting a comment. */
function hexBytes(text: string): Uint8Array {
  const digits = text
    .split('\n')
    .map((line) => line.replace(/#.*/, ''))
    .join(' ')
    .trim()
    .split(/\s+/);
  return Uint8Array.from(digits, (pair) => Number.parseInt(pair, 16));
}

const line = (text: string, bold = false, large = false): TicketLine => ({ text, bold, large });

describe('encodeTicket', () => {
  it('prints a fixed ticket as the stored bytes: PC850 accents, bold, double height, cut', () => {
    const bytes = encodeTicket(
      [
        line('   Pedido #7', true, true),
        line('¿Ñandú? Á É Í Ó Ú ü ¡sí!'),
        line('2× Café                   $3,00', true),
        line(''),
      ],
      32,
    );
    expect(Array.from(bytes)).toEqual(Array.from(hexBytes(ticket32)));
  });

  it('sends a line as wide as the paper without a line break of its own', () => {
    const full = 'x'.repeat(48);
    const bytes = Array.from(encodeTicket([line(full)], 48));
    const text = bytes.indexOf(0x78);
    expect(bytes.slice(text, text + 49)).toEqual([...Array(48).fill(0x78), 0x0a]);
  });
});
