import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguage } from 'zumbel_core/i18n';
import { NewOrderBanner } from './new_order_banner';

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(cleanup);

describe('NewOrderBanner', () => {
  it('names the newest order, answers "Ver", and moves the app bars below itself while shown', () => {
    const onShow = vi.fn();
    const { rerender, unmount } = render(<NewOrderBanner orderNumber={12} onShow={onShow} />);
    expect(screen.getByRole('alert').textContent).toBe('Nuevo pedido #12');
    expect(document.documentElement.style.getPropertyValue('--ion-safe-area-top')).toMatch(/px$/);
    rerender(<NewOrderBanner orderNumber={13} onShow={onShow} />);
    expect(screen.getByRole('alert').textContent).toBe('Nuevo pedido #13');
    fireEvent.click(screen.getByText('Ver'));
    expect(onShow).toHaveBeenCalledTimes(1);
    unmount();
    expect(document.documentElement.style.getPropertyValue('--ion-safe-area-top')).toBe('');
  });

  it('speaks English', () => {
    appLanguage.value = 'en';
    render(<NewOrderBanner orderNumber={5} onShow={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toBe('New order #5');
    expect(screen.getByText('View')).toBeTruthy();
  });
});
