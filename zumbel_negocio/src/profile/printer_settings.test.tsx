import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { fakePreferences, preferences } from 'zumbel_core/platform/preferences';
import { fakePrinter, printer, type FakePrinter } from 'zumbel_core/platform/printer';
import { _resetPrinterSettings, PRINTER_KEY } from 'zumbel_core/printer_settings';
import { printerFailureText } from 'zumbel_core/printing';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import { PrinterSettingsPage } from './printer_settings';

setupIonicReact({ mode: 'md', animated: false });

const messages = vi.hoisted(() => [] as string[]);
// Ionic's switch keeps no state in the test DOM; a plain checkbox with the same inputs stands in.
vi.mock('@ionic/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/react')>()),
  IonToggle: (await import('zumbel_core/test_toggle')).CheckboxToggle,
}));
vi.mock('zumbel_core/widgets', async (importOriginal) => ({
  ...(await importOriginal<typeof import('zumbel_core/widgets')>()),
  showMessage: async (text: string) => void messages.push(text),
}));

let fake: FakePrinter;
let prefs: ReturnType<typeof fakePreferences>;
const restores: (() => void)[] = [];
const stored = () => JSON.parse(prefs.data.get(PRINTER_KEY) ?? 'null') as Record<string, unknown> | null;

beforeEach(() => {
  appLanguage.value = 'es';
  messages.length = 0;
  _resetPrinterSettings();
  fake = fakePrinter();
  prefs = fakePreferences({ [PRINTER_KEY]: JSON.stringify({ outlet: 'bluetooth', width: 48 }) });
  restores.push(printer.use(fake), preferences.use(prefs));
  renderWithPages();
});

afterEach(async () => {
  await closePages();
  cleanup();
  while (restores.length) restores.pop()!();
});

/** An Ionic button by its text (the test DOM gives it no button role). */
const button = (text: string) => screen.getByText(text).closest('ion-button')!;

async function open(): Promise<void> {
  act(() => void openPage(PrinterSettingsPage, { storeName: 'Sabor Manabita' }));
  await screen.findByText('Cómo imprimir', {}, { timeout: 3000 });
}

describe('PrinterSettingsPage', () => {
  it('pairs a Bluetooth printer and keeps it on the phone', async () => {
    fake.pairAnswer = { id: '66:55:44', name: 'MTP-II' };
    await open();
    screen.getByText('Sin impresora emparejada');
    fireEvent.click(button('Emparejar impresora'));
    await screen.findByText('MTP-II');
    expect(stored()).toMatchObject({
      outlet: 'bluetooth',
      width: 48,
      device: { id: '66:55:44', name: 'MTP-II' },
    });
    expect(messages).toEqual(['Impresora emparejada: MTP-II.']);
    button('Cambiar impresora');
  });

  it('leaves the printer as it was when the chooser is closed, and tells why pairing cannot start', async () => {
    await open();
    fake.pairAnswer = null;
    fireEvent.click(button('Emparejar impresora'));
    await waitFor(() => expect(button('Emparejar impresora')).not.toHaveAttribute('disabled'));
    fake.pairAnswer = 'bluetooth_off';
    fireEvent.click(button('Emparejar impresora'));
    await waitFor(() => expect(messages).toEqual([printerFailureText.bluetooth_off]));
    expect(stored()).toEqual({ outlet: 'bluetooth', width: 48 });
  });

  it('turns printing on accept on, and prints a test ticket at the chosen width', async () => {
    prefs.data.set(
      PRINTER_KEY,
      JSON.stringify({ outlet: 'bluetooth', width: 48, device: { id: 'A', name: 'A' } }),
    );
    await open();
    fireEvent.click(screen.getByRole('switch', { name: 'Imprimir al aceptar', hidden: true }));
    await waitFor(() => expect(stored()).toMatchObject({ printOnAccept: true }));
    fireEvent.click(button('Imprimir prueba'));
    await waitFor(() => expect(messages).toEqual(['Ticket enviado a la impresora.']));
    expect(fake.jobs).toHaveLength(1);
    expect(fake.jobs[0]!.width).toBe(48);
    expect(fake.jobs[0]!.lines.map((l) => l.text.trim())).toContain('Sabor Manabita');
  });

  it('says in one sentence why the test ticket did not print', async () => {
    await open();
    fireEvent.click(button('Imprimir prueba'));
    await waitFor(() => expect(messages).toEqual([printerFailureText.no_printer]));
  });
});
