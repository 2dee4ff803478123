import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import type { PushMessage } from 'zumbel_core/platform/push';
import type { PushStatus } from 'zumbel_core/push';
import {
  AlertTest,
  alertLinks,
  alertSummary,
  deliveryWaitMs,
  type AlertReport,
  type AlertTestEnvironment,
  type LinkState,
} from './alert_test';

/** A phone whose every link works, unless a case changes it; the test push comes back after 2 s. */
function phone(changes: Partial<AlertTestEnvironment> & { echo?: boolean } = {}) {
  const listeners = new Set<(message: PushMessage) => void>();
  let status: PushStatus = 'unknown';
  const calls = { register: 0, send: 0, played: 0 };
  const env: AlertTestEnvironment = {
    pushSupported: true,
    pushStarted: true,
    requestPermission: async () => 'granted',
    pushStatus: () => status,
    register: async () => {
      calls.register += 1;
      status = 'registered';
    },
    sendTestPush: async () => {
      calls.send += 1;
      if (changes.echo !== false) {
        setTimeout(() => {
          // Another message first: only the test's own counts.
          for (const listener of listeners) listener({ data: { test_id: 'other' } });
          for (const listener of listeners) listener({ data: { test_id: 'test-1' } });
        }, 2_000);
      }
      return { testId: 'test-1', devices: 1 };
    },
    foregroundMessages: {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    playDoorbell: async () => {
      calls.played += 1;
    },
    ...changes,
  };
  return { env, calls, listeners, setStatus: (next: PushStatus) => (status = next) };
}

const states = (report: AlertReport) => alertLinks.map((link) => report[link].state);
const details = (report: AlertReport) => alertLinks.map((link) => report[link].detail);

async function run(env: AlertTestEnvironment): Promise<AlertReport> {
  const test = new AlertTest(env);
  const done = test.run();
  await vi.advanceTimersByTimeAsync(deliveryWaitMs + 1_000);
  await done;
  return test.report.value;
}

beforeEach(() => {
  vi.useFakeTimers();
  appLanguage.value = 'es';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AlertTest', () => {
  it('reports every link of a phone that works, and listens only while it waits', async () => {
    const { env, calls, listeners } = phone();
    const report = await run(env);
    expect(states(report)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(details(report)).toEqual([
      'Permitido',
      'Registrado',
      'Enviado a 1 dispositivo',
      'Llegó en 2 s',
      'Sonó',
    ]);
    expect(calls).toEqual({ register: 1, send: 1, played: 1 });
    expect(listeners.size).toBe(0);
    expect(alertSummary(report)).toBe('Todo listo: este teléfono te avisa de cada pedido.');
  });

  it('in a plain browser says the push links are not available there and still plays the doorbell', async () => {
    const { env, calls } = phone({ pushSupported: false, pushStarted: false });
    appLanguage.value = 'en';
    const report = await run(env);
    expect(states(report)).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable', 'ok']);
    expect(report.permission.detail).toBe('Not available in the browser');
    expect(calls).toEqual({ register: 0, send: 0, played: 1 });
    expect(alertSummary(report)).toMatch(/^En el navegador solo se prueba el sonido/);
  });

  it.each<[string, Partial<AlertTestEnvironment> & { echo?: boolean }, LinkState[], string]>([
    [
      'a refused permission',
      { requestPermission: async () => 'denied' },
      ['failed', 'skipped', 'skipped', 'skipped', 'ok'],
      'Desactivado. Actívalo en los ajustes del teléfono.',
    ],
    [
      'a push service that never started',
      { pushStarted: false },
      ['failed', 'skipped', 'skipped', 'skipped', 'ok'],
      'Los avisos no pudieron arrancar en este teléfono.',
    ],
    [
      'a registration that fails',
      { register: async () => undefined },
      ['ok', 'failed', 'skipped', 'skipped', 'ok'],
      'No pudimos registrar este teléfono. Revisa tu conexión y vuelve a intentarlo.',
    ],
    [
      'a second test within the minute',
      {
        sendTestPush: async () => {
          throw { message: 'test_push_too_soon', code: 'P0001', details: null, hint: null };
        },
      },
      ['ok', 'ok', 'failed', 'skipped', 'ok'],
      'Espera un minuto antes de otra prueba.',
    ],
    [
      'a push that never comes back',
      { echo: false },
      ['ok', 'ok', 'ok', 'failed', 'ok'],
      'No llegó en 30 segundos. Con la app cerrada puede no sonar.',
    ],
    [
      'a player that cannot play',
      {
        playDoorbell: async () => {
          throw new DOMException('blocked', 'NotAllowedError');
        },
      },
      ['ok', 'ok', 'ok', 'ok', 'failed'],
      'No pudo sonar. Sube el volumen y vuelve a intentarlo.',
    ],
  ])('reports %s where it breaks', async (_name, changes, expected, detail) => {
    const report = await run(phone(changes).env);
    expect(states(report)).toEqual(expected);
    const broken = alertLinks[expected.indexOf('failed')]!;
    expect(report[broken].detail).toBe(detail);
    expect(alertSummary(report)).toBe('Revisa lo marcado para no perder pedidos.');
  });

  it('runs once at a time and starts over on the next run', async () => {
    const { env, calls } = phone();
    const test = new AlertTest(env);
    const first = test.run();
    void test.run();
    expect(alertSummary(test.report.value)).toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    await first;
    expect(calls.send).toBe(1);
    const second = test.run();
    expect(states(test.report.value)).not.toContain('ok');
    await vi.advanceTimersByTimeAsync(3_000);
    await second;
    expect(calls.send).toBe(2);
  });
});
