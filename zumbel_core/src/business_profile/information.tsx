import { IonButton, IonIcon } from '@ionic/react';
import {
  bookOutline,
  businessOutline,
  cashOutline,
  globeOutline,
  locationOutline,
  logoFacebook,
  logoInstagram,
  mapOutline,
  musicalNotesOutline,
  sparklesOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ReactNode } from 'react';
import { formatShortDate } from '../format';
import { tr } from '../i18n';
import { urlLauncher } from '../platform/url_launcher';
import { SectionCard, StatusBadge, useShown } from '../widgets';
import { openBusinessMap } from './parts';
import { BusinessProfile, ecuadorToday } from './record';

// The information tab: hours, special dates, address, payment and the store's links.

// ---------------------------------------------------------------------------------------------
// Information tab

const WEEK = [1, 2, 3, 4, 5, 6, 0] as const;
const DAY_NAMES = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

const SOCIAL_KINDS: readonly [key: string, label: string, icon: string][] = [
  ['instagram', 'Instagram', logoInstagram],
  ['facebook', 'Facebook', logoFacebook],
  ['tiktok', 'TikTok', musicalNotesOutline],
  ['web', 'Sitio web', globeOutline],
];

const PAYMENT_LABELS: Record<string, string> = {
  efectivo: 'Efectivo',
  transferencia: 'Transferencia',
  tarjeta: 'Tarjeta',
};

function InfoCard({ icon, title, children }: { icon: string; title: string; children?: ReactNode }) {
  return (
    <SectionCard padding={18} className="z-info-card">
      <h3 className="z-title-medium z-info-card__title">
        <IonIcon icon={icon} aria-hidden="true" className="z-info-card__icon" />
        {tr(title)}
      </h3>
      {children}
    </SectionCard>
  );
}

export interface BusinessInfoViewProps {
  profile: BusinessProfile;
  /** The moment whose Ecuador weekday is "today" (now by default). */
  now?: Date;
}

/** Story, week with today marked, special dates, place, payment methods, what it offers, links. */
export function BusinessInfoView({ profile, now }: BusinessInfoViewProps) {
  const shown = useShown();
  const today = ecuadorToday(now ?? new Date()).weekday;
  const hasWeek = profile.hours.some((hours) => !hours.isClosed);
  const social = profile.social;
  const links = SOCIAL_KINDS.filter(([key]) => key in social);
  return (
    <div className="z-info">
      {profile.aboutUs ? (
        <InfoCard icon={bookOutline} title="Sobre nosotros">
          <p className="z-body-large z-info__story">{profile.aboutUs}</p>
        </InfoCard>
      ) : null}
      <InfoCard icon={timeOutline} title="Horario">
        {hasWeek ? (
          <ul className="z-info__week">
            {WEEK.map((day) => {
              const isToday = day === today;
              return (
                <li key={day} className={`z-info__day${isToday ? ' z-info__day--today' : ''}`}>
                  <span>
                    {tr(DAY_NAMES[day]!)}
                    {isToday ? ` · ${tr('Hoy')}` : ''}
                  </span>
                  <span className="z-info__hours">{tr(profile.hoursFor(day)?.label ?? 'Cerrado')}</span>
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="z-body-medium z-muted">{tr('Este local todavía no publica su horario.')}</p>
        )}
        {profile.specialDates.length > 0 ? (
          <>
            <h4 className="z-title-small z-info__subheading">{tr('Fechas especiales')}</h4>
            <ul className="z-info__special">
              {profile.specialDates.map((date) => (
                <li key={date.id} className="z-info__day">
                  <span>
                    {formatShortDate(date.specialDate)}
                    {date.label ? ` · ${date.label}` : ''}
                  </span>
                  <span
                    className={`z-info__special-hours${date.isClosed ? ' z-info__special-hours--closed' : ''}`}
                  >
                    {tr(date.hoursLabel)}
                  </span>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </InfoCard>
      <InfoCard icon={locationOutline} title="Ubicación">
        <p className="z-body-large">
          {profile.address !== '' ? profile.address : tr('Dirección no indicada')}
        </p>
        {profile.city ? <p className="z-body-medium z-muted">{profile.city}</p> : null}
        <IonButton
          fill="outline"
          className="z-info__map"
          onClick={() =>
            void openBusinessMap(profile.name, profile.latitude, profile.longitude, () => shown.current)
          }
        >
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          {tr('Ver en el mapa')}
        </IonButton>
      </InfoCard>
      <InfoCard icon={walletOutline} title="Formas de pago">
        {profile.paymentMethods.length > 0 ? (
          <div className="z-info__badges">
            {profile.paymentMethods.map((method) => (
              <StatusBadge
                key={method}
                tone="neutral"
                icon={method === 'transferencia' ? businessOutline : cashOutline}
                label={PAYMENT_LABELS[method] ?? method}
              />
            ))}
          </div>
        ) : null}
      </InfoCard>
      {profile.attributes.length > 0 ? (
        <InfoCard icon={sparklesOutline} title="Lo que ofrece">
          <div className="z-info__badges">
            {profile.attributes.map((attribute) => (
              <StatusBadge key={attribute} tone="mint" label={attribute} />
            ))}
          </div>
        </InfoCard>
      ) : null}
      {Object.keys(social).length > 0 ? (
        <InfoCard icon={globeOutline} title="Redes sociales">
          {links.length > 0 ? (
            <div className="z-info__badges">
              {links.map(([key, label, icon]) => (
                <button
                  key={key}
                  type="button"
                  className="z-info__chip"
                  onClick={() => void urlLauncher.current.open(social[key]!).catch(() => false)}
                >
                  <IonIcon icon={icon} aria-hidden="true" />
                  {tr(label)}
                </button>
              ))}
            </div>
          ) : null}
        </InfoCard>
      ) : null}
    </div>
  );
}
