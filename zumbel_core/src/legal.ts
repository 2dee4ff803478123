import { showMessage } from './widgets';
import { urlLauncher } from './platform/url_launcher';

/** The platform's legal pages on the product's web host. */
export type LegalPage = 'terminos.html' | 'privacidad.html';

function buildWebHost(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_WEB_URL?.trim() ?? '';
}

/** Opens the terms and privacy pages of the platform. */
export class ZumbelLegal {
  /** The product's web address (scheme and host), fixed at build time. */
  private static _webHost: string = buildWebHost();

  /** Sets the web address (the app's start-up hands over its build setting; tests). */
  static configure(webHost: string): void {
    ZumbelLegal._webHost = webHost.trim();
  }

  /** Whether the pages can be shown: only from a secure web address. */
  static get available(): boolean {
    return ZumbelLegal._webHost.startsWith('https://');
  }

  /** The page's address: the web host without trailing slashes, "/", the page name. */
  static page(name: LegalPage): string {
    return `${ZumbelLegal._webHost.replace(/\/+$/, '')}/${name}`;
  }

  /**
   * Opens the page in the browser. When that fails, the screen that asked (if it is still shown)
   * says so in a snack bar.
   */
  static async open(name: LegalPage, stillShown: () => boolean = () => true): Promise<void> {
    let opened = false;
    try {
      opened = await urlLauncher.current.open(ZumbelLegal.page(name));
    } catch {
      opened = false;
    }
    if (!opened && stillShown()) void showMessage('No pudimos abrir la página. Revisa tu conexión.');
  }
}
