import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { bluetoothOutline, printOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { tr } from 'zumbel_core/i18n';
import { PageBackButton } from 'zumbel_core/nav';
import { useObservable } from 'zumbel_core/observable';
import { printer, printerFailure, type PrinterOutlet } from 'zumbel_core/platform/printer';
import {
  loadPrinterSettings,
  printerSettings,
  savePrinterSettings,
  type PrinterSettings,
} from 'zumbel_core/printer_settings';
import { announcedReport, printAndReport, printerFailureText, testTicket } from 'zumbel_core/printing';
import type { PaperWidth } from 'zumbel_core/ticket';
import { LoadingView, MenuGroupTitle, SectionCard, showMessage } from 'zumbel_core/widgets';

// How this phone prints kitchen tickets: the outlet, the paired Bluetooth printer, the paper's
// width, printing on accept and a test ticket. The choice lives on the phone, not in the account.

export const OUTLET_LABELS: Readonly<Record<PrinterOutlet, string>> = {
  bluetooth: 'Impresora Bluetooth',
  system: 'Servicio de impresión del teléfono',
  browser: 'Diálogo de impresión del navegador',
};

const WIDTHS: readonly { width: PaperWidth; label: string }[] = [
  { width: 32, label: '58 mm (32 caracteres)' },
  { width: 48, label: '80 mm (48 caracteres)' },
];

const printerCss = `
.zumbel-printer { padding: 8px 20px 40px; display: flex; flex-direction: column; gap: 10px; }
.zumbel-printer__group { margin-top: 18px; }
.zumbel-printer ion-item { --background: transparent; --padding-start: 4px; --inner-padding-end: 4px; }
.zumbel-printer ion-radio::part(label) { white-space: normal; overflow: visible; text-overflow: clip; }
.zumbel-printer__paired { display: flex; align-items: center; gap: 12px; }
.zumbel-printer__paired > span { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.zumbel-printer__paired ion-icon { flex: none; font-size: 24px; color: var(--z-accent); }
.zumbel-printer__toggle { display: flex; align-items: center; gap: 12px; padding: 8px 4px; }
.zumbel-printer__toggle > span { flex: 1; min-width: 0; }
.zumbel-printer__toggle > span > span { display: block; }
.zumbel-printer__toggle ion-toggle { flex: none; }
.zumbel-printer ion-button { white-space: normal; height: auto; min-height: 48px; }
`;

export interface PrinterSettingsPageProps {
  /** The store's name, printed at the top of the test ticket. */
  storeName: string;
}

async function _save(next: PrinterSettings): Promise<void> {
  try {
    await savePrinterSettings(next);
  } catch {
    void showMessage('No pudimos guardar la impresora en este teléfono.');
  }
}

export function PrinterSettingsPage({ storeName }: PrinterSettingsPageProps) {
  const settings = useObservable(printerSettings);
  const [loaded, setLoaded] = useState(false);
  const [pairing, setPairing] = useState(false);
  const [printing, setPrinting] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void loadPrinterSettings().then(() => mounted.current && setLoaded(true));
    return () => {
      mounted.current = false;
    };
  }, []);

  const offered = printer.current.outlets();
  const outlets = offered.includes(settings.outlet) ? offered : [settings.outlet, ...offered];

  const _pair = async () => {
    setPairing(true);
    try {
      const device = await printer.current.pair();
      if (device) {
        await _save({ ...printerSettings.value, outlet: 'bluetooth', device });
        void showMessage(tr('Impresora emparejada: {0}.', [device.name]));
      }
    } catch (error) {
      void showMessage(printerFailureText[printerFailure(error)]);
    } finally {
      if (mounted.current) setPairing(false);
    }
  };

  const _printTest = async () => {
    setPrinting(true);
    await printAndReport(testTicket(storeName), announcedReport);
    if (mounted.current) setPrinting(false);
  };

  const body = !loaded ? (
    <LoadingView />
  ) : (
    <div className="zumbel-printer">
      <MenuGroupTitle title="Cómo imprimir" />
      <IonRadioGroup
        value={settings.outlet}
        onIonChange={(event) => void _save({ ...settings, outlet: event.detail.value as PrinterOutlet })}
      >
        {outlets.map((outlet) => (
          <IonItem key={outlet} lines="none">
            <IonRadio value={outlet} justify="space-between">
              {tr(OUTLET_LABELS[outlet])}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
      {settings.outlet === 'bluetooth' ? (
        <SectionCard>
          <div className="zumbel-printer__paired">
            <IonIcon icon={bluetoothOutline} aria-hidden="true" />
            <span className="z-title-medium">{settings.device?.name ?? tr('Sin impresora emparejada')}</span>
          </div>
          <p className="z-body-medium z-muted">
            {tr('Enciende la impresora y acércala al teléfono; luego elígela en la lista.')}
          </p>
          <IonButton expand="block" fill="outline" disabled={pairing} onClick={() => void _pair()}>
            {pairing ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
            {tr(settings.device ? 'Cambiar impresora' : 'Emparejar impresora')}
          </IonButton>
        </SectionCard>
      ) : null}
      <div className="zumbel-printer__group">
        <MenuGroupTitle title="Ancho del papel" />
      </div>
      <IonRadioGroup
        value={settings.width}
        onIonChange={(event) => void _save({ ...settings, width: event.detail.value as PaperWidth })}
      >
        {WIDTHS.map(({ width, label }) => (
          <IonItem key={width} lines="none">
            <IonRadio value={width} justify="space-between">
              {tr(label)}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
      <label className="zumbel-printer__toggle zumbel-printer__group">
        <span id="zumbel-print-on-accept">
          <span className="z-body-large">{tr('Imprimir al aceptar')}</span>
          <span className="z-body-medium z-muted">
            {tr('Sale un ticket para la cocina cada vez que aceptas un pedido.')}
          </span>
        </span>
        <IonToggle
          checked={settings.printOnAccept}
          aria-label={tr('Imprimir al aceptar')}
          aria-describedby="zumbel-print-on-accept"
          onIonChange={(event) => void _save({ ...settings, printOnAccept: event.detail.checked })}
        />
      </label>
      <IonButton expand="block" disabled={printing} onClick={() => void _printTest()}>
        <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
        {tr(printing ? 'Imprimiendo…' : 'Imprimir prueba')}
      </IonButton>
    </div>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Impresora')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <style href="zumbel-printer-settings" precedence="default">
          {printerCss}
        </style>
        {body}
      </IonContent>
    </IonPage>
  );
}
