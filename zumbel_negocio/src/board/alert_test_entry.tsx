import { notificationsOutline } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import { tr } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { LoadingView, MenuRow } from 'zumbel_core/widgets';

// The alert test is loaded only when it is opened.
const AlertTestPage = lazy(async () => ({ default: (await import('./alert_test')).AlertTestPage }));

function AlertTestLoader() {
  return (
    <Suspense fallback={<LoadingView />}>
      <AlertTestPage />
    </Suspense>
  );
}

/** The account tab's row that opens "Probar el zumbel". */
export function AlertTestRow() {
  return (
    <MenuRow
      icon={notificationsOutline}
      label="Probar el zumbel"
      onClick={() => void openPage(AlertTestLoader, {}, { label: tr('Probar el zumbel') })}
    />
  );
}
