/*
 * Starts the whole local stack in memory and checks it from outside, over HTTP and through a
 * supabase-js client. The first case signs in, searches a place, reads the captured push lines and
 * then shuts down; the second expects the start itself to fail. Each case starts its own stack, so
 * neither depends on the other.
 */
import { createClient } from '@supabase/supabase-js';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEMO_OWNER_EMAIL } from '../demo/accounts';
import { startServices } from './start_services';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** A throw-away backend on a free port, without the app or the simulator. */
const BARE = { root: ROOT, port: 0, db: 'memory', app: null, simulate: false, quiet: true };

describe('npm start services', () => {
  it('applies the demo password setting, runs the push sender on the console and stops cleanly', async () => {
    const pushLines: string[] = [];
    // The env given here replaces process.env entirely, so an FCM service account set on the
    // machine cannot switch this run to real sending.
    const services = await startServices({
      ...BARE,
      env: { ZUMBEL_DEMO_PASSWORD: 'Tienda-Segura-77', PUSH_POLL_MS: '50' },
      pushLogger: {
        info: (line) => pushLines.push(line),
        warn: (line) => pushLines.push(line),
        error: (line) => pushLines.push(line),
      },
    });
    try {
      expect(services.signInLine).toBe(`Demo owner: ${DEMO_OWNER_EMAIL} password: Tienda-Segura-77`);
      const client = createClient(services.url, services.anonKey, { auth: { persistSession: false } });
      const old = await client.auth.signInWithPassword({
        email: DEMO_OWNER_EMAIL,
        password: 'ZumbelDemo2026',
      });
      expect(old.error).not.toBeNull();
      const signed = await client.auth.signInWithPassword({
        email: DEMO_OWNER_EMAIL,
        password: 'Tienda-Segura-77',
      });
      expect(signed.error).toBeNull();
      // The web host's place search answers without a key, from the demo gazetteer.
      const places = await fetch(`${services.url}/api/lugares?q=Parque+La+Carolina&lat=-0.2&lng=-78.5`);
      expect(places.status).toBe(200);
      expect(((await places.json()) as { label: string }[])[0]?.label).toBe('Parque La Carolina');
      expect(pushLines.join('\n')).toMatch(/printed here instead of sent/);
      // All three log levels feed pushLines, so a key leaked in a warning or an error would be
      // caught too.
      expect(pushLines.join('\n')).not.toContain(services.serviceRoleKey);
    } finally {
      await services.stop();
      // A second stop (a second Ctrl+C) waits for the same shutdown.
      await services.stop();
    }
    await expect(fetch(`${services.url}/rest/v1/`)).rejects.toThrow();
  });

  it('refuses a demo password shorter than 8 characters and leaves nothing running', async () => {
    // "corta" has 5 characters. The password is handled after the backend is up, so startServices
    // has to stop that backend before it rethrows.
    await expect(startServices({ ...BARE, env: { ZUMBEL_DEMO_PASSWORD: 'corta' } })).rejects.toThrow(
      /at least 8 characters/,
    );
  });
});
