import { urlLauncher } from 'zumbel_core/platform/url_launcher';
import { showMessage } from 'zumbel_core/widgets';
import { WEB_URL } from '../config';

/**
 * Opens a page of the product's web panel in the device's browser. Without an https web address in
 * the build, tells the user to open the panel from a browser instead.
 */
export async function openWebPanel(path = '/negocio', webUrl: string = WEB_URL): Promise<void> {
  const base = webUrl.trim().replace(/\/+$/, '');
  if (!base.startsWith('https://')) {
    showMessage('Abre el panel web de Zumbel desde el navegador.');
    return;
  }
  const opened = await urlLauncher.current.open(base + path).catch(() => false);
  if (!opened) showMessage('Abre el panel web de Zumbel desde el navegador.');
}
