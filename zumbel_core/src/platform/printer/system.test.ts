import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterError } from '../printer';
import { printWithSystem } from './system';

const printHtml = vi.hoisted(() => vi.fn<(options: { name: string; html: string }) => Promise<void>>());
vi.mock('@capgo/capacitor-printer', () => ({ Printer: { printHtml } }));

const lines = [{ text: '2× Café          $3,00', bold: true, large: false }];

describe('printWithSystem', () => {
  afterEach(() => printHtml.mockReset());

  it("hands the phone's printing service a small page holding only the ticket, named after it", async () => {
    printHtml.mockResolvedValue();
    await printWithSystem('Pedido #7', lines, 32);
    const [{ name, html }] = printHtml.mock.calls[0]!;
    expect(name).toBe('Pedido #7');
    const page = new DOMParser().parseFromString(html, 'text/html');
    expect(page.body.textContent).toBe('2× Café          $3,00');
  });

  it('reports a refusal of the printing service as a failed ticket', async () => {
    printHtml.mockRejectedValue(new Error('Print job cancelled by the system'));
    const failure = await printWithSystem('Pedido #7', lines, 32).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrinterError);
    expect((failure as PrinterError).reason).toBe('failed');
  });
});
