/*
 * Reads one business with its related rows through Supabase, turns the rows into frozen, checked
 * records and renders them as a scrolling page. The screen component at the end owns the loaded
 * profile, the menu, the loading flag and the error, and hands them to a view that owns the search
 * text, the chosen tab and the scroll tracking. Reviews take a separate path: their list component
 * fetches pages itself once its tab is open. Async work checks after its awaits whether the
 * component is still shown, and the screen also drops answers that a newer load has overtaken.
 * Database failures and malformed rows both surface as exceptions, which the loading components
 * turn into a retry notice or an error page.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  arrowBackOutline,
  bookOutline,
  unlinkOutline,
  businessOutline,
  cashOutline,
  checkmarkCircle,
  chevronBackOutline,
  chevronForwardOutline,
  closeOutline,
  cloudOfflineOutline,
  eyeOffOutline,
  eyeOutline,
  globeOutline,
  imageOutline,
  imagesOutline,
  locationOutline,
  logoFacebook,
  logoInstagram,
  mapOutline,
  musicalNotesOutline,
  refreshOutline,
  restaurantOutline,
  searchOutline,
  sparklesOutline,
  star,
  starHalf,
  starOutline,
  storefrontOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ZumbelBackend } from './backend';
import { useReducedMotion } from './brand_splash';
import { friendlyError } from './errors';
import { asDouble, formatDecimal, formatMoney, formatShortDate } from './format';
import { tr } from './i18n';
import { catalogLabel, loadMenu, type MenuProduct, type MenuSection } from './menu';
import { openPage, PageBackButton, usePage } from './nav';
import { isNativePlatform } from './platform/runtime';
import { urlLauncher } from './platform/url_launcher';
import {
  EmptyState,
  LoadingView,
  NetworkPhoto,
  NoticeCard,
  SectionCard,
  showMessage,
  StatusBadge,
  useLoadWhileShown,
  useShown,
  type BadgeTone,
} from './widgets';
import './business_profile.css';

// A store's public page as customers see it: the profile record and its loaders, the helpers around
// it, and the screen with its four tabs (menu, information, photos, reviews). The store app opens
// it as a preview of its own store; the customer app shows the same page.

type Row = Record<string, unknown>;

/** A row of the profile that lacks a required value or holds one of another type. */
export class ProfileFormatError extends TypeError {
  /**
   * The message names the table and column but not the value that was found. `name` is set by hand
   * because a subclass of TypeError would otherwise report itself as "TypeError".
   */
  constructor(table: string, key: string) {
    super(`${table}.${key} is missing or of another type`);
    this.name = 'ProfileFormatError';
  }
}

/**
 * Checks the type alone, so an empty text passes. A wrong type throws, and that fails the whole
 * load in loadBusinessProfile or loadPublicReviews.
 */
function requiredText(row: Row, key: string, table: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new ProfileFormatError(table, key);
  return value;
}

/**
 * Strict on purpose of type: null, 0 or "false" throw instead of being read as false, so a day is
 * not shown as open because its flag was missing.
 */
function requiredFlag(row: Row, key: string, table: string): boolean {
  const value = row[key];
  if (typeof value !== 'boolean') throw new ProfileFormatError(table, key);
  return value;
}

/**
 * Unlike trimmedText, this keeps blank texts and surrounding spaces. A blank opening time
 * therefore survives as a text, and hoursLabel is what turns it into "Cerrado".
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A trimmed text, or null when missing, not a text or blank. */
function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Cuts toward zero, so 4.9 gives 4. Numbers that arrive as text, NaN, infinities and missing
 * values all give 0, which the callers treat as "none yet".
 */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

// ---------------------------------------------------------------------------------------------
// Days and times

/** A date's year, month and day in its own (local) calendar: 2025-03-05. */
export function dateKey(date: Date): string {
  // Months count from 0 in Date, hence the + 1 below; the padding keeps keys the same width, so
  // comparing them as text also orders them by date.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Ecuador keeps UTC−5 all year; a store's hours and days are Ecuador's. */
const ECUADOR_OFFSET_MS = 5 * 60 * 60 * 1000;

/** Today in Ecuador, whatever the phone's time zone: its date key and weekday (0 = Sunday). */
export function ecuadorToday(now: Date = new Date()): { key: string; weekday: number } {
  // The instant is moved back five hours and then read through the UTC getters, so the device's
  // own zone never enters. For example 2025-03-06T03:00Z becomes 22:00 on the 5th, giving the key
  // 2025-03-05 and weekday 3. Using the local getters here would apply the phone's offset on top.
  const there = new Date(now.getTime() - ECUADOR_OFFSET_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    key: `${there.getUTCFullYear()}-${pad(there.getUTCMonth() + 1)}-${pad(there.getUTCDate())}`,
    weekday: there.getUTCDay(),
  };
}

/** Hours and minutes of a time text ("08:00:00" → "08:00"); empty for none or a shorter text. */
export function shortTime(time: string | null | undefined): string {
  return typeof time === 'string' && time.length >= 5 ? time.slice(0, 5) : '';
}

/** A day's hours: "Abierto las 24 horas", "09:00 a 18:00", or "Cerrado" when closed or a time is missing. */
export function hoursLabel(
  isClosed: boolean,
  openingTime: string | null,
  closingTime: string | null,
): string {
  // The result is a Spanish source text that callers pass through tr. Equal times mean the whole
  // day, compared after the seconds are cut: "00:00:00" and "00:00:00" give "Abierto las 24
  // horas". A closing time earlier than the opening one, such as 18:00 and 02:00, is printed as it
  // stands.
  if (isClosed || openingTime === null || closingTime === null) return 'Cerrado';
  const opens = shortTime(openingTime);
  const closes = shortTime(closingTime);
  if (opens === '' || closes === '') return 'Cerrado';
  return opens === closes ? 'Abierto las 24 horas' : `${opens} a ${closes}`;
}

// ---------------------------------------------------------------------------------------------
// Records

/** One weekday's regular hours. */
export class StoreHours {
  private constructor(
    /** 0 = Sunday … 6 = Saturday. */
    readonly dayOfWeek: number,
    readonly openingTime: string | null,
    readonly closingTime: string | null,
    readonly isClosed: boolean,
  ) {
    // Records are shared between renders and components, so they are frozen once built; changing a
    // day's hours means building a new record.
    Object.freeze(this);
  }

  /**
   * The weekday and the closed flag must be present and well typed, while the two times may be
   * missing. A day without times still loads and reads as "Cerrado" through the label.
   */
  static fromRow(row: Row): StoreHours {
    const day = row.day_of_week;
    if (typeof day !== 'number' || !Number.isInteger(day))
      throw new ProfileFormatError('business_hours', 'day_of_week');
    return new StoreHours(
      day,
      optionalText(row.opening_time),
      optionalText(row.closing_time),
      requiredFlag(row, 'is_closed', 'business_hours'),
    );
  }

  /** The day's hours as shown (a Spanish source text for "Cerrado" and "Abierto las 24 horas"). */
  get label(): string {
    return hoursLabel(this.isClosed, this.openingTime, this.closingTime);
  }
}

/** Hours that differ on one calendar day. */
export class SpecialDate {
  private constructor(
    readonly id: string,
    /** Local midnight of the day. */
    readonly specialDate: Date,
    readonly label: string | null,
    readonly isClosed: boolean,
    readonly openingTime: string | null,
    readonly closingTime: string | null,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the Date object they hold could
    // still be altered through its setters, so treat it as read-only.
    Object.freeze(this);
  }

  static fromRow(row: Row): SpecialDate {
    const day = requiredText(row, 'special_date', 'business_hours_special');
    // The pattern has no end anchor, so a full timestamp is accepted and its day part used. The
    // date is then built from the three numbers because `new Date('2025-03-05')` means UTC
    // midnight, which west of Greenwich is still the evening of the 4th in local time.
    const parts = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
    if (!parts) throw new ProfileFormatError('business_hours_special', 'special_date');
    return new SpecialDate(
      requiredText(row, 'id', 'business_hours_special'),
      new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])),
      trimmedText(row.label),
      requiredFlag(row, 'is_closed', 'business_hours_special'),
      optionalText(row.opening_time),
      optionalText(row.closing_time),
    );
  }

  get hoursLabel(): string {
    return hoursLabel(this.isClosed, this.openingTime, this.closingTime);
  }
}

