import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterError } from '../printer';
import { printInBrowser, PRINT_VIEW_ID, PRINTING_CLASS } from './browser';

const lines = [{ text: 'Pedido #7', bold: true, large: true }];
const view = () => document.getElementById(PRINT_VIEW_ID);

describe('printInBrowser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds the ticket in the print view while the dialog is open, and lets the page print as itself after', async () => {
    let shown: string | null | undefined;
    vi.spyOn(window, 'print').mockImplementation(() => {
      shown = view()?.textContent;
      expect(document.documentElement).toHaveClass(PRINTING_CLASS);
    });
    await printInBrowser(lines, 32);
    expect(shown).toBe('Pedido #7');
    window.dispatchEvent(new Event('afterprint'));
    expect(view()).toBeNull();
    expect(document.documentElement).not.toHaveClass(PRINTING_CLASS);
  });

  it('reports a dialog that would not open, and leaves nothing behind', async () => {
    vi.spyOn(window, 'print').mockImplementation(() => {
      throw new Error('printing is not allowed here');
    });
    const failure = await printInBrowser(lines, 32).catch((error: unknown) => error);
    expect((failure as PrinterError).reason).toBe('failed');
    expect([view(), document.documentElement.classList.contains(PRINTING_CLASS)]).toEqual([null, false]);
  });
});
