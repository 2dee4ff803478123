import type { SupabaseClient } from '@supabase/supabase-js';
import { ZumbelBackend } from './backend';
import { asDouble, parseAmount } from './format';
import { tr } from './i18n';

// A store's menu: categories ("divisiones") holding products, each product with option groups of
// options. The readers here are shared by the store's editors and its public profile.

type Row = Record<string, unknown>;

/** A menu row lacks a value the app relies on: the whole load fails, never a partial menu. */
export class MenuFormatError extends TypeError {
  constructor(table: string, column: string) {
    super(`${table}.${column} has an unexpected type`);
    this.name = 'MenuFormatError';
  }
}

function requiredText(row: Row, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new MenuFormatError(table, column);
  return value;
}

function requiredFlag(row: Row, table: string, column: string): boolean {
  const value = row[column];
  if (typeof value !== 'boolean') throw new MenuFormatError(table, column);
  return value;
}

/** A text column that may be empty: null, absent or a non-text value all read as the empty text. */
function optionalText(row: Row, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : '';
}

function order(row: Row): number {
  return asDouble(row.display_order);
}

/** One option of a group (a size, an extra), with what it adds to the price. */
export class ProductOption {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly priceDelta: number,
    readonly available: boolean,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Row): ProductOption {
    return new ProductOption(
      requiredText(row, 'menu_options', 'id'),
      requiredText(row, 'menu_options', 'name'),
      asDouble(row.price_delta),
      requiredFlag(row, 'menu_options', 'available'),
    );
  }
}

/** A choice attached to a product: one option ("unica") or several ("multiple"). */
export class OptionGroup {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly single: boolean,
    readonly required: boolean,
    readonly maxSelections: number | null,
    readonly options: readonly ProductOption[],
  ) {
    Object.freeze(this);
  }

  /** A `menu_option_groups` row with its options embedded under "options", in any order. */
  static fromRow(row: Row): OptionGroup {
    const embedded = Array.isArray(row.options) ? (row.options as Row[]) : [];
    // The embedded list arrives unordered; the sort is stable, so equal positions keep their order.
    const options = [...embedded]
      .sort((a, b) => order(a) - order(b))
      .map((option) => ProductOption.fromRow(option));
    const max = row.max_selections;
    return new OptionGroup(
      requiredText(row, 'menu_option_groups', 'id'),
      requiredText(row, 'menu_option_groups', 'name'),
      row.selection === 'unica',
      requiredFlag(row, 'menu_option_groups', 'is_required'),
      typeof max === 'number' && Number.isInteger(max) ? max : null,
      Object.freeze(options),
    );
  }
}

/** A product as customers see it. */
export class MenuProduct {
  private constructor(
    readonly id: string,
    readonly categoryId: string,
    readonly name: string,
    readonly description: string,
    readonly imageUrl: string,
    readonly price: number,
    readonly available: boolean,
    readonly groups: readonly OptionGroup[],
  ) {
    Object.freeze(this);
  }

  /** A `menu_items` row with the option groups found for it (in their order). */
  static fromRow(row: Row, groups: readonly OptionGroup[] = []): MenuProduct {
    return new MenuProduct(
      optionalText(row, 'id'),
      optionalText(row, 'category_id'),
      requiredText(row, 'menu_items', 'name'),
      optionalText(row, 'description'),
      optionalText(row, 'image_url'),
      asDouble(row.price),
      requiredFlag(row, 'menu_items', 'available'),
      Object.freeze([...groups]),
    );
  }

  get hasOptions(): boolean {
    return this.groups.length > 0;
  }
}

/** One section of the menu as shown: a category with its products, or the products outside them. */
export interface MenuSection {
  readonly name: string;
  readonly items: readonly MenuProduct[];
  readonly description: string;
  readonly imageUrl: string;
}

/** Postgres: the query names a column that does not exist. */
const UNDEFINED_COLUMN = '42703';

/**
 * The business's categories in menu order, as maps with "id", "name", "description", "image_url"
 * (and "display_order" when asked for). A schema without the description and photo columns still
 * answers: its maps then lack those two keys.
 */
