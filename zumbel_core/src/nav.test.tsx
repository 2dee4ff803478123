import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAllPages, NavHost, openPage, openPages, openSheet, useOpenPageCount, usePage } from './nav';
import { fakeLifecycle, lifecycle, type FakeLifecycle } from './platform/lifecycle';

setupIonicReact({ mode: 'md', animated: false });

function Editor({ name }: { name: string }) {
  const page = usePage<string>();
  return (
    <IonContent>
      <h1>{name}</h1>
      <button onClick={() => page.close(`${name} saved`)}>Guardar</button>
      <button onClick={() => page.setDismissible(false)}>Bloquear</button>
      <button onClick={() => page.setDismissible(true)}>Desbloquear</button>
    </IonContent>
  );
}

function Count() {
  return <p>open {useOpenPageCount()}</p>;
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('nav', () => {
  let fake: FakeLifecycle;
  let restore: () => void;

  beforeEach(() => {
    fake = fakeLifecycle();
    restore = lifecycle.use(fake);
    render(
      <IonApp>
        <Count />
        <NavHost />
      </IonApp>,
    );
  });
  afterEach(async () => {
    await act(() => closeAllPages());
    cleanup();
    restore();
  });

  it('opens a page and resolves with the result it closes with', async () => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = openPage<{ name: string }, string>(Editor, { name: 'Producto' });
    });
    expect(await screen.findByRole('heading', { name: 'Producto' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await expect(result).resolves.toBe('Producto saved');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Producto' })).toBeNull());
    expect(screen.getByText('open 0')).toBeInTheDocument();
  });

  it('counts the pages and sheets covering the shell, and the full pages apart, leaving out one that is closing', async () => {
    act(() => {
      void openSheet(Editor, { name: 'Hoja' });
    });
    await screen.findByRole('heading', { name: 'Hoja' });
    expect([openPages.count, openPages.covering, openPages.pages]).toEqual([1, 1, 0]);
    act(() => {
      void openPage(Editor, { name: 'Página' });
    });
    await screen.findByRole('heading', { name: 'Página' });
    expect([openPages.count, openPages.covering, openPages.pages]).toEqual([2, 2, 1]);
    act(() => screen.getAllByRole('button', { name: 'Guardar' }).at(-1)!.click());
    expect(openPages.pages).toBe(0);
    await waitFor(() => expect(openPages.count).toBe(1));
    // From the moment a close is asked for, a message belongs to what lies below.
    act(() => screen.getByRole('button', { name: 'Guardar' }).click());
    expect(openPages.covering).toBe(0);
    await waitFor(() => expect(openPages.count).toBe(0));
  });

  it('closes the top page on back, keeps a page that is saving, and sends the app away when none is open', async () => {
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = openPage(Editor, { name: 'Uno' });
    });
    await screen.findByRole('heading', { name: 'Uno' });
    await settle();
    act(() => {
      second = openPage(Editor, { name: 'Dos' });
    });
    await screen.findByRole('heading', { name: 'Dos' });
    await settle();

    // The page below is hidden from assistive technology; act on the top one.
    await userEvent.click(screen.getAllByRole('button', { name: 'Bloquear', hidden: true })[1]!);
    act(() => {
      expect(fake.pressBack()).toBe(true);
    });
    await settle();
    expect(screen.getByText('open 2')).toBeInTheDocument();

    await userEvent.click(screen.getAllByRole('button', { name: 'Desbloquear', hidden: true })[1]!);
    act(() => void fake.pressBack());
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByText('open 1')).toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'Uno', hidden: true })).toBeInTheDocument();

    act(() => void fake.pressBack());
    await expect(first).resolves.toBeUndefined();
    expect(fake.minimized).toBe(0);
    act(() => void fake.pressBack());
    expect(fake.minimized).toBe(1);
  });

  it('closes every page and sheet at once', async () => {
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(openPage(Editor, { name: 'Historial' }));
      results.push(openSheet(Editor, { name: 'Pedido' }));
    });
    await screen.findByRole('heading', { name: 'Pedido', hidden: true });
    const sheet = screen.getByRole('heading', { name: 'Pedido', hidden: true }).closest('ion-modal')!;
    expect(sheet.initialBreakpoint).toBe(0.85);
    expect(sheet.breakpoints).toEqual([0, 0.85, 0.95]);
    expect(screen.getByText('open 2')).toBeInTheDocument();

    await act(() => closeAllPages());
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(screen.getByText('open 0')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Historial', hidden: true })).toBeNull();
  });

  it('leaves the back press to an alert shown above the pages', async () => {
    act(() => void openPage(Editor, { name: 'Uno' }));
    await screen.findByRole('heading', { name: 'Uno' });
    const alert = document.createElement('ion-alert');
    alert.style.zIndex = '30000';
    document.body.appendChild(alert);
    expect(fake.pressBack()).toBe(false);
    alert.remove();
    expect(screen.getByText('open 1')).toBeInTheDocument();
  });

  it('settles open pages when the host goes away with the tree (a language change)', async () => {
    let result: Promise<unknown> | undefined;
    act(() => {
      result = openPage(Editor, { name: 'Ajustes' });
    });
    await screen.findByRole('heading', { name: 'Ajustes' });
    cleanup();
    await expect(result).resolves.toBeUndefined();
  });
});
