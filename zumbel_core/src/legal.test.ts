/*
 * Checks the addresses built from the configured web host and what the user is told when a page
 * does not open. The host stays set on the shared `ZumbelLegal` object, so each test configures
 * its own first. The mocked message function is shared as well, and its calls are cleared after
 * each test so that counts start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZumbelLegal } from './legal';
import { fakeUrlLauncher, urlLauncher, type UrlLauncher } from './platform/url_launcher';
import { showMessage } from './widgets';

// Vitest hoists this above the imports, so `./legal` gets the mock too.
vi.mock('./widgets', () => ({ showMessage: vi.fn(async () => {}) }));

afterEach(() => {
  vi.mocked(showMessage).mockClear();
});

describe('ZumbelLegal', () => {
  it.each([
    ['https://zumbel.ec', true, 'https://zumbel.ec/terminos.html'],
    ['https://zumbel.ec///', true, 'https://zumbel.ec/terminos.html'],
    ['http://zumbel.ec/', false, 'http://zumbel.ec/terminos.html'],
    ['', false, '/terminos.html'],
  ])('with the web host %j is available: %s, terms at %j', (host, available, terms) => {
    ZumbelLegal.configure(host);
    expect(ZumbelLegal.available).toBe(available);
    expect(ZumbelLegal.page('terminos.html')).toBe(terms);
  });

  const refusing: UrlLauncher = { open: async () => false };
  const failing: UrlLauncher = { open: () => Promise.reject(new Error('no browser')) };

  // The callback says whether the screen is still shown; once it is not, a failed launch gives no
  // message.
  it.each([
    ['opens', fakeUrlLauncher(), true, 0],
    ['reports false', refusing, true, 1],
    ['fails', failing, true, 1],
    ['fails after the screen closed', failing, false, 0],
  ])('when the launch %s, shows %#', async (_name, launcher, shown, messages) => {
    ZumbelLegal.configure('https://zumbel.ec/');
    const restore = urlLauncher.use(launcher);
    try {
      await ZumbelLegal.open('privacidad.html', () => shown);
    } finally {
      restore();
    }
    expect(vi.mocked(showMessage).mock.calls).toEqual(
      Array.from({ length: messages }, () => ['No pudimos abrir la página. Revisa tu conexión.']),
    );
    if ('opened' in launcher) expect(launcher.opened).toEqual(['https://zumbel.ec/privacidad.html']);
  });
});