/** A photo of the store's gallery. */
export class GalleryPhoto {
  private constructor(
    readonly id: string,
    readonly photoUrl: string,
    readonly category: string,
    /** Shown to customers: not hidden by the store nor by moderation. */
    readonly visible: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * A photo counts as visible unless something says otherwise: a missing or null `is_visible`
   * passes, and moderation hides it when its flag is exactly true. Hidden photos are still built
   * as records; leaving them out is the job of BusinessProfile.visibleGallery.
   */
  static fromRow(row: Row): GalleryPhoto {
    return new GalleryPhoto(
      requiredText(row, 'id', 'business_gallery'),
      requiredText(row, 'photo_url', 'business_gallery'),
      requiredText(row, 'category', 'business_gallery'),
      (row.is_visible === true || row.is_visible === undefined || row.is_visible === null) &&
        row.hidden_by_moderation !== true,
    );
  }
}

/** A customer's review as listed publicly. */
export class PublicReview {
  private constructor(
    readonly id: string,
    readonly rating: number,
    readonly comment: string | null,
    readonly customerFirstName: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * An unreadable date or a rating that is not a number fails the whole page of reviews. Softer
   * fields have fallbacks: a blank comment becomes null and a missing first name becomes
   * "Cliente". The rating loses its fraction, so 4.7 is kept as 4.
   */
  static fromRow(row: Row): PublicReview {
    const created = new Date(requiredText(row, 'created_at', 'public_business_reviews'));
    if (Number.isNaN(created.getTime()))
      throw new ProfileFormatError('public_business_reviews', 'created_at');
    const rating = row.rating;
    if (typeof rating !== 'number') throw new ProfileFormatError('public_business_reviews', 'rating');
    return new PublicReview(
      requiredText(row, 'id', 'public_business_reviews'),
      Math.trunc(rating),
      trimmedText(row.comment),
      optionalText(row.customer_first_name) ?? 'Cliente',
      created,
    );
  }
}

/** A business's public profile. */
export class BusinessProfile {
  /**
   * Throws ProfileFormatError when `id`, `name` or `category` is not a text. The freeze covers
   * this object's own fields, not what they point to, so the caller must pass data and lists that
   * it won't change later; loadBusinessProfile freezes them first.
   */
  constructor(
    /** The business row, plus "_published" (true when it came from the published list). */
    readonly data: Readonly<Row>,
    readonly categoryLabel: string | null,
    readonly hours: readonly StoreHours[],
    readonly specialDates: readonly SpecialDate[],
    readonly gallery: readonly GalleryPhoto[],
    readonly attributes: readonly string[],
  ) {
    // The required values are checked once, so a bad row fails the load instead of a later render.
    requiredText(data as Row, 'id', 'businesses');
    requiredText(data as Row, 'name', 'businesses');
    requiredText(data as Row, 'category', 'businesses');
    Object.freeze(this);
  }

  /**
   * The cast here and in `name` and `category` rests on the checks in the constructor. A new
   * getter for another column has no such backing and needs its own fallback.
   */
  get id(): string {
    return this.data.id as string;
  }
  get name(): string {
    return this.data.name as string;
  }
  get category(): string {
    return this.data.category as string;
  }
  get city(): string | null {
    return trimmedText(this.data.city);
  }
  /**
   * Gives an empty text rather than null when there is no address, unlike `city`; BusinessIdentity
   * and BusinessInfoView both compare it with ''.
   */
  get address(): string {
    return typeof this.data.address === 'string' ? this.data.address : '';
  }
  get description(): string | null {
    return trimmedText(this.data.description);
  }
  get aboutUs(): string | null {
    return trimmedText(this.data.about_us);
  }
  get logoUrl(): string | null {
    return trimmedText(this.data.logo_url);
  }
  get coverUrl(): string | null {
    return trimmedText(this.data.cover_photo_url);
  }
  get latitude(): number {
    return asDouble(this.data.latitude);
  }
  get longitude(): number {
    return asDouble(this.data.longitude);
  }
  /**
   * Anything but a plain object gives an empty record, and entries that are not texts or are empty
   * are dropped. A key found in the result therefore has a non-empty address behind it, which is
   * what lets BusinessInfoView decide on a button with `key in social`. Each read builds a new
   * object.
   */
  get social(): Readonly<Record<string, string>> {
    const value = this.data.social_media;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value as Row).filter((entry): entry is [string, string] => {
        return typeof entry[1] === 'string' && entry[1] !== '';
      }),
    );
  }
  /**
   * The transfer rule applies when the row carries a `transfer_ready` field at all, and then
   * anything but true removes "transferencia". OWN_BUSINESS_COLUMNS does not request that field,
   * so the preview of an unpublished store lists its methods unfiltered. Example: ["efectivo",
   * "transferencia"] with `transfer_ready` null gives ["efectivo"].
   */
  get paymentMethods(): readonly string[] {
    const value = this.data.accepted_payment_methods;
    const methods = Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string') : [];
    // Transfers are offered only once the store's transfer account is saved.
    if ('transfer_ready' in this.data && this.data.transfer_ready !== true) {
      return methods.filter((method) => method !== 'transferencia');
    }
    return methods;
  }
  get rating(): number {
    return asDouble(this.data.rating);
  }
  get reviewCount(): number {
    return wholeNumber(this.data.review_count);
  }
  /**
   * Compared with false, so a profile built by hand without the `_published` mark counts as
   * published.
   */
  get published(): boolean {
    return this.data._published !== false;
  }
  get founder(): boolean {
    return this.data.is_founder === true;
  }
  /**
   * The owner's own row is read without this column and without `years_on_zumbel`. For an
   * unpublished store this is then false and `years` is 0, and businessBadges leaves both badges
   * out.
   */
  get businessOfMonth(): boolean {
    return this.data.is_business_of_month === true;
  }
  get years(): number {
    return wholeNumber(this.data.years_on_zumbel);
  }
  get verified(): boolean {
    return this.data.verified === true;
  }
  /**
   * Builds a new array on each read, keeping the loaded order. Read it once per render and pass
   * that same array on, so that positions in the grid, the viewer and the tab's count agree.
   */
  get visibleGallery(): readonly GalleryPhoto[] {
    return this.gallery.filter((photo) => photo.visible);
  }

