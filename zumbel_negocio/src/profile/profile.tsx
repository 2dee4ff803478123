import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  documentTextOutline,
  logOutOutline,
  notificationsOutline,
  openOutline,
  shieldCheckmarkOutline,
  headsetOutline,
} from 'ionicons/icons';
import { type ComponentType } from 'react';
import { useSignOut } from 'zumbel_core/auth';
import type { ZumbelProfile } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { tr } from 'zumbel_core/i18n';
import { ZumbelLegal, type LegalPage } from 'zumbel_core/legal';
import { openPage } from 'zumbel_core/nav';
import type { NotificationOption } from 'zumbel_core/notification_settings';
import { PressScale } from 'zumbel_core/press_scale';
import type { ThemeController } from 'zumbel_core/theme_controller';
import { MenuGroupTitle, MenuRow, showMessage, useShown } from 'zumbel_core/widgets';
import { AlertTestRow } from '../board/alert_test_entry';
import { AppearancePicker } from './appearance';
import type { OwnedBusiness } from '../home/owned_business';
import { openWebPanel } from '../home/web_panel';
import { PrinterRow } from './printer_row';

// The account tab: who is signed in, the chosen business, and the ways out of the order flow.

/** The topics a store can write to support about; stored as these Spanish texts in any language. */
export const SUPPORT_TOPICS: readonly string[] = [
  'Un pedido',
  'Pagos y billetera',
  'Repartidor',
  'Mi negocio',
  'Otro',
];

/** The store's notification choices, after the master switch that the settings screen adds. */
export const STORE_NOTIFICATION_OPTIONS: readonly NotificationOption[] = [
  {
    column: 'new_order_notification',
    title: 'Pedidos nuevos',
    subtitle: 'Suena el zumbel cuando entra un pedido a tu local.',
  },
  {
    column: 'delivery_updates',
    title: 'Avisos de pedidos',
    subtitle: 'Cuando llega el repartidor o el cliente cancela.',
  },
  {
    column: 'payment_notifications',
    title: 'Transferencias',
    subtitle: 'Cuando el cliente envía la referencia de su transferencia.',
  },
];

const profileCss = `
.zumbel-profile { padding: 20px 20px 40px; display: flex; flex-direction: column; }
.zumbel-heading { display: flex; align-items: center; gap: 16px; }
.zumbel-heading__texts { flex: 1; min-width: 0; }
.zumbel-heading__hello { font-weight: 800; color: var(--z-text); }
.zumbel-heading__avatar {
  flex: none; width: 56px; height: 56px; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; background: linear-gradient(135deg, #2f8cff, #1667d9); color: #ffffff;
}
.zumbel-heading__letter { font-weight: 800; color: #ffffff; }
.zumbel-profile__business { margin-top: 8px; }
.zumbel-profile__quick { display: flex; gap: 12px; margin: 22px 0 28px; }
.zumbel-quick { flex: 1 1 0; min-width: 0; }
.zumbel-quick__button {
  display: flex; flex-direction: column; align-items: center; width: 100%; padding: 0; margin: 0;
  background: none; border: 0; border-radius: 20px; cursor: pointer; color: var(--z-text); font: inherit;
  -webkit-tap-highlight-color: transparent;
}
.zumbel-quick__button:focus-visible { outline: 2px solid var(--z-brand-seed); outline-offset: 2px; }
.zumbel-quick__box {
  display: flex; align-items: center; justify-content: center; width: 100%; height: 64px; box-sizing: border-box;
  background: var(--z-card); border: 1px solid var(--z-outline); border-radius: 20px; color: var(--z-accent);
}
.zumbel-quick__box ion-icon { font-size: 26px; }
.zumbel-quick__label {
  margin-top: 8px; line-height: 1.15; text-align: center; max-width: 100%; overflow-wrap: anywhere;
}
.zumbel-profile__after-web { height: 18px; }
.zumbel-profile__label { color: var(--z-text-muted); margin-bottom: 10px; }
.zumbel-profile__after-panel { height: 28px; }
`;

/** The greeting with the user's first name and e-mail, and a round avatar with their initial. */
export function ProfileHeading({ firstName, email }: { firstName: string; email: string | null }) {
  const name = firstName.trim();
  const letter = name === '' ? 'Z' : (Array.from(name)[0] ?? 'Z').toLocaleUpperCase('es');
  return (
    <div className="zumbel-heading">
      <div className="zumbel-heading__texts">
        <h1 className="z-headline-medium zumbel-heading__hello">
          {name === '' ? tr('¡Hola!') : tr('¡Hola, {0}!', [name])}
        </h1>
        {email ? <p className="z-body-medium z-muted">{email}</p> : null}
      </div>
      <div className="zumbel-heading__avatar" aria-hidden="true">
        <span className="z-title-large zumbel-heading__letter">{letter}</span>
      </div>
    </div>
  );
}

