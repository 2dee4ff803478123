// Test helper for screens that open as full pages or sheets: the navigation host, and the page open.
import { IonApp } from '@ionic/react';
import { act, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { NavHost, openPage, openSheet } from 'zumbel_core/nav';

/**
 * Renders the navigation host and opens `Component` on it; gives the promise of its result once the
 * page has finished coming in. Until then the page's modal takes the focus to itself when its entry
 * ends, so keys typed earlier (a test typing at once, on a cold start) would land on the modal.
 */
export async function showPage<P extends object, R = unknown>(
  Component: ComponentType<P>,
  props: P,
  kind: 'page' | 'sheet' = 'page',
): Promise<{ result: Promise<R | undefined> }> {
  render(
    <IonApp>
      <NavHost />
    </IonApp>,
  );
  let result!: Promise<R | undefined>;
  const presented = new Promise<void>((resolve) =>
    document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
  );
  await act(async () => {
    result = kind === 'page' ? openPage<P, R>(Component, props) : openSheet<P, R>(Component, props);
  });
  await act(() => presented);
  return { result };
}
