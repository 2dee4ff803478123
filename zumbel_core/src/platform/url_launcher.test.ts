import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchableScheme, urlLauncher } from './url_launcher';

describe('urlLauncher', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https://zumbel.ec/negocio', 'https:'],
    ['  http://127.0.0.1:54321/registro ', 'http:'],
    ['geo:-0.18,-78.47?q=Quito', 'geo:'],
    ['tel:+593999999999', 'tel:'],
    ['mailto:soporte@zumbel.ec', 'mailto:'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['/negocio', null],
    ['', null],
  ])('%j may be opened as %j', (url, scheme) => {
    expect(launchableScheme(url)).toBe(scheme);
  });

  it('opens web pages in a new tab cut from the app, and refuses unsafe addresses', async () => {
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    expect(await urlLauncher.current.open('https://zumbel.ec/negocio')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://zumbel.ec/negocio', '_blank');
    expect(tab.opener).toBeNull();
    expect(await urlLauncher.current.open('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledOnce();
  });

  it('tells a blocked pop-up from an opened page', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await urlLauncher.current.open('https://zumbel.ec/terminos.html')).toBe(false);
  });
});
