import { describe, expect, it } from 'vitest';
import { ticketPageHtml } from './html';

describe('ticketPageHtml', () => {
  it('writes names from an order as text, never as markup', () => {
    const html = ticketPageHtml(
      'Pedido #1 <b>',
      [{ text: '1× <img src=x onerror=alert(1)> & "Papas"', bold: false, large: false }],
      32,
    );
    const page = new DOMParser().parseFromString(html, 'text/html');
    expect(page.querySelector('img, b')).toBeNull();
    expect(page.title).toBe('Pedido #1 <b>');
    expect(page.querySelector('.z-ticket-line')?.textContent).toBe(
      '1× <img src=x onerror=alert(1)> & "Papas"',
    );
  });

  it('keeps the spaces of a line and the height of an empty one, and centres the large title', () => {
    const page = new DOMParser().parseFromString(
      ticketPageHtml(
        'Pedido #7',
        [
          { text: '       Pedido #7', bold: true, large: true },
          { text: 'Total      $9,49', bold: true, large: false },
          { text: '', bold: false, large: false },
        ],
        48,
      ),
      'text/html',
    );
    const lines = [...page.querySelectorAll('.z-ticket-line')].map((l) => [l.className, l.textContent]);
    expect(lines).toEqual([
      ['z-ticket-line z-ticket-bold z-ticket-large', 'Pedido #7'],
      ['z-ticket-line z-ticket-bold', 'Total      $9,49'],
      ['z-ticket-line', '\u00a0'],
    ]);
    expect(page.querySelector<HTMLElement>('.z-ticket')?.style.width).toBe('48ch');
  });
});
