import type { SupabaseClient } from '@supabase/supabase-js';
import { asDouble } from 'zumbel_core/format';
import { loadMenuCategories } from 'zumbel_core/menu';
import { rowText, updateOwnRow } from '../edit_common/edit_common';

// The menu as the editor loads it: divisions, products with their option counts, and the writes of
// availability and order.

type Row = Record<string, unknown>;

const text = rowText;

export interface _Division {
  id: string;
  name: string;
  displayOrder: number;
  description: string;
  imageUrl: string;
}

/** A product row as the backend gave it, with the number of its option groups. */
export class _Item {
  constructor(
    readonly row: Readonly<Row>,
    readonly groupCount: number,
  ) {}
  get id(): string {
    return text(this.row.id);
  }
  get name(): string {
    return text(this.row.name);
  }
  get price(): number {
    return asDouble(this.row.price);
  }
  get available(): boolean {
    return this.row.available === true;
  }
  get imageUrl(): string {
    return text(this.row.image_url);
  }
  /** When a product sold out for today comes back; null otherwise. */
  get soldOutUntil(): string | null {
    return typeof this.row.sold_out_until === 'string' ? this.row.sold_out_until : null;
  }
  get categoryId(): string {
    return text(this.row.category_id);
  }
}

export const EDITOR_ITEM_COLUMNS =
  'id, category_id, name, description, image_url, price, available, display_order, sold_out_until';

export interface EditorMenu {
  divisions: _Division[];
  items: _Item[];
  supportsDetails: boolean;
}

/** The categories, products and option-group counts of a business, read one after the other. */
export async function loadEditorMenu(client: SupabaseClient, businessId: string): Promise<EditorMenu> {
  const categories = await loadMenuCategories(businessId, true, client);
  const items = await client
    .from('menu_items')
    .select(EDITOR_ITEM_COLUMNS)
    .eq('business_id', businessId)
    .order('display_order', { ascending: true, nullsFirst: false })
    .order('created_at', { ascending: true, nullsFirst: false });
  if (items.error) throw items.error;
  const groups = await client.from('menu_option_groups').select('menu_item_id').eq('business_id', businessId);
  if (groups.error) throw groups.error;
  const counts = new Map<string, number>();
  for (const group of (groups.data ?? []) as Row[]) {
    const id = text(group.menu_item_id);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return {
    // Without the description column (an older schema) the category rows lack its key.
    supportsDetails: categories.length === 0 || 'description' in categories[0]!,
    divisions: categories.map((row) => ({
      id: text(row.id),
      name: text(row.name),
      displayOrder: typeof row.display_order === 'number' ? row.display_order : 0,
      description: text(row.description),
      imageUrl: text(row.image_url),
    })),
    items: ((items.data ?? []) as Row[]).map((row) => new _Item(row, counts.get(text(row.id)) ?? 0)),
  };
}

export function setAvailable(client: SupabaseClient, businessId: string, itemId: string, available: boolean) {
  return updateOwnRow(client, 'menu_items', businessId, itemId, { available });
}

/** Writes every id's position in `ids`, counted from 0, all at once. */
export async function writePositions(
  client: SupabaseClient,
  businessId: string,
  table: 'menu_categories' | 'menu_items',
  ids: readonly string[],
): Promise<void> {
  const results = await Promise.all(
    ids.map((id, position) =>
      client.from(table).update({ display_order: position }).eq('id', id).eq('business_id', businessId),
    ),
  );
  const failed = results.find((result) => result.error);
  if (failed) throw failed.error;
}

/** `ids` with the one at `index` moved by `delta`; null when it would leave the list. */
export function movedIds(ids: readonly string[], index: number, delta: -1 | 1): string[] | null {
  const target = index + delta;
  if (index < 0 || index >= ids.length || target < 0 || target >= ids.length) return null;
  const copy = [...ids];
  const [moved] = copy.splice(index, 1);
  copy.splice(target, 0, moved!);
  return copy;
}
