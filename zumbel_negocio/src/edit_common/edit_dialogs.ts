import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { tr } from 'zumbel_core/i18n';

// The small dialogs of the profile editors: a time or a date chosen with the platform's own picker,
// and a yes-or-no question before something is deleted.

/**
 * Asks for a time of day ("HH:mm") or a date ("YYYY-MM-DD") in a dialog whose field opens the
 * platform's picker, starting at `value`. Resolves with the chosen value, or null when the dialog
 * is dismissed or left empty.
 */
export async function askPickerValue(
  header: string,
  type: 'time' | 'date',
  value: string,
  limits: { min?: string; max?: string } = {},
): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    header: tr(header),
    inputs: [
      {
        name: 'value',
        type,
        value,
        ...limits,
        attributes: { 'aria-label': tr(header), required: true },
      },
    ],
    buttons: [
      { text: tr('Cancelar'), role: 'cancel' },
      { text: tr('Aceptar'), role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: { value?: unknown } }>();
  const chosen = data?.values?.value;
  if (role !== 'confirm' || typeof chosen !== 'string' || chosen === '') return null;
  return chosen;
}

/** Asks before an action; true only when the user picks `confirmLabel` (a dismissal is a no). */
export async function confirmAction(
  title: string,
  message: string,
  confirmLabel: string,
  cancelLabel = 'Cancelar',
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: tr(title),
    message: tr(message),
    buttons: [
      { text: tr(cancelLabel), role: 'cancel' },
      { text: tr(confirmLabel), role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
