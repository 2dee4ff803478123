import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from './i18n';
import { fakePreferences } from './platform/preferences';
import { preferences } from './platform/preferences';
import {
  fakePrinter,
  printer,
  type FakePrinter,
  type PrintJob,
  type TicketPrinter,
} from './platform/printer';
import {
  _resetPrinterSettings,
  loadPrinterSettings,
  parsePrinterSettings,
  PRINTER_KEY,
  printerSettings,
  savePrinterSettings,
} from './printer_settings';
import {
  printAndReport,
  printerFailureText,
  printOnAccept,
  printTicket,
  testTicket,
  type PrintReport,
} from './printing';
import { layoutTicket, ticketText, type Ticket } from './ticket';

const ticket = (n: number): Ticket => ({
  title: `Pedido #${n}`,
  blocks: [{ kind: 'title', text: `Pedido #${n}` }],
});
const paired = { id: 'AA:BB', name: 'MPT-II' };

let fake: FakePrinter;
let prefs: ReturnType<typeof fakePreferences>;
const restores: (() => void)[] = [];

beforeEach(() => {
  _resetPrinterSettings();
  fake = fakePrinter();
  prefs = fakePreferences({
    [PRINTER_KEY]: JSON.stringify({ outlet: 'bluetooth', width: 48, printOnAccept: true, device: paired }),
  });
  restores.push(printer.use(fake), preferences.use(prefs));
});

afterEach(() => {
  while (restores.length) restores.pop()!();
});

function reporter(): PrintReport & { shown: { text: string; retry?: () => void }[] } {
  const shown: { text: string; retry?: () => void }[] = [];
  return { shown, show: (text, options) => shown.push({ text, retry: options?.action?.onTap }) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('parsePrinterSettings', () => {
  it.each([
    ['nothing stored', null, { outlet: 'browser', width: 32, printOnAccept: false, device: null }],
    ['not JSON', '{oops', { outlet: 'browser', width: 32, printOnAccept: false, device: null }],
    [
      'a full choice',
      '{"outlet":"system","width":48,"printOnAccept":true,"device":{"id":"X","name":""}}',
      { outlet: 'system', width: 48, printOnAccept: true, device: { id: 'X', name: 'X' } },
    ],
    [
      'unknown values, field by field',
      '{"outlet":"fax","width":40,"printOnAccept":"yes","device":{"id":7}}',
      { outlet: 'browser', width: 32, printOnAccept: false, device: null },
    ],
  ])('%s', (_, stored, expected) => {
    expect(parsePrinterSettings(stored)).toEqual(expected);
  });
});

describe('printing a ticket', () => {
  it('prints with the outlet, width and printer kept on this phone', async () => {
    expect(await printTicket(ticket(3))).toEqual({ printed: true, outlet: 'bluetooth' });
    expect(fake.jobs).toHaveLength(1);
    expect(fake.jobs[0]).toMatchObject({ outlet: 'bluetooth', width: 48, device: paired });
    expect(fake.jobs[0]!.lines[0]!.text.trim()).toBe('Pedido #3');
  });

  it('tells a failure in one sentence whose "Reintentar" prints the same ticket again', async () => {
    fake.failWith = 'unreachable';
    const report = reporter();
    expect(await printAndReport(ticket(4), report)).toEqual({ printed: false, reason: 'unreachable' });
    expect(report.shown).toHaveLength(1);
    expect(report.shown[0]!.text).toBe(printerFailureText.unreachable);
    fake.failWith = null;
    report.shown[0]!.retry!();
    await settle();
    await settle();
    expect(fake.jobs.map((job) => job.ticket)).toEqual([ticket(4), ticket(4)]);
    expect(report.shown).toHaveLength(1);
  });

  it('prints one ticket at a time', async () => {
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const slow: TicketPrinter = {
      outlets: () => ['bluetooth'],
      pair: async () => null,
      print: (job: PrintJob) =>
        new Promise<void>((resolve) => {
          started.push(Number(job.ticket.title.slice(8)));
          finish.push(resolve);
        }),
    };
    restores.push(printer.use(slow));
    const first = printTicket(ticket(1));
    const second = printTicket(ticket(2));
    await settle();
    expect(started).toEqual([1]);
    finish[0]!();
    await first;
    await settle();
    expect(started).toEqual([1, 2]);
    finish[1]!();
    expect(await second).toEqual({ printed: true, outlet: 'bluetooth' });
  });
});

describe('printOnAccept', () => {
  it('prints once when this phone prints on accept, and not at all when it does not', async () => {
    const makeTicket = vi.fn(() => ticket(5));
    printOnAccept(makeTicket, reporter());
    await vi.waitFor(() => expect(fake.jobs).toHaveLength(1));
    await savePrinterSettings({ ...printerSettings.value, printOnAccept: false });
    printOnAccept(makeTicket, reporter());
    await settle();
    expect(fake.jobs).toHaveLength(1);
    expect(makeTicket).toHaveBeenCalledOnce();
    expect(JSON.parse(prefs.data.get(PRINTER_KEY)!)).toMatchObject({ printOnAccept: false, width: 48 });
  });

  it('says that the ticket failed when the order cannot be made into one', async () => {
    const report = reporter();
    await loadPrinterSettings();
    printOnAccept(() => {
      throw new TypeError('Order row: "items" should be a list');
    }, report);
    await vi.waitFor(() => expect(report.shown.map((s) => s.text)).toEqual([printerFailureText.failed]));
    expect(fake.jobs).toHaveLength(0);
  });
});

describe('testTicket', () => {
  it("prints every accented capital and the time on Ecuador's clock", () => {
    appLanguage.value = 'es';
    const text = ticketText(layoutTicket(testTicket('Sabor Manabita', new Date('2027-01-03T14:05:00Z')), 32));
    expect(text).toContain('Á É Í Ó Ú Ñ Ü');
    expect(text).toContain('3 ene 2027, 09:05');
  });
});
