/*
 * Drives a lazily loaded screen through a failed first load and looks at what the user is left
 * with. One test draws the screen directly inside the boundary and retries it; the other opens it
 * as a page and leaves by the back button. Both take their screen from a helper that counts its
 * loads, so the number of requests can be checked too.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from './i18n';
import { openPage } from './nav';
import { closePages, renderWithPages } from './test_nav';
import { retryableLazy, ScreenBoundary } from './screen_boundary';

setupIonicReact({ mode: 'md', animated: false });

beforeEach(() => {
  appLanguage.value = 'es';
  // The boundary logs each failure it catches through console.error; the failures here are
  // intended, so the log is silenced.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  await closePages();
  cleanup();
  vi.restoreAllMocks();
});

/** A lazily loaded screen whose first load fails as a lost connection does. */
function flakyScreen() {
  // Counted per call of the helper, so each test starts with a screen that has yet to fail.
  let attempts = 0;
  const Screen = retryableLazy(async () => {
    attempts += 1;
    if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: ({ name }: { name: string }) => <p>{`menu of ${name}`}</p> };
  });
  return { Screen, attempts: () => attempts };
}

describe('ScreenBoundary', () => {
  it('shows the error view with a retry for a screen that cannot load, and the screen after the retry', async () => {
    const { Screen, attempts } = flakyScreen();
    render(
      <IonApp>
        <ScreenBoundary>
          <Screen name="Sol" />
        </ScreenBoundary>
      </IonApp>,
    );
    expect(await screen.findByText('No pudimos cargar esto')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('menu of Sol')).toBeInTheDocument();
    // One failed load and one asked for by the retry.
    expect(attempts()).toBe(2);
  });

  it('keeps the way back on a page that cannot load', async () => {
    const { Screen } = flakyScreen();
    renderWithPages();
    let result!: Promise<unknown>;
    act(() => {
      result = openPage(Screen, { name: 'Sol' });
    });
    expect(await screen.findByText('No pudimos cargar esto')).toBeInTheDocument();
    fireEvent.click(screen.getByTitle('Volver'));
    // Leaving by the back button settles the promise of `openPage` with undefined.
    await expect(result).resolves.toBeUndefined();
  });
});
