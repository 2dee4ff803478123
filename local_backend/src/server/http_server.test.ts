import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/backend';

/**
 * One connection of a client's keep-alive pool, driven by hand: requests one after another on the same
 * socket, for as long as the client chooses to keep it, as browsers and most HTTP libraries do.
 */
function pooledConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  socket.on('error', () => undefined);
  let received = '';
  let wake = () => undefined as void;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    wake();
  });
  socket.on('close', () => wake());
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    opened,
    /** Sends a GET and waits for its whole answer: its status, or 'closed' when the server dropped it. */
    async get(path: string, headers: Record<string, string>): Promise<number | 'closed'> {
      if (socket.destroyed) return 'closed';
      received = '';
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${lines.join('')}\r\n`);
      for (;;) {
        const head = /^HTTP\/1\.1 (\d{3})[^]*?\r\ncontent-length: (\d+)\r\n[^]*?\r\n\r\n/i.exec(received);
        if (head && received.length >= head[0].length + Number(head[2])) return Number(head[1]);
        if (socket.destroyed) return 'closed';
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

describe('keep-alive connections', () => {
  it('keeps an idle pooled connection for its next request, through an engine restart, and stopping closes it at once', async () => {
    const h: Harness = await startHarness();
    try {
      const key = { apikey: h.backend.anonKey };
      const pooled = pooledConnection(h.backend.url);
      expect(await pooled.get('/auth/v1/health', key)).toBe(200);
      const idleSince = performance.now();
      // Meanwhile another caller's statement runs past its limit, which on the embedded database stops
      // the engine's thread and opens it again.
      const runaway = await fetch(`${h.backend.url}/rest/v1/rpc/nap`, {
        method: 'POST',
        headers: { ...key, Authorization: `Bearer ${h.backend.anonKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_seconds: 4 }),
      });
      expect([runaway.status, ((await runaway.json()) as { code: string }).code]).toEqual([500, '57014']);
      // Idle past Node's default limit (5 s and a second's grace), where the server dropped it: a request
      // that a browser, Go, curl or a Node process late on its timers sent on it then was lost.
      await new Promise((r) => setTimeout(r, 8000 - (performance.now() - idleSince)));
      expect(await pooled.get('/auth/v1/health', key)).toBe(200);

      // Stopping waits neither for the idle connection nor for one that never sent a request.
      const silent = pooledConnection(h.backend.url);
      await silent.opened;
      await h.stop();
      await expect
        .poll(() => [pooled.socket.destroyed, silent.socket.destroyed], { timeout: 10_000 })
        .toEqual([true, true]);
    } finally {
      await h.stop();
    }
  }, 60_000);
});
