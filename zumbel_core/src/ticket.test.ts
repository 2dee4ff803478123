import { describe, expect, it } from 'vitest';
import { cleanTicketText, layoutTicket, ticketText, wrapText, type Ticket } from './ticket';

const width = (text: string) => Array.from(text).length;

describe('wrapText', () => {
  it.each([
    ['fits on one line', 'Pollo asado', 20, ['Pollo asado']],
    ['breaks at spaces', 'Hamburguesa doble con queso', 12, ['Hamburguesa', 'doble con', 'queso']],
    ['cuts a word longer than a line', 'Supercalifragilístico', 8, ['Supercal', 'ifragilí', 'stico']],
    ['keeps line breaks, drops empty lines', 'Sin ají\n\n  por favor ', 20, ['Sin ají', 'por favor']],
    ['gives nothing for white space', '   ', 10, []],
  ])('%s', (_, text, columns, lines) => {
    expect(wrapText(text, columns)).toEqual(lines);
  });

  it('counts an accented letter written as two code points as one character', () => {
    const decomposed = 'Jalapen\u0303o picante';
    expect(wrapText(decomposed, 8)).toEqual(['Jalapeño', 'picante']);
  });
});

describe('cleanTicketText', () => {
  it('removes control characters, so a note cannot send commands to the printer', () => {
    expect(cleanTicketText('Sin\u001b@ cebolla\u0007\u009b')).toBe('Sin@ cebolla');
    expect(cleanTicketText('a\r\nb\tc')).toBe('a\nb c');
  });
});

describe('layoutTicket', () => {
  const ticket: Ticket = {
    title: 'Pedido #7',
    blocks: [
      { kind: 'title', text: 'Pedido #7' },
      { kind: 'centre', text: 'Sabor Andino' },
      { kind: 'rule' },
      {
        kind: 'item',
        quantity: '12',
        name: 'Seco de chivo con arroz amarillo y maduro frito',
        amount: '$123,50',
        details: ['Porción grande, sin cebolla'],
      },
      { kind: 'pair', label: 'Total', value: '$130,00', bold: true },
      { kind: 'space' },
    ],
  };

  it.each([32, 48] as const)('keeps every line within %i characters', (columns) => {
    const lines = layoutTicket(ticket, columns);
    for (const line of lines) expect(width(line.text)).toBeLessThanOrEqual(columns);
    expect(lines.find((l) => l.text.includes('Total'))?.text).toHaveLength(columns);
  });

  it('puts the amount at the edge of the item line and its further lines under the name', () => {
    expect(ticketText(layoutTicket(ticket, 32))).toContain(
      [
        '12× Seco de chivo con    $123,50',
        '    arroz amarillo y maduro',
        '    frito',
        '    - Porción grande, sin',
        '      cebolla',
        'Total                    $130,00',
      ].join('\n'),
    );
    expect(layoutTicket(ticket, 32)[0]?.text).toBe('           Pedido #7');
  });

  it('marks the title large and bold and the item line bold', () => {
    const [title, , , item, more, detail] = layoutTicket(ticket, 48);
    expect(title).toMatchObject({ bold: true, large: true });
    expect(item).toMatchObject({ bold: true, large: false });
    expect(more?.bold).toBe(true);
    expect(detail).toMatchObject({ bold: false, text: '    - Porción grande, sin cebolla' });
  });
});
