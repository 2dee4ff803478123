import { IonButton, IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import { tr } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { LoadingView } from 'zumbel_core/widgets';

// The app bar button that opens a store's order history, as the board and the summary show it. The
// history's own module loads when it is first opened.

const HistoryScreen = lazy(() => import('./history').then((module) => ({ default: module.OrderHistoryScreen })));

function HistoryPage({ businessId }: { businessId: string }) {
  return (
    <Suspense fallback={<LoadingView />}>
      <HistoryScreen businessId={businessId} />
    </Suspense>
  );
}

export function HistoryButton({ businessId }: { businessId: string }) {
  return (
    <IonButton
      aria-label={tr('Historial')}
      title={tr('Historial')}
      onClick={() => void openPage(HistoryPage, { businessId }, { label: tr('Historial') })}
    >
      <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
    </IonButton>
  );
}