export async function loadMenuCategories(
  businessId: string,
  withOrder = false,
  client: SupabaseClient = ZumbelBackend.client,
): Promise<Row[]> {
  const base = withOrder ? 'id, name, display_order' : 'id, name';
  const read = (columns: string) =>
    client
      .from('menu_categories')
      .select(columns)
      .eq('business_id', businessId)
      .order('display_order', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: true, nullsFirst: false });
  let { data, error } = await read(`${base}, description, image_url`);
  if (error && error.code === UNDEFINED_COLUMN) ({ data, error } = await read(base));
  if (error) throw error;
  return (data ?? []) as unknown as Row[];
}

export const MENU_ITEM_COLUMNS = 'id, category_id, name, description, image_url, price, available';
export const MENU_GROUP_COLUMNS =
  'id, menu_item_id, name, selection, is_required, max_selections, display_order, ' +
  'options:menu_options(id, name, price_delta, available, display_order)';

/** The whole menu of a business, ready to show: three reads, each failure passed on. */
export async function loadMenu(
  businessId: string,
  client: SupabaseClient = ZumbelBackend.client,
): Promise<MenuSection[]> {
  const categories = await loadMenuCategories(businessId, false, client);
  const items = await client
    .from('menu_items')
    .select(MENU_ITEM_COLUMNS)
    .eq('business_id', businessId)
    .order('display_order', { ascending: true, nullsFirst: false })
    .order('created_at', { ascending: true, nullsFirst: false });
  if (items.error) throw items.error;
  const groups = await client
    .from('menu_option_groups')
    .select(MENU_GROUP_COLUMNS)
    .eq('business_id', businessId)
    .order('display_order', { ascending: true, nullsFirst: false });
  if (groups.error) throw groups.error;

  const byItem = new Map<string, OptionGroup[]>();
  for (const row of (groups.data ?? []) as unknown as Row[]) {
    const group = OptionGroup.fromRow(row);
    const itemId = optionalText(row, 'menu_item_id');
    const list = byItem.get(itemId);
    if (list) list.push(group);
    else byItem.set(itemId, [group]);
  }
  const products = ((items.data ?? []) as unknown as Row[]).map((row) =>
    MenuProduct.fromRow(row, byItem.get(optionalText(row, 'id')) ?? []),
  );
  return buildMenuSections(categories, products);
}

/**
 * One section per category that has products, in category order; then the products outside every
 * listed category, as "Más productos" after other sections or "Productos" on their own.
 */
export function buildMenuSections(
  categories: readonly Row[],
  products: readonly MenuProduct[],
): MenuSection[] {
  const sections: MenuSection[] = [];
  const known = new Set<string>();
  for (const category of categories) {
    const id = optionalText(category, 'id');
    known.add(id);
    const items = products.filter((product) => product.categoryId !== '' && product.categoryId === id);
    if (items.length === 0) continue;
    sections.push(
      Object.freeze({
        name: optionalText(category, 'name'),
        items: Object.freeze(items),
        description: optionalText(category, 'description'),
        imageUrl: optionalText(category, 'image_url'),
      }),
    );
  }
  const loose = products.filter((product) => product.categoryId === '' || !known.has(product.categoryId));
  if (loose.length > 0) {
    sections.push(
      Object.freeze({
        name: tr(sections.length > 0 ? 'Más productos' : 'Productos'),
        items: Object.freeze(loose),
        description: '',
        imageUrl: '',
      }),
    );
  }
  return sections;
}

/**
 * A price typed by the user: "4,50" and "4.50" alike, spaces ignored, one to four digits with up to
 * two decimals, above 0 and at most 9999.99; null for anything else.
 */
export function parsePrice(text: string): number | null {
  const amount = parseAmount(text);
  if (amount === null) return null;
  return Math.round(amount * 100) / 100;
}

const CATALOGUE_CATEGORIES = new Set(['bebidas_licores', 'tienda_minimarket', 'otro']);

/** The word for the store's list of products: "Catálogo" for shops, "Menú" for everything else. */
export function catalogLabel(category: string | null | undefined): string {
  return tr(CATALOGUE_CATEGORIES.has(category ?? '') ? 'Catálogo' : 'Menú');
}
