import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, star, starHalf, starOutline } from 'ionicons/icons';
import { friendlyError } from '../errors';
import { formatDecimal } from '../format';
import { tr } from '../i18n';
import { isNativePlatform } from '../platform/runtime';
import { urlLauncher } from '../platform/url_launcher';
import { NoticeCard, showMessage, type BadgeTone } from '../widgets';
import { BusinessProfile } from './record';

// Small pieces the page's tabs share: the badges, the map link, the stars and the retry notice.

// ---------------------------------------------------------------------------------------------
// Badges and the map

export interface ProfileBadge {
  /** Already translated. */
  label: string;
  tone: BadgeTone;
}

/** The header's badges: rating, years on Zumbel, business of the month, founder. */
export function businessBadges(profile: BusinessProfile): ProfileBadge[] {
  const badges: ProfileBadge[] = [];
  const count = profile.reviewCount;
  badges.push({
    label:
      count < 1
        ? tr('Nuevo en Zumbel')
        : `★ ${formatDecimal(1, profile.rating)} · ${count} ${tr(count === 1 ? 'reseña' : 'reseñas')}`,
    tone: 'neutral',
  });
  if (profile.years > 0) {
    badges.push({
      label: tr('{0} {1} en Zumbel', [profile.years, tr(profile.years === 1 ? 'año' : 'años')]),
      tone: 'mint',
    });
  }
  if (profile.businessOfMonth) badges.push({ label: tr('Negocio del mes'), tone: 'solid' });
  if (profile.founder) badges.push({ label: tr('Fundador'), tone: 'coral' });
  return badges;
}

/** A coordinate in plain decimal form, never with an exponent. */
function plainNumber(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(12).replace(/\.?0+$/, '') : text;
}

/** The map apps' address of the store's point. */
export function geoAddress(name: string, latitude: number, longitude: number): string {
  const lat = plainNumber(latitude);
  const lng = plainNumber(longitude);
  return `geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(name)})`;
}

/** The OpenStreetMap web page of the point. */
export function webMapAddress(latitude: number, longitude: number): string {
  const lat = plainNumber(latitude);
  const lng = plainNumber(longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

/**
 * Opens the store's place in a map app ("geo:" on the phone) or else on the web map; when neither
 * opens and the screen is still shown, says so. A plain browser has no map apps, so it goes to the
 * web map at once.
 */
export async function openBusinessMap(
  name: string,
  latitude: number,
  longitude: number,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const open = (url: string) => urlLauncher.current.open(url).catch(() => false);
  if (isNativePlatform() && (await open(geoAddress(name, latitude, longitude)))) return;
  if (await open(webMapAddress(latitude, longitude))) return;
  if (stillShown()) void showMessage('No pudimos abrir el mapa.');
}

// ---------------------------------------------------------------------------------------------
// Stars

/** A rating as five stars (full, half or empty), read as one label. */
export function starShapes(rating: number): ('full' | 'half' | 'empty')[] {
  // Halves away from zero, as the rating is never negative.
  const halves = Math.round(rating * 2 + Number.EPSILON) / 2;
  return [1, 2, 3, 4, 5].map((i) => (halves >= i ? 'full' : halves >= i - 0.5 ? 'half' : 'empty'));
}

export function _Stars({ rating, size }: { rating: number; size: number }) {
  return (
    <span
      className="z-stars"
      role="img"
      aria-label={tr('{0} de 5 estrellas', [formatDecimal(1, rating)])}
      style={{ fontSize: `${size}px` }}
    >
      {starShapes(rating).map((shape, i) => (
        <IonIcon
          key={i}
          icon={shape === 'full' ? star : shape === 'half' ? starHalf : starOutline}
          aria-hidden="true"
        />
      ))}
    </span>
  );
}


/** A load that failed after something was shown: the friendly sentence and a retry. */
export function RetryNotice({ title, error, onRetry }: { title: string; error: unknown; onRetry: () => void }) {
  return (
    <NoticeCard
      icon={cloudOfflineOutline}
      warning
      title={title}
      message={friendlyError(error)}
      actionLabel="Reintentar"
      onAction={onRetry}
    />
  );
}
