import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { alertCircleOutline, restaurantOutline, timeOutline } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from './i18n';
import { closeAllPages, openPage, openSheet } from './nav';
import { PressScale } from './press_scale';
import { ThemeController } from './theme_controller';
import {
  EmptyState,
  ErrorView,
  MenuRow,
  NetworkPhoto,
  NoticeCard,
  SectionCard,
  showMessage,
  StatusBadge,
  ZumbelLogo,
} from './widgets';

setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  appLanguage.value = 'es';
  document.documentElement.className = '';
});

const scaleOf = (element: Element | null) => (element as HTMLElement | null)?.style.transform ?? null;

describe('SectionCard and PressScale', () => {
  it('shrinks a tappable card to 0.98 while pressed, springs back, and still runs the tap', async () => {
    const onClick = vi.fn();
    render(
      <SectionCard onClick={onClick} label="Pedido 12">
        contenido
      </SectionCard>,
    );
    const card = screen.getByRole('button', { name: 'Pedido 12' });
    const wrapper = card.parentElement!;
    expect(scaleOf(wrapper)).toBe('scale(1)');
    fireEvent.pointerDown(card);
    expect(scaleOf(wrapper)).toBe('scale(0.98)');
    fireEvent.pointerUp(card);
    expect(scaleOf(wrapper)).toBe('scale(1)');
    fireEvent.pointerDown(card);
    fireEvent.pointerCancel(card);
    expect(scaleOf(wrapper)).toBe('scale(1)');
    await userEvent.click(card);
    await userEvent.keyboard('{Enter}');
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('leaves a card without a tap action still and out of the tab order', () => {
    render(<SectionCard>solo texto</SectionCard>);
    const card = screen.getByText('solo texto');
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.pointerDown(card);
    expect(card.style.transform).toBe('');
    expect(card.parentElement?.style.transform ?? '').toBe('');
  });

  it('does not scale at all with fewer animations on', () => {
    const controller = new ThemeController();
    controller.reduceMotion.value = true;
    render(
      controller.apply(
        <PressScale pressedScale={0.9}>
          <button>Aceptar</button>
        </PressScale>,
      ),
    );
    const button = screen.getByRole('button', { name: 'Aceptar' });
    fireEvent.pointerDown(button);
    expect(button.parentElement?.style.transform ?? '').toBe('');
  });
});

describe('texts', () => {
  it('translates what the components are given', () => {
    appLanguage.value = 'en';
    const retry = vi.fn();
    render(<ErrorView message="Cerrar sesión" onRetry={retry} />);
    expect(screen.getByText('Sign out')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: "We couldn't load this" })).toBeInTheDocument();
    // Ionic's button keeps its native button in a shadow root; the host carries the text.
    fireEvent.click(screen.getByText('Retry'));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('shows an empty state with its action and a badge with its tone', () => {
    render(
      <>
        <EmptyState
          icon={timeOutline}
          title="Sin pedidos"
          message="Aún no hay nada."
          action={<button>Crear</button>}
        />
        <StatusBadge label="Pagado" tone="solid" icon={timeOutline} />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'Sin pedidos' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Crear' })).toBeInTheDocument();
    expect(screen.getByText('Pagado').parentElement).toHaveClass('z-badge--solid');
  });

  it('shows the logo as one accessible word', () => {
    render(<ZumbelLogo size={40} color="#fff" />);
    expect(screen.getByRole('img', { name: 'zumbel' })).toHaveStyle({ fontSize: '40px' });
  });
});

describe('NoticeCard', () => {
  it.each([
    ['label and action', { actionLabel: 'Reintentar', onAction: () => {} }, true],
    ['a label without an action', { actionLabel: 'Reintentar' }, false],
    ['an action without a label', { onAction: () => {} }, false],
  ])('with %s shows a button: %s', (_name, props, shown) => {
    render(<NoticeCard icon={alertCircleOutline} title="Aviso" message="Detalle" {...props} />);
    expect(screen.queryAllByText('Reintentar')).toHaveLength(shown ? 1 : 0);
  });

  it('announces a warning as a live region, and not an informational one', () => {
    const { rerender } = render(<NoticeCard icon={alertCircleOutline} title="Pausado" message="x" warning />);
    expect(screen.getByRole('status')).toHaveTextContent('Pausado');
    rerender(<NoticeCard icon={alertCircleOutline} title="Info" message="x" />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('NetworkPhoto', () => {
  it.each([[undefined], [''], ['   ']])(
    'shows the placeholder of the given size for the address %j',
    (src) => {
      const { container } = render(
        <NetworkPhoto src={src} width={56} height={56} icon={restaurantOutline} />,
      );
      const box = container.querySelector('.z-photo') as HTMLElement;
      expect(box).toHaveStyle({ width: '56px', height: '56px' });
      expect(container.querySelector('img')).toBeNull();
      expect(container.querySelector('.z-photo__placeholder')).not.toBeNull();
    },
  );

  it('keeps the placeholder while loading, swaps it for the image, and keeps it after a failure', () => {
    const { container, rerender } = render(
      <NetworkPhoto src="https://x.test/a.jpg" icon={restaurantOutline} alt="Logo" />,
    );
    const box = () => container.querySelector('.z-photo') as HTMLElement;
    // Without a size the box takes what its parent gives.
    expect(box()).toHaveStyle({ width: '100%', height: '100%' });
    const image = screen.getByRole('img', { hidden: true });
    expect(image).toHaveStyle({ visibility: 'hidden' });
    expect(container.querySelector('.z-photo__placeholder')).not.toBeNull();
    fireEvent.load(image);
    expect(screen.getByRole('img', { name: 'Logo' })).toHaveStyle({ visibility: 'visible' });
    expect(container.querySelector('.z-photo__placeholder')).toBeNull();

    rerender(<NetworkPhoto src="https://x.test/broken.jpg" icon={restaurantOutline} />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(box().dataset.state).toBe('failed');
    expect(container.querySelector('.z-photo__placeholder')).not.toBeNull();
  });
});

describe('MenuRow', () => {
  it('is one button named by its label, with the chevron only when asked', async () => {
    const onClick = vi.fn();
    const { container, rerender } = render(
      <MenuRow icon={timeOutline} label="Horarios" onClick={onClick} chevron />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Horarios' }));
    expect(onClick).toHaveBeenCalledOnce();
    expect(container.querySelector('.z-menu-row__chevron')).not.toBeNull();
    rerender(<MenuRow icon={timeOutline} label="Cerrar sesión" onClick={onClick} chevron={false} />);
    expect(container.querySelector('.z-menu-row__chevron')).toBeNull();
  });
});

describe('showMessage', () => {
  beforeEach(() => {
    render(<IonApp />);
  });
  afterEach(() => {
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  });

  it('shows only the second of two quick messages, translated', async () => {
    appLanguage.value = 'en';
    await act(async () => {
      void showMessage('Reintentar');
      await showMessage('Cerrar sesión');
    });
    await waitFor(() => {
      const shown = [...document.querySelectorAll('ion-toast')].filter(
        (t) => !t.classList.contains('overlay-hidden'),
      );
      expect(shown.map((t) => t.message)).toEqual(['Sign out']);
    });
  });

  it("sits above the home shell's own tab bar while it is on screen, and at the bottom without it", async () => {
    const bar = document.createElement('nav');
    bar.setAttribute('data-zumbel-tab-bar', '');
    document.body.append(bar);
    const height = vi.spyOn(bar, 'offsetHeight', 'get').mockReturnValue(80);
    try {
      await act(() => showMessage('Pedido aceptado.'));
      expect(document.querySelector('ion-toast')!.positionAnchor).toBe(bar);
      // A bar that is not on screen (height 0) is no anchor.
      height.mockReturnValue(0);
      await act(() => showMessage('Pedido listo.'));
      const toasts = document.querySelectorAll('ion-toast');
      expect(toasts[toasts.length - 1]!.positionAnchor).toBeUndefined();
    } finally {
      bar.remove();
    }
  });

  it('hides the shown message at once when a new one comes', async () => {
    await act(() => showMessage('Pedido aceptado.'));
    const first = document.querySelector('ion-toast')!;
    await waitFor(() => expect(first.classList.contains('overlay-hidden')).toBe(false));
    await act(() => showMessage('Pedido listo.'));
    await waitFor(() => expect(first.classList.contains('overlay-hidden')).toBe(true));
    const visible = [...document.querySelectorAll('ion-toast')].filter(
      (t) => !t.classList.contains('overlay-hidden'),
    );
    expect(visible.map((t) => t.message)).toEqual(['Pedido listo.']);
  });

  it('never sits on an open sheet: over one it shows at the top, and a sheet that opens lifts it there', async () => {
    const shown = () =>
      [...document.querySelectorAll('ion-toast')]
        .filter((t) => !t.classList.contains('overlay-hidden'))
        .map((t) => [t.message, t.position]);
    await act(() => showMessage('Pedido aceptado.'));
    await waitFor(() => expect(shown()).toEqual([['Pedido aceptado.', 'bottom']]));
    const Sheet = () => <p>hoja</p>;
    await act(async () => {
      void openSheet(Sheet, {});
    });
    await waitFor(() => expect(shown()).toEqual([['Pedido aceptado.', 'top']]));
    await act(() => showMessage('Primero marca el pedido como listo.'));
    await waitFor(() => expect(shown()).toEqual([['Primero marca el pedido como listo.', 'top']]));
    await act(() => closeAllPages());
    await act(() => showMessage('Pedido listo.'));
    await waitFor(() => expect(shown()).toEqual([['Pedido listo.', 'bottom']]));
  });

  it("belongs to the screen that raised it: a page opening over that screen takes it away", async () => {
    const visible = () =>
      [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden')).map((t) => t.message);
    const Page = () => <p>página</p>;
    // Raised on a page, which then closes: the message stays for the screen below...
    await act(async () => {
      void openPage(Page, {});
    });
    await act(() => showMessage('Guardamos tu galería.'));
    await act(() => closeAllPages());
    await waitFor(() => expect(visible()).toEqual(['Guardamos tu galería.']));
    // ...until another page covers that one.
    await act(async () => {
      void openPage(Page, {});
    });
    await waitFor(() => expect(visible()).toEqual([]));
    await act(() => closeAllPages());
  });
});
