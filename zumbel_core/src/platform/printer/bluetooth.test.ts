import type { BleService } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { PrinterError, type PrinterFailure } from '../printer';
import { findEndpoint, sendToPrinter, type BleLink } from './bluetooth';

const printerService = '000018f0-0000-1000-8000-00805f9b34fb';
const batteryService = '0000180f-0000-1000-8000-00805f9b34fb';

function service(uuid: string, write: boolean, writeWithoutResponse = false): BleService {
  const properties = {
    broadcast: false,
    read: true,
    writeWithoutResponse,
    write,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
  };
  return { uuid, characteristics: [{ uuid: `${uuid}-c`, properties, descriptors: [] }] };
}

interface FakeLink extends BleLink {
  writes: { characteristic: string; bytes: number[]; acknowledged: boolean }[];
  connects: number;
  disconnects: number;
}

/** A printer on the air: `dropAfter` writes, the link breaks (the printer was switched off). */
function fakeLink(
  options: {
    enabled?: boolean;
    reachable?: boolean;
    services?: readonly BleService[];
    mtu?: number;
    dropAfter?: number;
    rejectWrite?: number;
  } = {},
): FakeLink {
  let onDisconnect: ((id: string) => void) | undefined;
  const link: FakeLink = {
    writes: [],
    connects: 0,
    disconnects: 0,
    async initialize() {},
    async getDevices() {
      return [];
    },
    async isEnabled() {
      return options.enabled ?? true;
    },
    async connect(id, disconnected) {
      link.connects += 1;
      if (options.reachable === false) throw new Error('Connection timeout');
      onDisconnect = disconnected;
    },
    async disconnect() {
      link.disconnects += 1;
    },
    async getServices() {
      return [...(options.services ?? [service(batteryService, true), service(printerService, true)])];
    },
    async getMtu() {
      if (options.mtu === undefined) throw new Error('not available on web');
      return options.mtu;
    },
    async write(id, _service, characteristic, value) {
      record(characteristic, value, true);
    },
    async writeWithoutResponse(id, _service, characteristic, value) {
      record(characteristic, value, false);
    },
  };
  function record(characteristic: string, value: DataView, acknowledged: boolean) {
    if (link.writes.length === options.rejectWrite) throw new Error('GATT error 133');
    link.writes.push({
      characteristic,
      bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
      acknowledged,
    });
    if (link.writes.length === options.dropAfter) onDisconnect?.('printer');
  }
  return link;
}

const device = { id: 'printer', name: 'MPT-II' };
const ticket = Uint8Array.from({ length: 400 }, (_, i) => i % 256);

async function failure(link: BleLink): Promise<PrinterFailure | 'printed'> {
  try {
    await sendToPrinter(link, device, ticket);
    return 'printed';
  } catch (error) {
    expect(error).toBeInstanceOf(PrinterError);
    return (error as PrinterError).reason;
  }
}

describe('sendToPrinter', () => {
  it('sends every byte once, in pieces the link carries, to the printer service, then lets go', async () => {
    const link = fakeLink({ mtu: 103 });
    await sendToPrinter(link, device, ticket);
    expect(link.writes.map((w) => w.bytes.length)).toEqual([100, 100, 100, 100]);
    expect(link.writes.flatMap((w) => w.bytes)).toEqual(Array.from(ticket));
    expect(new Set(link.writes.map((w) => w.characteristic))).toEqual(new Set([`${printerService}-c`]));
    expect(link.disconnects).toBe(1);
  });

  it('keeps to 20 bytes when the link does not tell its size, and paces unacknowledged writes', async () => {
    const link = fakeLink({ services: [service(printerService, false, true)] });
    await sendToPrinter(link, device, ticket.subarray(0, 50));
    expect(link.writes.map((w) => [w.bytes.length, w.acknowledged])).toEqual([
      [20, false],
      [20, false],
      [10, false],
    ]);
  });

  it.each([
    ['Bluetooth is off', { enabled: false }, 'bluetooth_off', 0],
    ['the printer does not answer', { reachable: false }, 'unreachable', 0],
    ['the printer has nothing to write to', { services: [service(printerService, false)] }, 'failed', 0],
    ['the first write is refused', { rejectWrite: 0 }, 'failed', 0],
    ['the link breaks mid-ticket', { mtu: 103, dropAfter: 2 }, 'dropped', 2],
    ['a write fails mid-ticket', { mtu: 103, rejectWrite: 1 }, 'dropped', 1],
  ] as const)('%s: reports %s and sends nothing again', async (_, options, reason, written) => {
    const link = fakeLink(options);
    expect(await failure(link)).toBe(reason);
    expect(link.writes).toHaveLength(written);
    expect(link.connects).toBeLessThanOrEqual(1);
  });
});

describe('findEndpoint', () => {
  it('prefers a known printer service and falls back to any writable characteristic', () => {
    const other = '0000abcd-0000-1000-8000-00805f9b34fb';
    expect(findEndpoint([service(other, true), service(printerService.toUpperCase(), false, true)])).toEqual({
      service: printerService.toUpperCase(),
      characteristic: `${printerService.toUpperCase()}-c`,
      acknowledged: false,
    });
    expect(findEndpoint([service(batteryService, false), service(other, true)])?.service).toBe(other);
    expect(findEndpoint([service(batteryService, false)])).toBeNull();
  });
});