export interface QuickActionProps {
  icon: string;
  /** Spanish source text. */
  label: string;
  onTap: () => void;
  /** Draws the action as the main one; the account tab never does. */
  primary?: boolean;
}

/** One of the big square buttons of the account tab; takes an equal share of its row. */
export function QuickAction({ icon, label, onTap, primary = false }: QuickActionProps) {
  return (
    <PressScale className="zumbel-quick" pressedScale={0.97}>
      <button type="button" className="zumbel-quick__button ion-activatable" onClick={onTap}>
        <span
          className="zumbel-quick__box"
          style={primary ? { background: 'var(--z-accent-soft)' } : undefined}
          aria-hidden="true"
        >
          <IonIcon icon={icon} />
        </span>
        <span className="z-label-medium zumbel-quick__label">{tr(label)}</span>
      </button>
    </PressScale>
  );
}

/** Opens a screen as a full page above the home shell; resolves when it is closed. */
async function _push<P extends object>(screen: ComponentType<P>, props: P): Promise<void> {
  await openPage(screen, props);
}

/** Loads a screen's module on first use (so the account tab stays light) and opens it. */
async function _pushLoaded<P extends object>(load: () => Promise<ComponentType<P>>, props: P): Promise<void> {
  let screen: ComponentType<P>;
  try {
    screen = await load();
  } catch (error) {
    void showMessage(friendlyError(error));
    return;
  }
  await _push(screen, props);
}

const openSupport = () =>
  _pushLoaded(async () => (await import('zumbel_core/support')).SupportScreen, {
    requesterType: 'negocio',
    topics: SUPPORT_TOPICS,
  });

const openNotifications = () =>
  _pushLoaded(async () => (await import('zumbel_core/notification_settings')).NotificationSettingsScreen, {
    options: STORE_NOTIFICATION_OPTIONS,
  });

export interface BusinessProfileScreenProps {
  profile: ZumbelProfile;
  controller: ThemeController;
  business: OwnedBusiness | null;
}

export function BusinessProfileScreen({ profile, controller, business }: BusinessProfileScreenProps) {
  const [signingOut, signOut] = useSignOut();
  const shown = useShown();
  const openLegal = (page: LegalPage) => void ZumbelLegal.open(page, () => shown.current);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('Cuenta')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <style href="zumbel-profile" precedence="default">
          {profileCss}
        </style>
        <div className="zumbel-profile">
          <ProfileHeading firstName={profile.firstName} email={profile.email} />
          {business ? (
            <p className="z-title-medium z-muted zumbel-profile__business">{business.name}</p>
          ) : null}
          <div className="zumbel-profile__quick">
            <QuickAction icon={headsetOutline} label="Ayuda" onTap={() => void openSupport()} />
            <QuickAction icon={openOutline} label="Panel web" onTap={() => void openWebPanel()} />
          </div>
          <MenuGroupTitle title="Configuración" />
          <MenuRow
            icon={notificationsOutline}
            label="Notificaciones"
            onClick={() => void openNotifications()}
          />
          <AlertTestRow />
          <PrinterRow storeName={business?.name ?? tr('Zumbel Negocios')} />
          <MenuRow icon={openOutline} label="Abrir panel web" onClick={() => void openWebPanel()} />
          <div className="zumbel-profile__after-web" />
          <p className="z-title-small zumbel-profile__label">{tr('Apariencia')}</p>
          <AppearancePicker controller={controller} />
          <div className="zumbel-profile__after-panel" />
          {ZumbelLegal.available ? (
            <>
              <MenuGroupTitle title="Legal" />
              <MenuRow
                icon={documentTextOutline}
                label="Términos y condiciones"
                onClick={() => openLegal('terminos.html')}
              />
              <MenuRow
                icon={shieldCheckmarkOutline}
                label="Política de privacidad"
                onClick={() => openLegal('privacidad.html')}
              />
              <div className="zumbel-profile__after-panel" />
            </>
          ) : null}
          <MenuGroupTitle title="Cuenta" />
          <MenuRow
            icon={logOutOutline}
            label="Cerrar sesión"
            chevron={false}
            onClick={() => {
              if (!signingOut) void signOut();
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
