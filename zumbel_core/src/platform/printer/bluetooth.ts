import type { BleClientInterface, BleService } from '@capacitor-community/bluetooth-le';
import { tr } from '../../i18n';
import { isNativePlatform } from '../runtime';
import { PrinterError, type PairedPrinter } from './failure';

// Cheap ESC/POS printers over Bluetooth LE take the ticket on one writable characteristic of a
// "serial port" service of their maker's choosing. These are the services seen on the common 58 mm
// and 80 mm models; a browser may only open services named before the chooser opens.
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** What printing needs of the Bluetooth LE client; tests pass a fake. */
export type BleLink = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'write'
  | 'writeWithoutResponse'
>;

const CONNECT_TIMEOUT_MS = 10_000;
const WRITE_TIMEOUT_MS = 5_000;
/** The most bytes sent in one write: small printers have small buffers. */
const MAX_CHUNK = 180;
/** The least every Bluetooth LE link carries (the default ATT payload). */
const MIN_CHUNK = 20;
/** A pause between writes that the printer does not acknowledge, so that its buffer keeps up. */
const UNACKNOWLEDGED_PAUSE_MS = 15;
/** Time for the printer to take the last bytes before the link is closed. */
const SETTLE_MS = 300;

export interface PrinterEndpoint {
  service: string;
  characteristic: string;
  /** True when writes are acknowledged (the printer paces the sending). */
  acknowledged: boolean;
}

/** The characteristic that takes the ticket: on a known printer service first, else any writable one. */
export function findEndpoint(services: readonly BleService[]): PrinterEndpoint | null {
  const known = (uuid: string) => PRINTER_SERVICES.includes(uuid.toLowerCase());
  const ordered = [...services.filter((s) => known(s.uuid)), ...services.filter((s) => !known(s.uuid))];
  for (const service of ordered) {
    for (const characteristic of service.characteristics) {
      const { write, writeWithoutResponse } = characteristic.properties;
      if (write || writeWithoutResponse) {
        return { service: service.uuid, characteristic: characteristic.uuid, acknowledged: write };
      }
    }
  }
  return null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function chunkSize(ble: BleLink, deviceId: string): Promise<number> {
  try {
    const mtu = await ble.getMtu(deviceId);
    return Math.max(MIN_CHUNK, Math.min(MAX_CHUNK, mtu - 3));
  } catch {
    // Browsers do not tell the link's size.
    return MIN_CHUNK;
  }
}

async function ready(ble: BleLink): Promise<void> {
  try {
    await ble.initialize({ androidNeverForLocation: true });
  } catch (error) {
    throw new PrinterError('unavailable', { cause: error });
  }
  if (!(await ble.isEnabled().catch(() => false))) throw new PrinterError('bluetooth_off');
}

/**
 * Sends the ticket's bytes to the printer in pieces the link carries. A connection that breaks
 * after the first piece left is `dropped`: part of the ticket may be on paper, so nothing here
 * sends it again.
 */
export async function sendToPrinter(ble: BleLink, device: PairedPrinter, bytes: Uint8Array): Promise<void> {
  await ready(ble);
  // A browser knows the printer again after a reload only once it is asked for it by id.
  await ble.getDevices([device.id]).catch(() => undefined);
  let lost = false;
  try {
    await ble.connect(device.id, () => void (lost = true), { timeout: CONNECT_TIMEOUT_MS });
  } catch (error) {
    throw new PrinterError('unreachable', { cause: error });
  }
  let sent = 0;
  try {
    const endpoint = findEndpoint(await ble.getServices(device.id));
    if (!endpoint) throw new PrinterError('failed');
    const size = await chunkSize(ble, device.id);
    while (sent < bytes.length) {
      if (lost) throw new PrinterError('dropped');
      const piece = bytes.subarray(sent, sent + size);
      const value = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
      const options = { timeout: WRITE_TIMEOUT_MS };
      if (endpoint.acknowledged)
        await ble.write(device.id, endpoint.service, endpoint.characteristic, value, options);
      else {
        await ble.writeWithoutResponse(device.id, endpoint.service, endpoint.characteristic, value, options);
        await pause(UNACKNOWLEDGED_PAUSE_MS);
      }
      sent += piece.byteLength;
    }
    await pause(SETTLE_MS);
    if (lost) throw new PrinterError('dropped');
  } catch (error) {
    if (error instanceof PrinterError && error.reason !== 'dropped') throw error;
    throw new PrinterError(sent > 0 || lost ? 'dropped' : 'failed', { cause: error });
  } finally {
    if (!lost) await ble.disconnect(device.id).catch(() => undefined);
  }
}

async function bleClient(): Promise<typeof import('@capacitor-community/bluetooth-le').BleClient> {
  try {
    return (await import('@capacitor-community/bluetooth-le')).BleClient;
  } catch (error) {
    throw new PrinterError('unavailable', { cause: error });
  }
}

export async function printOverBluetooth(device: PairedPrinter, bytes: Uint8Array): Promise<void> {
  await sendToPrinter(await bleClient(), device, bytes);
}

/**
 * Opens the system's chooser of Bluetooth devices nearby (every device: cheap printers seldom
 * announce their service) and remembers nothing itself: the caller keeps the answer.
 */
export async function pairBluetoothPrinter(): Promise<PairedPrinter | null> {
  const ble = await bleClient();
  await ready(ble);
  if (isNativePlatform()) {
    await ble
      .setDisplayStrings({
        scanning: tr('Buscando impresoras…'),
        cancel: tr('Cancelar'),
        availableDevices: tr('Impresoras cerca'),
        noDeviceFound: tr('No encontramos impresoras. Enciende la tuya y acércala al teléfono.'),
      })
      .catch(() => undefined);
  }
  try {
    const device = await ble.requestDevice({ optionalServices: PRINTER_SERVICES });
    return { id: device.deviceId, name: device.name?.trim() || device.deviceId };
  } catch {
    // Closing the chooser, or finding nothing, leaves the printer as it was.
    return null;
  }
}
