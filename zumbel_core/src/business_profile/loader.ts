import type { SupabaseClient } from '@supabase/supabase-js';
import { ZumbelBackend } from '../backend';
import {
  BusinessProfile,
  GalleryPhoto,
  PublicReview,
  type Row,
  SpecialDate,
  StoreHours,
  ecuadorToday,
} from './record';

// Loading a store's public profile and the pages of its reviews.

export const OWN_BUSINESS_COLUMNS =
  'id, name, category, city, description, about_us, logo_url, cover_photo_url, address, latitude, longitude, ' +
  'social_media, accepted_payment_methods, verified, is_founder, rating, review_count, status, verification_status';
export const REVIEWS_PAGE = 15;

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
  const published = await client.from('public_businesses').select('*').eq('id', businessId).maybeSingle();
  if (published.error) throw published.error;
  let row = published.data as Row | null;
  const isPublished = row !== null;
  if (row === null) {
    const own = await client.from('businesses').select(OWN_BUSINESS_COLUMNS).eq('id', businessId).single();
    if (own.error) throw own.error;
    row = own.data as unknown as Row;
  }
  const category = typeof row.category === 'string' ? row.category : '';
  const label = await client.from('business_categories').select('label').eq('code', category).maybeSingle();
  if (label.error) throw label.error;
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
  const attributes = rows(
    await client
      .from('business_attribute_relations')
      .select('attribute:business_attributes(attribute_label)')
      .eq('business_id', businessId),
  );
  const labelRow = label.data as Row | null;
  return new BusinessProfile(
    Object.freeze({ ...row, _published: isPublished }),
    labelRow && typeof labelRow.label === 'string' ? labelRow.label : null,
    Object.freeze(hours.map((r) => StoreHours.fromRow(r))),
    Object.freeze(special.map((r) => SpecialDate.fromRow(r))),
    Object.freeze(gallery.map((r) => GalleryPhoto.fromRow(r))),
    Object.freeze(
      attributes.flatMap((r) => {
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
  const answer = await client
    .from('public_business_reviews')
    .select('id, rating, comment, customer_first_name, created_at')
    .eq('business_id', businessId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .range(offset, offset + REVIEWS_PAGE - 1);
  return rows(answer).map((row) => PublicReview.fromRow(row));
}