  /**
   * Null means that the day has no row, which BusinessInfoView shows as "Cerrado". Should a day
   * come twice, the first row wins.
   */
  hoursFor(day: number): StoreHours | null {
    return this.hours.find((hours) => hours.dayOfWeek === day) ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// Loading

export const OWN_BUSINESS_COLUMNS =
  'id, name, category, city, description, about_us, logo_url, cover_photo_url, address, latitude, longitude, ' +
  'social_media, accepted_payment_methods, verified, is_founder, rating, review_count, status, verification_status';
/**
 * The size of a request and also the sign that more may follow: BusinessReviewsList offers another
 * page when the last one came back with exactly this many rows. Both uses must share this
 * constant.
 */
export const REVIEWS_PAGE = 15;

/**
 * The Supabase client reports a failed query inside its answer instead of throwing, so without
 * this check a failure would look like an empty list. Null data without an error does count as an
 * empty list.
 */
function rows(answer: { data: unknown; error: unknown }): Row[] {
  if (answer.error) throw answer.error;
  return (answer.data ?? []) as Row[];
}

/**
 * The public profile of a business, read one request after the other: the published row, or the
 * owner's own row when the business is not published; its category label; its hours, its special
 * dates from today (Ecuador's day) on, its gallery and its attributes. Any failure fails the load.
 */
export async function loadBusinessProfile(
  businessId: string,
  client: SupabaseClient = ZumbelBackend.client,
  now: Date = new Date(),
): Promise<BusinessProfile> {
  // maybeSingle answers null without an error when no row matches. That separates "not published",
  // which goes on to the owner's row, from a failed request, which ends the load.
  const published = await client.from('public_businesses').select('*').eq('id', businessId).maybeSingle();
  if (published.error) throw published.error;
  let row = published.data as Row | null;
  const isPublished = row !== null;
  if (row === null) {
    // Here single is used instead: no row is an error, because there is nowhere else to look and
    // the page cannot be built.
    const own = await client.from('businesses').select(OWN_BUSINESS_COLUMNS).eq('id', businessId).single();
    if (own.error) throw own.error;
    row = own.data as unknown as Row;
  }
  // A category of the wrong type does not stop the load here. The label lookup runs with an empty
  // code, and the BusinessProfile constructor later reports the bad column by name.
  const category = typeof row.category === 'string' ? row.category : '';
  // A category without a label row is accepted: the label becomes null and BusinessIdentity shows
  // "Local" in its place.
  const label = await client.from('business_categories').select('label').eq('code', category).maybeSingle();
  if (label.error) throw label.error;
  // No order is requested because the week is drawn by looking each weekday up with hoursFor, not
  // by walking these rows.
  const hours = rows(
    await client
      .from('business_hours')
      .select('day_of_week, opening_time, closing_time, is_closed')
      .eq('business_id', businessId),
  );
  const special = rows(
    await client
      .from('business_hours_special')
      .select('id, special_date, opening_time, closing_time, is_closed, label')
      .eq('business_id', businessId)
      .gte('special_date', ecuadorToday(now).key)
      .order('special_date', { ascending: false, nullsFirst: false })
      .limit(8),
  );
  const gallery = rows(
    await client
      .from('business_gallery')
      .select('id, photo_url, category, display_order, is_visible, hidden_by_moderation')
      .eq('business_id', businessId)
      .order('display_order', { ascending: false, nullsFirst: false })
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  // The select embeds the related row under the alias `attribute`, so each result is expected in
  // the shape { attribute: { attribute_label } }.
  const attributes = rows(
    await client
      .from('business_attribute_relations')
      .select('attribute:business_attributes(attribute_label)')
      .eq('business_id', businessId),
  );
  const labelRow = label.data as Row | null;
  // `_published` is written after the spread, so it overrides a column of the same name should the
  // row have one. The copy is frozen, and so are the lists below, since the record shares them
  // with whoever reads the profile.
  return new BusinessProfile(
    Object.freeze({ ...row, _published: isPublished }),
    labelRow && typeof labelRow.label === 'string' ? labelRow.label : null,
    Object.freeze(hours.map((r) => StoreHours.fromRow(r))),
    Object.freeze(special.map((r) => SpecialDate.fromRow(r))),
    Object.freeze(gallery.map((r) => GalleryPhoto.fromRow(r))),
    Object.freeze(
      attributes.flatMap((r) => {
        // A relation whose attribute is null or not a single object adds nothing to the list.
        // Attributes are extra information, so an odd row is skipped instead of failing the load
        // as a bad hours row would.
        const attribute = r.attribute;
        if (typeof attribute !== 'object' || attribute === null || Array.isArray(attribute)) return [];
        const text = (attribute as Row).attribute_label;
        return typeof text === 'string' ? [text] : [];
      }),
    ),
  );
}

/** One page of 15 public reviews from `offset`, newest first. */
export async function loadPublicReviews(
  businessId: string,
  offset: number,
  client: SupabaseClient = ZumbelBackend.client,
): Promise<PublicReview[]> {
  // Both ends of `range` are included, hence the − 1: offset 15 asks for rows 15 to 29, which is
  // 15 rows. An offset beyond the last review is how the list finds that there are no more.
  const answer = await client
    .from('public_business_reviews')
    .select('id, rating, comment, customer_first_name, created_at')
    .eq('business_id', businessId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .range(offset, offset + REVIEWS_PAGE - 1);
  return rows(answer).map((row) => PublicReview.fromRow(row));
}

// ---------------------------------------------------------------------------------------------
// Badges and the map

export interface ProfileBadge {
  /** Already translated. */
  label: string;
  tone: BadgeTone;
}

/** The header's badges: rating, years on Zumbel, business of the month, founder. */
export function businessBadges(profile: BusinessProfile): ProfileBadge[] {
  // The order of the pushes is the order on screen. The rating badge is present in each case, with
  // "Nuevo en Zumbel" standing in until there is a first review; BusinessIdentity uses the labels
  // as React keys, so two badges must not share one text.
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
  // JavaScript writes numbers smaller than 0.000001 with an exponent, which a map address may not
  // accept. For 1e-7, toFixed gives "0.000000100000" and stripping the trailing zeros leaves
  // "0.0000001". Ordinary coordinates skip this and keep their digits.
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(12).replace(/\.?0+$/, '') : text;
}

/** The map apps' address of the store's point. */
export function geoAddress(name: string, latitude: number, longitude: number): string {
  // The point is given twice: as the place itself and again in the `q` part, where the name in
  // brackets labels the pin. The name is encoded so that spaces, accents or an & in it do not
  // break the address.
  const lat = plainNumber(latitude);
  const lng = plainNumber(longitude);
  return `geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(name)})`;
}

/** The OpenStreetMap web page of the point. */
export function webMapAddress(latitude: number, longitude: number): string {
  // `mlat` and `mlon` set the marker, while the part after # sets the view as
  // zoom/latitude/longitude. Both are needed: the marker alone does not fix this zoom, and the
  // view alone shows no pin.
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
  // A launcher that throws counts the same as one that answers false, so a missing map app leads
  // on to the web map instead of ending the function with a rejection.
  const open = (url: string) => urlLauncher.current.open(url).catch(() => false);
  if (isNativePlatform() && (await open(geoAddress(name, latitude, longitude)))) return;
  if (await open(webMapAddress(latitude, longitude))) return;
  // Asked last, after both attempts, because the user may have left the screen while they were
  // running. The default answers true for callers that have no such state.
  if (stillShown()) void showMessage('No pudimos abrir el mapa.');
}

// ---------------------------------------------------------------------------------------------
// Stars

/** A rating as five stars (full, half or empty), read as one label. */
export function starShapes(rating: number): ('full' | 'half' | 'empty')[] {
  // Halves away from zero, as the rating is never negative.
  const halves = Math.round(rating * 2 + Number.EPSILON) / 2;
  // The rating is first rounded to the nearest half. 4.3 doubles to 8.6, rounds to 9 and becomes
  // 4.5: stars 1 to 4 are full, and star 5 is half because 4.5 reaches 5 − 0.5. With 4.2 the value
  // is 4, so the fifth star is empty.
  return [1, 2, 3, 4, 5].map((i) => (halves >= i ? 'full' : halves >= i - 0.5 ? 'half' : 'empty'));
}

/**
 * The label carries the rating to one decimal, while the drawn stars are rounded to halves, so the
 * two can differ slightly. The icons are hidden from screen readers so that the label is read once
 * instead of five shapes.
 */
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

// ---------------------------------------------------------------------------------------------
// Reviews

/** A load that failed after something was shown: the friendly sentence and a retry. */
function RetryNotice({ title, error, onRetry }: { title: string; error: unknown; onRetry: () => void }) {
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

export interface BusinessReviewsListProps {
  profile: BusinessProfile;
  /** The page reader (the backend's by default; tests). */
  loadPage?: (businessId: string, offset: number) => Promise<PublicReview[]>;
}

/** The rating summary and the public reviews, 15 at a time. */
export function BusinessReviewsList({ profile, loadPage = loadPublicReviews }: BusinessReviewsListProps) {
  const [reviews, setReviews] = useState<readonly PublicReview[]>([]);
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // The same list as `reviews`, held in a ref so that _load can read its current length after an
  // await and between renders without being rebuilt whenever the list grows. The two must be
  // updated together.
  const held = useRef<readonly PublicReview[]>([]);
  const shown = useRef(true);
  // A ref and not state, because the guard has to work at once: two quick taps in the same render
  // would both see an old state value and request the same offset.
  const busy = useRef(false);

  const _load = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      // The offset is the number of reviews held. A failed load leaves that number as it was, so a
      // retry asks for the same page again.
      const page = await loadPage(profile.id, held.current.length);
      if (!shown.current) return;
      // The list is newest first, so a review posted between two loads pushes the others down.
      // With 15 held and one new arrival, offset 15 returns the last held review again; dropping
      // known ids keeps the list free of repeats and the React keys unique.
      const known = new Set(held.current.map((review) => review.id));
      held.current = [...held.current, ...page.filter((review) => !known.has(review.id))];
      setReviews(held.current);
      // Judged on the page as received, before repeats are dropped, or a full page with one repeat
      // would look like the last. When the total is an exact multiple of 15, one more press brings
      // an empty page and the button then goes away.
      setMore(page.length === REVIEWS_PAGE);
    } catch (failure) {
      if (!shown.current) return;
      setError(failure);
    } finally {
      // Runs after the early returns above as well. Without it, an answer that arrives when the
      // list is no longer shown would leave the guard set and block later loads.
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  }, [loadPage, profile.id]);

  useLoadWhileShown(shown, _load);

  // The summary uses the count and rating of the profile, not the reviews loaded here. A store can
  // thus have a count above 0 and an empty list, and the empty text below differs for that case.
  const count = profile.reviewCount;
  return (
    <div className="z-profile-reviews">
      <SectionCard className="z-profile-reviews__summary">
        <div className="z-profile-reviews__score">{count < 1 ? '—' : formatDecimal(1, profile.rating)}</div>
        <div>
          <_Stars rating={count < 1 ? 0 : profile.rating} size={20} />
          <p className="z-body-medium z-muted z-profile-reviews__line">
            {count === 0
              ? tr('Todavía sin reseñas')
              : tr('{0} de 5 en {1} {2}', [
                  formatDecimal(1, profile.rating),
                  count,
                  tr(count === 1 ? 'reseña' : 'reseñas'),
                ])}
          </p>
        </div>
      </SectionCard>
      {reviews.length === 0 && !loading && error === null ? (
        <p className="z-body-medium z-muted z-profile-reviews__empty">
          {tr(
            count !== 0
              ? 'Las reseñas con estrellas no siempre traen comentario.'
              : 'Cuando los clientes califiquen sus pedidos, sus opiniones aparecerán aquí.',
          )}
        </p>
      ) : null}
      <ul className="z-profile-reviews__list" aria-label={tr('Reseñas')}>
        {reviews.map((review) => (
          <li key={review.id}>
            <SectionCard padding={16} className="z-review">
              <div className="z-review__head">
                <span className="z-review__avatar" aria-hidden="true">
                  {[...review.customerFirstName][0]?.toLocaleUpperCase('es') ?? '?'}
                </span>
                <span className="z-title-small z-review__name">{review.customerFirstName}</span>
                <span className="z-body-small z-muted z-review__date">
                  {formatShortDate(review.createdAt)}
                </span>
              </div>
              <_Stars rating={review.rating} size={16} />
              {review.comment ? <p className="z-body-medium z-review__comment">{review.comment}</p> : null}
            </SectionCard>
          </li>
        ))}
      </ul>
      {error !== null ? (
        <RetryNotice title="No pudimos cargar las reseñas" error={error} onRetry={() => void _load()} />
      ) : loading ? (
        <div className="z-profile-reviews__spinner">
          <IonSpinner name="circular" aria-label={tr('Cargando')} />
        </div>
      ) : more ? (
        <IonButton fill="outline" className="z-profile-reviews__more" onClick={() => void _load()}>
          {tr('Ver más reseñas')}
        </IonButton>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Gallery

const GALLERY_LABELS: Record<string, string> = {
  fachada: 'Fachada',
  interior: 'Interior',
  cocina: 'Cocina o producción',
  productos: 'Productos',
  equipo: 'Equipo',
};

/** The translated label of a gallery category ("Foto" for one not in the list). */
export function galleryLabel(category: string): string {
  return tr(GALLERY_LABELS[category] ?? 'Foto');
}

/** The visible photos, three to a row; a tapped photo opens the viewer there. */
export function BusinessGalleryGrid({ photos }: { photos: readonly GalleryPhoto[] }) {
  // Draws the photos it is given without filtering, so the caller passes visibleGallery. The
  // viewer receives the same array, which makes the tapped index point to the same photo there.
  return (
    <ul className="z-gallery-grid" aria-label={tr('Fotos')}>
      {photos.map((photo, index) => (
        <li key={photo.id}>
          <button
            type="button"
            className="z-gallery-grid__cell"
            aria-label={galleryLabel(photo.category)}
            data-hero={`gallery-${photo.id}`}
            onClick={() => void openPage(GalleryViewer, { photos, index })}
          >
            <NetworkPhoto src={photo.photoUrl} icon={imageOutline} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * `x` and `y` are an offset in screen pixels. The image's transform puts the translation before
 * the scale, so the offset is not multiplied by the zoom and the photo follows the finger one to
 * one.
 */
interface Pinch {
  scale: number;
  x: number;
  y: number;
}

/** One page of the viewer: the photo whole, zoomed and moved with two fingers (a double tap zooms too). */
function ViewerPhoto({ photo, onZoom }: { photo: GalleryPhoto; onZoom: (zoomed: boolean) => void }) {
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<Pinch>({ scale: 1, x: 0, y: 0 });
  // Fingers now on the photo, by pointer id. A Map keeps insertion order, so the first two entries
  // are the two fingers that have been down the longest.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Where the current gesture began: the view and the finger position at that moment. Moves are
  // computed from this baseline and not from the previous move, so rounding and clamping do not
  // add up during a gesture.
  const start = useRef<{
    distance: number;
    scale: number;
    x: number;
    y: number;
    mid: { x: number; y: number };
  } | null>(null);
  const lastTap = useRef(0);

  // Every change of view goes through here. The scale is held between 1 and 4, and at 1 the offset
  // is dropped so that the photo returns to its place: a pinch to 0.7 ends as scale 1 at 0, 0. The
  // parent is told whether the photo is zoomed, because it then stops the sideways paging.
  const apply = (next: Pinch) => {
    const scale = Math.min(4, Math.max(1, next.scale));
    const settled = scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...next, scale };
    setView(settled);
    onZoom(settled.scale > 1);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    if (points.length === 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      // The second finger starts a new baseline from the present view, so pinching an already
      // zoomed photo continues from its scale. `|| 1` covers two fingers reported at the same
      // point, whose distance of 0 would otherwise become a divisor in onPointerMove.
      start.current = {
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: view.scale,
        x: view.x,
        y: view.y,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      };
    } else if (points.length === 1) {
      const now = Date.now();
      // Two presses less than 300 ms apart toggle between the whole photo and double size. The
      // time is taken when the finger goes down, not when it lifts.
      if (now - lastTap.current < 300)
        apply(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 });
      lastTap.current = now;
      start.current = {
        distance: 0,
        scale: view.scale,
        x: view.x,
        y: view.y,
        mid: { x: event.clientX, y: event.clientY },
      };
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // A mouse reports moves without a button pressed; those pointers are not in the map and are
    // ignored.
    if (!pointers.current.has(event.pointerId) || !start.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    const from = start.current;
    if (points.length >= 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The zoom is the starting scale times the ratio of finger distances: started at scale 1
      // with 100 px between the fingers, a distance of 250 px gives 2.5. The shift of the midpoint
      // is added to the offset, so two fingers can zoom and drag in one gesture.
      apply({
        scale: (from.scale * Math.hypot(a.x - b.x, a.y - b.y)) / from.distance,
        x: from.x + mid.x - from.mid.x,
        y: from.y + mid.y - from.mid.y,
      });
    } else if (view.scale > 1) {
      // One finger drags only a zoomed photo. At scale 1 the movement is left to the browser,
      // which uses it to swipe to the next page.
      apply({
        scale: view.scale,
        x: from.x + event.clientX - from.mid.x,
        y: from.y + event.clientY - from.mid.y,
      });
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    const rest = [...pointers.current.values()][0];
    // When one of two fingers lifts, the other becomes the baseline with the present view; keeping
    // the old midpoint would make the photo jump on the next move. Cancelled pointers come here
    // too, as when the browser takes a touch over for scrolling.
    start.current = rest ? { distance: 0, scale: view.scale, x: view.x, y: view.y, mid: rest } : null;
  };

  // `touch-action` decides who gets the touch. At scale 1, `pan-x` lets the browser scroll between
  // photos sideways and leaves the pinch to these handlers; once zoomed, `none` sends
  // single-finger drags here as well.
  return (
    <div
      className="z-viewer__page"
      data-hero={`gallery-${photo.id}`}
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {failed ? (
        <IonIcon
          icon={unlinkOutline}
          className="z-viewer__broken"
          aria-label={tr('No pudimos cargar la foto')}
        />
      ) : (
        <img
          className="z-viewer__image"
          src={photo.photoUrl}
          alt={galleryLabel(photo.category)}
          draggable={false}
          onError={() => setFailed(true)}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      )}
    </div>
  );
}

/** The back button of a page whose bar lies over a photo or a dark background. */
function RoundBackButton() {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <button type="button" className="z-round-button" aria-label={tr('Volver')} onClick={() => page.close()}>
        <IonIcon icon={arrowBackOutline} aria-hidden="true" />
      </button>
    </IonButtons>
  );
}

export interface GalleryViewerProps {
  photos: readonly GalleryPhoto[];
  index: number;
}

/** The gallery full screen: one photo per page, swiped sideways, titled with its label and position. */
export function GalleryViewer({ photos, index }: GalleryViewerProps) {
  const reduceMotion = useReducedMotion();
  // Keeps the start within the list: index 7 with 5 photos gives 4, a negative index gives 0, and
  // an empty list gives 0 as well.
  const first = Math.min(Math.max(0, index), Math.max(0, photos.length - 1));
  const [_index, setIndex] = useState(first);
  // One flag for the whole strip, set by whichever photo reports a zoom. While it is true the
  // strip cannot be scrolled by hand, so dragging a zoomed photo does not turn the page.
  const [zoomed, setZoomed] = useState(false);
  const _pages = useRef<HTMLDivElement | null>(null);
  const indexRef = useRef(first);
  // Refreshed on each render so that the resize observer, which is installed once, reads the
  // present index instead of the one from its first render.
  indexRef.current = _index;

  // The pages start at the given photo.
  useLayoutEffect(() => {
    const pages = _pages.current;
    // Done in a layout effect, before the browser paints; in a normal effect the first photo could
    // flash up before the tapped one.
    if (pages) pages.scrollLeft = first * pages.clientWidth;
  }, [first]);

  // A resize (turning the phone) keeps the shown photo in place.
  useEffect(() => {
    const pages = _pages.current;
    if (!pages || typeof ResizeObserver === 'undefined') return;
    // Photo n starts at n times the strip's width, so after a turn from 400 to 800 px wide the old
    // scroll position of photo 2 (800) would show photo 1. The observer also fires when the strip
    // first gets a size, which covers a page laid out after the first positioning.
    const observer = new ResizeObserver(() => {
      pages.scrollLeft = indexRef.current * pages.clientWidth;
    });
    observer.observe(pages);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const pages = _pages.current;
    if (!pages || pages.clientWidth === 0) return;
    // The photo that fills more than half of the strip counts as shown: at a width of 400, a
    // position of 620 gives 1.55, hence index 2. The width was checked above because a hidden page
    // measures 0 and would be a zero divisor.
    const shown = Math.round(pages.scrollLeft / pages.clientWidth);
    if (shown !== indexRef.current && shown >= 0 && shown < photos.length) setIndex(shown);
  };

  // Shared by the arrow keys and the step buttons. The range check makes an arrow key at either
  // end do nothing, and where `scrollTo` does not exist the position is set directly, without
  // animation.
  const go = (to: number) => {
    const pages = _pages.current;
    if (!pages || to < 0 || to >= photos.length) return;
    if (typeof pages.scrollTo === 'function') {
      pages.scrollTo({ left: to * pages.clientWidth, behavior: reduceMotion ? 'auto' : 'smooth' });
    } else {
      pages.scrollLeft = to * pages.clientWidth;
    }
    setIndex(to);
  };

  // Undefined for an empty list; the title is then blank instead of reading "1/0".
  const photo = photos[_index];
  const title = photo ? `${galleryLabel(photo.category)} · ${_index + 1}/${photos.length}` : '';
  return (
    <IonPage className="z-viewer">
      <IonHeader>
        <IonToolbar className="z-viewer__bar">
          <RoundBackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="z-viewer__content">
        <div
          ref={_pages}
          className="z-viewer__pages"
          style={{ overflowX: zoomed ? 'hidden' : 'auto' }}
          onScroll={onScroll}
          tabIndex={0}
          aria-label={title}
          onKeyDown={(event) => {
            if (event.key === 'ArrowRight') go(_index + 1);
            if (event.key === 'ArrowLeft') go(_index - 1);
          }}
        >
          {photos.map((item) => (
            <ViewerPhoto key={item.id} photo={item} onZoom={setZoomed} />
          ))}
        </div>
        {_index > 0 ? (
          <button
            type="button"
            className="z-viewer__step z-viewer__step--back"
            aria-label={tr('Foto anterior')}
            onClick={() => go(_index - 1)}
          >
            <IonIcon icon={chevronBackOutline} aria-hidden="true" />
          </button>
        ) : null}
        {_index < photos.length - 1 ? (
          <button
            type="button"
            className="z-viewer__step z-viewer__step--next"
            aria-label={tr('Foto siguiente')}
            onClick={() => go(_index + 1)}
          >
            <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
          </button>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Information tab

const WEEK = [1, 2, 3, 4, 5, 6, 0] as const;
/**
 * Indexed by weekday with Sunday as 0, the numbering used by `day_of_week` and ecuadorToday. WEEK
 * above changes only the display order, Monday first, so this list must not be rearranged to match
 * it.
 */
const DAY_NAMES = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/**
 * Decides both which links get a button and their order. A key must equal the one stored in
 * `social_media`; stored links under other keys get no button.
 */
const SOCIAL_KINDS: readonly [key: string, label: string, icon: string][] = [
  ['instagram', 'Instagram', logoInstagram],
  ['facebook', 'Facebook', logoFacebook],
  ['tiktok', 'TikTok', musicalNotesOutline],
  ['web', 'Sitio web', globeOutline],
];

/**
 * A method without an entry here is shown by its stored code, so a new method appears untranslated
 * until it is added.
 */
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
  // Passed on as a question to openBusinessMap, so that its failure message does not pop up after
  // the user has left this tab.
  const shown = useShown();
  const today = ecuadorToday(now ?? new Date()).weekday;
  // When there are no rows, or each row is marked closed, one sentence replaces the list of seven
  // "Cerrado" lines.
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

// ---------------------------------------------------------------------------------------------
// Profile view

export type ProfileTab = 'menu' | 'info' | 'photos' | 'reviews';
const PROFILE_TABS: readonly ProfileTab[] = ['menu', 'info', 'photos', 'reviews'];

/**
 * Heights in pixels, used for the cover, the pinned row and the scroll sums below. With no top
 * inset, the header changes to its collapsed look after 200 − 56 = 144 px of scrolling. A change
 * here also has to suit the stylesheet.
 */
const APP_BAR_EXPANDED = 200;
const APP_BAR_COLLAPSED = 56;
const TAB_ROW = 52;
const CHIP_ROW = 56;

/** The menu's products whose name or description holds the query (already trimmed and in lower case). */
export function searchMenu(sections: readonly MenuSection[], query: string): MenuProduct[] {
  // Results keep the menu's order, section by section. The product texts are lowered here but the
  // query is not, so a query with capitals finds nothing; accents count, so "cafe" does not match
  // "café". An empty query matches everything, which is why the view does not call this without
  // one.
  return sections.flatMap((section) =>
    section.items.filter(
      (item) => item.name.toLowerCase().includes(query) || item.description.toLowerCase().includes(query),
    ),
  );
}

/** The heading over the search results. */
export function searchHeading(typed: string, matches: number): string {
  // Trims here because the view passes the text as typed, while the matches were found with the
  // trimmed query.
  if (matches === 0) return tr('No encontramos “{0}”', [typed.trim()]);
  if (matches === 1) return tr('1 resultado');
  return tr('{0} resultados', [matches]);
}

export function BusinessIdentity({ profile }: { profile: BusinessProfile }) {
  // Empty parts are removed before joining, so a store without an address shows just its category
  // and no trailing dot.
  const subtitle = [tr(profile.categoryLabel ?? 'Local'), profile.address]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <div className="z-identity">
      <div className="z-identity__logo">
        <NetworkPhoto src={profile.logoUrl} icon={storefrontOutline} alt={profile.name} />
      </div>
      <h1 className="z-identity__name">
        {profile.name}
        {profile.verified ? (
          <IonIcon
            icon={checkmarkCircle}
            className="z-identity__verified"
            role="img"
            aria-label={tr('Negocio verificado: identidad y RUC comprobados')}
            title={tr('Negocio verificado: identidad y RUC comprobados')}
          />
        ) : null}
      </h1>
      <p className="z-body-medium z-muted">{subtitle}</p>
      {profile.description ? (
        <p className="z-body-large z-muted z-identity__description">{profile.description}</p>
      ) : null}
      <div className="z-identity__badges">
        {businessBadges(profile).map((badge) => (
          <StatusBadge key={badge.label} label={badge.label} tone={badge.tone} />
        ))}
      </div>
    </div>
  );
}

function _ProfileTabs({
  tab,
  labels,
  onChange,
}: {
  tab: ProfileTab;
  labels: Record<ProfileTab, string>;
  /**
   * Not called for the tab that is already selected, so tapping it again does not reset the chosen
   * section.
   */
  onChange: (tab: ProfileTab) => void;
}) {
  return (
    <div className="z-profile-tabs" role="tablist">
      {PROFILE_TABS.map((item) => (
        <button
          key={item}
          type="button"
          role="tab"
          aria-selected={item === tab}
          className={`z-profile-tabs__tab${item === tab ? ' z-profile-tabs__tab--selected' : ''}`}
          onClick={() => item !== tab && onChange(item)}
        >
          <span className="z-profile-tabs__label">{labels[item]}</span>
          {item === tab ? <span className="z-profile-tabs__bar" aria-hidden="true" /> : null}
        </button>
      ))}
    </div>
  );
}

function _SectionHeader({ section }: { section: MenuSection }) {
  const count = section.items.length;
  return (
    <div className="z-menu-section__header">
      {section.imageUrl ? (
        <div className="z-menu-section__image">
          <NetworkPhoto src={section.imageUrl} icon={restaurantOutline} />
        </div>
      ) : null}
      <div className="z-menu-section__title-row">
        <h2 className="z-title-large z-menu-section__name">{tr(section.name)}</h2>
        <span className="z-body-small z-muted">
          {count === 1 ? tr('1 producto') : tr('{0} productos', [count])}
        </span>
      </div>
      {section.description ? <p className="z-body-medium z-muted">{section.description}</p> : null}
    </div>
  );
}

/**
 * A product that is not available stays in the list, dimmed and marked "Agotado", instead of
 * disappearing. The photo box is left out when there is no image, which gives the texts the full
 * width.
 */
export function MenuItemTile({ product }: { product: MenuProduct }) {
  return (
    <SectionCard
      padding={14}
      className="z-menu-tile"
      style={product.available ? undefined : { opacity: 0.55 }}
    >
      <div className="z-menu-tile__row">
        <div className="z-menu-tile__texts">
          <h3 className="z-title-medium z-menu-tile__name">{product.name}</h3>
          {product.description ? (
            <p className="z-body-small z-muted z-menu-tile__description">{product.description}</p>
          ) : null}
          <div className="z-menu-tile__line">
            <span className="z-menu-tile__price">{tr(formatMoney(product.price))}</span>
            {!product.available ? <StatusBadge label="Agotado" tone="neutral" /> : null}
            {product.hasOptions ? <StatusBadge label="Con opciones" tone="mint" /> : null}
          </div>
        </div>
        {product.imageUrl ? (
          <div className="z-menu-tile__photo">
            <NetworkPhoto src={product.imageUrl} icon={restaurantOutline} width={84} height={84} />
          </div>
        ) : null}
      </div>
    </SectionCard>
  );
}

export interface BusinessProfileViewProps {
  profile: BusinessProfile;
  menu: readonly MenuSection[];
  /**
   * True during a refresh as well as the first load. The view keeps showing the old menu meanwhile
   * and merely disables the refresh button; the loading view appears when there is no menu to
   * show.
   */
  loading: boolean;
  menuLabel: string;
  notices: ReactNode;
  onRefresh: () => void;
}

/** The scrolling page: cover, identity, notices, the pinned tabs (and chips), the tab's content. */
export function BusinessProfileView({
  profile,
  menu,
  loading,
  menuLabel,
  notices,
  onRefresh,
}: BusinessProfileViewProps) {
  const reduceMotion = useReducedMotion();
  const content = useRef<HTMLIonContentElement | null>(null);
  const pinned = useRef<HTMLDivElement | null>(null);
  // The section elements now on the page, by position in the menu. Scroll tracking and chip jumps
  // measure these, and the map is empty while search results or another tab replace the sections.
  const sectionKeys = useRef(new Map<number, HTMLElement>());
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<ProfileTab>('menu');
  const [activeSection, setActiveSection] = useState(0);
  const [collapsed, setCollapsed] = useState(false);
  const [stuck, setStuck] = useState(false);
  // Set while a chip's scroll is running. It is a ref because the scroll handler must see it at
  // once and nothing is drawn from it.
  const jumping = useRef(false);
  const topInset = useRef(0);

  // The chips need at least two sections to move between, and the sections are not on the page
  // during a search or on another tab.
  const _showChips = tab === 'menu' && menu.length > 1 && search === '';
  // How much of the top is covered once the tabs are pinned. With an inset of 24 and the chips
  // shown that is 24 + 56 + 52 + 56 = 188 px; without the chips it is 132.
  const _pinnedExtent = () => topInset.current + APP_BAR_COLLAPSED + TAB_ROW + (_showChips ? CHIP_ROW : 0);

  useEffect(() => {
    const inset = Number.parseFloat(
      getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top'),
    );
    // parseFloat reads "24px" as 24. A variable that is unset or not a number gives NaN, which
    // would spoil each later sum, so it becomes 0.
    topInset.current = Number.isFinite(inset) ? inset : 0;
  }, []);

  // Returns a new ref function on each render, so React calls the old one with null and then the
  // new one with the element. The entry is removed and put back, and the map ends up matching what
  // is on the page.
  const _keyFor = (index: number) => (element: HTMLElement | null) => {
    if (element) sectionKeys.current.set(index, element);
    else sectionKeys.current.delete(index);
  };

  // IonContent scrolls an element of its own that is handed over asynchronously. Its top edge is
  // returned too, because getBoundingClientRect measures from the window and the section positions
  // are needed relative to the scroller. Null means that the content is not mounted.
  const viewportTop = async () => {
    const scroller = await content.current?.getScrollElement();
    return scroller ? { scroller, top: scroller.getBoundingClientRect().top } : null;
  };

  const _trackSection = async () => {
    const view = await viewportTop();
    if (!view) return;
    setCollapsed(view.scroller.scrollTop > APP_BAR_EXPANDED - APP_BAR_COLLAPSED - topInset.current);
    const bar = pinned.current;
    // The row counts as stuck once it has reached its resting place under the toolbar. The extra
    // half pixel absorbs fractional positions, which could otherwise keep the style from switching
    // on.
    if (bar)
      setStuck(bar.getBoundingClientRect().top - view.top <= topInset.current + APP_BAR_COLLAPSED + 0.5);
    // During a jump the chosen chip is already marked; following the scroll would light up each
    // section passed on the way.
    if (jumping.current || !_showChips) return;
    const line = _pinnedExtent() + 24;
    let active = 0;
    // The last section whose top has reached the line wins. With no inset the line lies at 164 +
    // 24 = 188 px: for tops at −300, 150 and 600 the active section is index 1. If none has
    // reached it, the first stays active.
    for (let i = 0; i < menu.length; i++) {
      const block = sectionKeys.current.get(i);
      if (!block) continue;
      if (block.getBoundingClientRect().top - view.top <= line) active = i;
    }
    setActiveSection((current) => (current === active ? current : active));
  };

  const _jumpTo = async (index: number) => {
    const block = sectionKeys.current.get(index);
    const view = await viewportTop();
    if (!block || !view || !content.current) return;
    const { scroller } = view;
    // Turns a position in the window into one in the scrolled content: a block 700 px below the
    // scroller's top, with 300 px already scrolled, lies at 1000.
    const blockTop = block.getBoundingClientRect().top - view.top + scroller.scrollTop;
    const max = scroller.scrollHeight - scroller.clientHeight;
    // Leaves the heading 8 px below the pinned rows. Without an inset, a block at 1000 gives 1000
    // − 164 − 8 = 828. The gap must stay below the 24 px used in _trackSection, or the section
    // just reached would not count as active. The outer limits keep the target within what can be
    // scrolled, and at 0 when the content is shorter than the screen.
    const target = Math.min(Math.max(0, blockTop - _pinnedExtent() - 8), Math.max(0, max));
    setActiveSection(index);
    jumping.current = true;
    // The flag must fall even if the scroll fails, since otherwise the chips would stop following
    // the page from then on. With reduced motion the duration is 0 and the page jumps.
    try {
      await content.current.scrollToPoint(0, target, reduceMotion ? 0 : 420);
    } finally {
      jumping.current = false;
    }
  };

  // The first chip is marked again for the next visit to the menu. The search text is kept, so
  // returning to the menu during a search shows its results.
  const chooseTab = (next: ProfileTab) => {
    setTab(next);
    setActiveSection(0);
  };

  // Read once, so the number in the tab's label and the photos in the grid come from the same
  // filtered list.
  const photos = profile.visibleGallery;
  const labels: Record<ProfileTab, string> = {
    menu: menuLabel,
    info: tr('Información'),
    photos: photos.length === 0 ? tr('Fotos') : tr('Fotos · {0}', [photos.length]),
    reviews: profile.reviewCount < 1 ? tr('Reseñas') : tr('Reseñas · {0}', [profile.reviewCount]),
  };

  const query = search.trim().toLowerCase();
  // Remembered until the menu or the trimmed query changes, because scrolling can render this
  // component again and would otherwise repeat the search.
  const matches = useMemo(() => (query === '' ? [] : searchMenu(menu, query)), [menu, query]);

  let body: ReactNode;
  if (tab === 'menu') {
    if (loading && menu.length === 0) body = <LoadingView />;
    else if (menu.length === 0) {
      body = (
        <EmptyState
          icon={bookOutline}
          title="Menú en preparación"
          message="Este local todavía no sube sus productos."
        />
      );
    } else {
      body = (
        <div className="z-profile-menu">
          <div className="z-profile-search">
            <IonIcon icon={searchOutline} aria-hidden="true" className="z-profile-search__icon" />
            <input
              type="search"
              enterKeyHint="search"
              className="z-body-large z-profile-search__input"
              value={search}
              placeholder={tr('Buscar en {0}', [menuLabel.toLowerCase()])}
              aria-label={tr('Buscar en {0}', [menuLabel.toLowerCase()])}
              onChange={(event) => setSearch(event.target.value)}
            />
            {search !== '' ? (
              <button
                type="button"
                className="z-profile-search__clear"
                aria-label={tr('Borrar búsqueda')}
                title={tr('Borrar búsqueda')}
                onClick={() => setSearch('')}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            ) : null}
          </div>
          {query !== '' ? (
            <section aria-label={searchHeading(search, matches.length)}>
              <h2 className="z-title-medium z-profile-menu__results">
                {searchHeading(search, matches.length)}
              </h2>
              {matches.map((product, i) => (
                <MenuItemTile key={product.id || `${product.name}-${i}`} product={product} />
              ))}
            </section>
          ) : (
            menu.map((section, i) => (
              <section
                key={`${section.name}-${i}`}
                ref={_keyFor(i)}
                className="z-menu-section"
                aria-label={tr(section.name)}
              >
                <_SectionHeader section={section} />
                {section.items.map((product, j) => (
                  <MenuItemTile key={product.id || `${product.name}-${j}`} product={product} />
                ))}
              </section>
            ))
          )}
        </div>
      );
    }
  } else if (tab === 'info') {
    body = (
      <div className="z-profile-pane">
        <BusinessInfoView profile={profile} />
      </div>
    );
  } else if (tab === 'photos') {
    body =
      photos.length > 0 ? (
        <div className="z-profile-pane">
          <BusinessGalleryGrid photos={photos} />
        </div>
      ) : (
        <EmptyState
          icon={imagesOutline}
          title="Todavía no hay fotos"
          message="Este local aún no sube fotos de su espacio o sus productos."
        />
      );
  } else {
    // This list exists only while its tab is open. Going to another tab discards the pages loaded
    // so far, and coming back starts again with the first one.
    body = (
      <div className="z-profile-pane">
        <BusinessReviewsList profile={profile} />
      </div>
    );
  }

  // The same offset, safe area plus 56 px, that _trackSection compares against to decide whether
  // the row is stuck; change both together.
  const pinnedStyle: CSSProperties = { top: `calc(var(--ion-safe-area-top, 0px) + ${APP_BAR_COLLAPSED}px)` };
  return (
    <IonPage className="z-profile">
      <IonHeader className={`z-profile__header${collapsed ? ' z-profile__header--collapsed' : ''}`}>
        <IonToolbar className="z-profile__toolbar">
          <RoundBackButton />
          {/* Shown once the cover has scrolled away; it also names the page for screen readers. */}
          <IonTitle className={collapsed ? undefined : 'z-profile__title--hidden'}>{profile.name}</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="z-round-button"
              aria-label={tr('Actualizar')}
              title={tr('Actualizar')}
              disabled={loading}
              onClick={onRefresh}
            >
              <IonIcon icon={refreshOutline} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} fullscreen scrollEvents onIonScroll={() => void _trackSection()}>
        <div className="z-profile__cover" style={{ height: APP_BAR_EXPANDED }}>
          {profile.coverUrl ? (
            <NetworkPhoto src={profile.coverUrl} icon={storefrontOutline} />
          ) : (
            <div className="z-profile__gradient" />
          )}
        </div>
        <div className="z-profile__head">
          <BusinessIdentity profile={profile} />
          {notices}
        </div>
        <div
          ref={pinned}
          className={`z-profile__pinned${stuck ? ' z-profile__pinned--stuck' : ''}`}
          style={pinnedStyle}
        >
          <_ProfileTabs tab={tab} labels={labels} onChange={chooseTab} />
          {_showChips ? (
            <div className="z-profile-chips" role="group" aria-label={tr('Secciones')}>
              {menu.map((section, i) => (
                <button
                  key={`${section.name}-${i}`}
                  type="button"
                  aria-pressed={i === activeSection}
                  className={`z-profile-chips__chip${i === activeSection ? ' z-profile-chips__chip--selected' : ''}`}
                  onClick={() => void _jumpTo(i)}
                >
                  {tr(section.name)}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        <div className="z-profile__body" role="tabpanel" aria-label={labels[tab]}>
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface BusinessPublicProfileScreenProps {
  businessId: string;
  /** The owner's preview of its own store: a notice says whether customers can see it yet. */
  ownerPreview?: boolean;
}

/** The store's public page; in the store app, the owner's preview of it. */
export function BusinessPublicProfileScreen({
  businessId,
  ownerPreview = true,
}: BusinessPublicProfileScreenProps) {
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [menu, setMenu] = useState<readonly MenuSection[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  // Number of the latest load. A refresh does not cancel the one before it, so each load compares
  // its own number with this to learn whether it has been overtaken.
  const loadCounter = useRef(0);
  const shown = useRef(true);

  const _load = useCallback(async () => {
    const serial = ++loadCounter.current;
    setLoading(true);
    setError(null);
    // Asked again after each wait and not stored as a value, since either condition can change
    // while a request is running.
    const current = () => shown.current && serial === loadCounter.current;
    try {
      // The profile and the menu are read one after the other and set together, so the page does
      // not mix a new profile with an old menu. If the menu fails, the profile just read is
      // dropped as well.
      const loaded = await loadBusinessProfile(businessId);
      const sections = await loadMenu(businessId);
      if (!current()) return;
      setProfile(loaded);
      setMenu(sections);
    } catch (failure) {
      if (!current()) return;
      setError(failure);
    } finally {
      // Only the latest load may end the loading state. An older one finishing first would
      // otherwise enable the refresh button while the newer request is still running.
      if (current()) setLoading(false);
    }
  }, [businessId]);

  useLoadWhileShown(shown, _load);

  // A failure is shown in one of two ways. Before the first success there is nothing to display,
  // so it fills the page; after that the last loaded profile stays and the failure appears as a
  // notice above the tabs.
  if (!profile) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <PageBackButton />
            {/* No title is shown before the store is loaded; screen readers still hear what opened. */}
            <IonTitle className="z-profile__title--hidden">
              {tr(ownerPreview ? 'Ver como cliente' : 'Cargando')}
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {error === null ? (
            <LoadingView />
          ) : (
            <EmptyState
              icon={storefrontOutline}
              title="No pudimos abrir este local"
              message="Revisa tu conexión y vuelve a intentarlo."
              action={
                <IonButton fill="outline" onClick={() => void _load()}>
                  {tr('Reintentar')}
                </IonButton>
              }
            />
          )}
        </IonContent>
      </IonPage>
    );
  }

  // The retry notice and the preview notice are independent and can appear together. The preview
  // notice depends on `published`, that is, on whether the last successful load found the store in
  // the published list.
  const notices = (
    <div className="z-profile__notices">
      {error !== null ? (
        <RetryNotice title="No pudimos cargar tu perfil" error={error} onRetry={() => void _load()} />
      ) : null}
      {ownerPreview ? (
        profile.published ? (
          <NoticeCard
            icon={eyeOutline}
            title="Así te ven tus clientes"
            message="Los cambios que guardas se ven aquí y en la web al instante."
          />
        ) : (
          <NoticeCard
            icon={eyeOffOutline}
            warning
            title="Vista previa privada"
            message="Tu local todavía no está publicado. Solo tú ves esta vista previa hasta que lo aprobemos y tu membresía esté activa."
          />
        )
      ) : null}
    </div>
  );
  return (
    <BusinessProfileView
      profile={profile}
      menu={menu}
      loading={loading}
      menuLabel={catalogLabel(profile.category)}
      notices={notices}
      onRefresh={() => void _load()}
    />
  );
}
