import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZumbelBackend, ZumbelProfile } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { ZumbelLegal } from 'zumbel_core/legal';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import { ThemeController } from 'zumbel_core/theme_controller';
import { _save, AppearancePicker } from './appearance';
import { OwnedBusiness } from '../home/owned_business';
import { BusinessProfileScreen, ProfileHeading } from './profile';

setupIonicReact({ mode: 'md', animated: false });

const shown = vi.hoisted(() => [] as { text: string; options?: Record<string, unknown> }[]);
vi.mock('zumbel_core/widgets', async (importOriginal) => ({
  ...(await importOriginal<typeof import('zumbel_core/widgets')>()),
  showMessage: async (text: string, options?: Record<string, unknown>) => void shown.push({ text, options }),
}));

const profile = (fullName: string | null, email: string | null) =>
  ZumbelProfile.fromRow({ id: 'u1', role: 'negocio', status: 'activo', full_name: fullName, email });

beforeEach(() => {
  appLanguage.value = 'es';
  shown.length = 0;
});
afterEach(async () => {
  await closePages();
  cleanup();
  vi.restoreAllMocks();
});

describe('ProfileHeading', () => {
  it.each([
    ['a full name', 'Lucía Paredes', 'lucia@x.ec', '¡Hola, Lucía!', 'L'],
    ['no name: the e-mail before the at sign', '', 'ana@x.ec', '¡Hola, ana!', 'A'],
    ['neither name nor e-mail', null, null, '¡Hola!', 'Z'],
  ])('%s', (_name, fullName, email, greeting, letter) => {
    const user = profile(fullName, email);
    const { container } = render(<ProfileHeading firstName={user.firstName} email={user.email} />);
    expect(screen.getByRole('heading').textContent).toBe(greeting);
    expect(container.querySelector('.zumbel-heading__letter')!.textContent).toBe(letter);
    expect(container.querySelectorAll('p')).toHaveLength(email ? 1 : 0);
  });
});

describe('BusinessProfileScreen', () => {
  const business = new OwnedBusiness({ id: 'b1', name: 'La Huequita de Lucía', status: 'activo' });
  const show = (chosen: OwnedBusiness | null) =>
    renderWithPages(
      <BusinessProfileScreen
        profile={profile('Lucía', 'lucia@x.ec')}
        controller={new ThemeController()}
        business={chosen}
      />,
    );
  const titles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

  it('lists the business, settings, legal pages and sign-out, and leaves out what is missing', () => {
    ZumbelLegal.configure('https://zumbel.example/');
    show(business);
    expect(screen.getByText('La Huequita de Lucía')).toBeInTheDocument();
    expect(titles()).toEqual(['Configuración', 'Legal', 'Cuenta']);
    cleanup();
    // No business chosen, and a web address that is not https: no business line, no legal section.
    ZumbelLegal.configure('http://zumbel.example');
    show(null);
    expect(screen.queryByText('La Huequita de Lucía')).toBeNull();
    expect(titles()).toEqual(['Configuración', 'Cuenta']);
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeInTheDocument();
  });

  it('shows every label in English from the translation table', () => {
    ZumbelLegal.configure('https://zumbel.example');
    appLanguage.value = 'en';
    show(business);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Hello, Lucía!');
    expect(titles()).toEqual(['Settings', 'Legal', 'Account']);
    for (const label of [
      'Help',
      'Web panel',
      'Notifications',
      'Open web panel',
      'Terms and conditions',
      'Privacy policy',
      'Sign out',
    ])
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });

  it('opens the legal pages on the web host and signs out without asking', async () => {
    ZumbelLegal.configure('https://zumbel.example//');
    const open = vi.spyOn(ZumbelLegal, 'open').mockResolvedValue();
    const signOut = vi.spyOn(ZumbelBackend, 'signOut').mockResolvedValue();
    show(business);
    fireEvent.click(screen.getByRole('button', { name: 'Política de privacidad' }));
    expect(open.mock.calls[0]![0]).toBe('privacidad.html');
    expect(ZumbelLegal.page('privacidad.html')).toBe('https://zumbel.example/privacidad.html');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });
});

describe('the appearance save', () => {
  it('applies without a word when the account takes it', async () => {
    render(<AppearancePicker controller={new ThemeController()} />);
    await _save(async () => {});
    expect(shown).toEqual([]);
  });

  it('offers a retry that stays on screen after a failed write, and the retry saves it', async () => {
    render(<AppearancePicker controller={new ThemeController()} />);
    let online = false;
    const writes: boolean[] = [];
    await _save(async () => {
      writes.push(online);
      if (!online) throw new TypeError('Failed to fetch');
    });
    expect(shown).toHaveLength(1);
    expect(shown[0]!.text).toBe('Se aplicó aquí, pero no pudimos guardarlo en tu cuenta.');
    expect(shown[0]!.options).toMatchObject({ persistent: true, action: { label: 'Reintentar' } });
    online = true;
    (shown[0]!.options!.action as { onTap: () => void }).onTap();
    await waitFor(() => expect(writes).toEqual([false, true]));
    expect(shown).toHaveLength(1);
  });

  it('says nothing once no panel is shown', async () => {
    await _save(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(shown).toEqual([]);
  });
});
