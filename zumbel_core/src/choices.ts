import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { tr } from './i18n';

/**
 * A bottom sheet of plain choices (Spanish source texts, with an optional header); resolves with the
 * chosen one's data, or null when it is closed without a choice.
 */
export async function chooseFromSheet<T>(
  header: string | null,
  choices: readonly { text: string; icon?: string; data: T }[],
): Promise<T | null> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    ...(header ? { header: tr(header) } : {}),
    buttons: choices.map((choice) => ({
      text: tr(choice.text),
      ...(choice.icon ? { icon: choice.icon } : {}),
      role: 'selected',
      data: { choice: choice.data },
    })),
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<{ choice: T }>();
  return role === 'selected' && data ? data.choice : null;
}
