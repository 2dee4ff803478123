import { printOutline } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import { tr } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { LoadingView, MenuRow } from 'zumbel_core/widgets';
import type { PrinterSettingsPageProps } from './printer_settings';

// The printer settings, and the printing plugins behind them, load only when they are opened.
const PrinterSettingsPage = lazy(async () => ({
  default: (await import('./printer_settings')).PrinterSettingsPage,
}));

function PrinterSettingsLoader(props: PrinterSettingsPageProps) {
  return (
    <Suspense fallback={<LoadingView />}>
      <PrinterSettingsPage {...props} />
    </Suspense>
  );
}

/** The account tab's row "Impresora" under "Configuración". */
export function PrinterRow({ storeName }: { storeName: string }) {
  return (
    <MenuRow
      icon={printOutline}
      label="Impresora"
      onClick={() => void openPage(PrinterSettingsLoader, { storeName }, { label: tr('Impresora') })}
    />
  );
}
