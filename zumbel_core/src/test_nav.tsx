// Test helpers for screens that open pages and sheets: the page stack rendered as the app renders it.
import { IonApp } from '@ionic/react';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { closeAllPages, NavHost } from './nav';

/** Renders `children` (if any) with the page stack above them, inside the app's frame. */
export function renderWithPages(children?: ReactNode) {
  return render(
    <IonApp>
      {children}
      <NavHost />
    </IonApp>,
  );
}

/** Closes every page and sheet a test left open. */
export function closePages(): Promise<void> {
  return act(() => closeAllPages());
}
