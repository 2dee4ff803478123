import { asDouble } from '../format';

// The profile record of a store's public page: its hours, special dates, gallery photos and reviews,
// read from the rows the loader fetched, and the Ecuador days and times they are shown in.

export type Row = Record<string, unknown>;

/** A row of the profile that lacks a required value or holds one of another type. */
export class ProfileFormatError extends TypeError {
  constructor(table: string, key: string) {
    super(`${table}.${key} is missing or of another type`);
    this.name = 'ProfileFormatError';
  }
}

function requiredText(row: Row, key: string, table: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new ProfileFormatError(table, key);
  return value;
}

function requiredFlag(row: Row, key: string, table: string): boolean {
  const value = row[key];
  if (typeof value !== 'boolean') throw new ProfileFormatError(table, key);
  return value;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A trimmed text, or null when missing, not a text or blank. */
function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

// ---------------------------------------------------------------------------------------------
// Days and times

/** A date's year, month and day in its own (local) calendar: 2025-03-05. */
export function dateKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Ecuador keeps UTC−5 all year; a store's hours and days are Ecuador's. */
const ECUADOR_OFFSET_MS = 5 * 60 * 60 * 1000;

/** Today in Ecuador, whatever the phone's time zone: its date key and weekday (0 = Sunday). */
export function ecuadorToday(now: Date = new Date()): { key: string; weekday: number } {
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
    Object.freeze(this);
  }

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
    Object.freeze(this);
  }

  static fromRow(row: Row): SpecialDate {
    const day = requiredText(row, 'special_date', 'business_hours_special');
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
  get social(): Readonly<Record<string, string>> {
    const value = this.data.social_media;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value as Row).filter((entry): entry is [string, string] => {
        return typeof entry[1] === 'string' && entry[1] !== '';
      }),
    );
  }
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
  get published(): boolean {
    return this.data._published !== false;
  }
  get founder(): boolean {
    return this.data.is_founder === true;
  }
  get businessOfMonth(): boolean {
    return this.data.is_business_of_month === true;
  }
  get years(): number {
    return wholeNumber(this.data.years_on_zumbel);
  }
  get verified(): boolean {
    return this.data.verified === true;
  }
  get visibleGallery(): readonly GalleryPhoto[] {
    return this.gallery.filter((photo) => photo.visible);
  }

  hoursFor(day: number): StoreHours | null {
    return this.hours.find((hours) => hours.dayOfWeek === day) ?? null;
  }
}
