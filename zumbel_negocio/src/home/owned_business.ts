import { ZumbelBackend } from 'zumbel_core/backend';
import { businessRegistrationStage, type BusinessRegistrationStage } from './business_registration';

// The owner's businesses, as the shell loads them and the tabs show them.

type Row = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One business of the signed-in owner, kept as the row the shell loaded. */
export class OwnedBusiness {
  readonly row: Readonly<Row>;

  constructor(row: Row) {
    if (typeof row.id !== 'string' || row.id === '')
      throw new TypeError('businesses.id has an unexpected type');
    this.row = Object.freeze({ ...row });
  }

  get id(): string {
    return this.row.id as string;
  }
  get name(): string {
    return text(this.row.name);
  }
  get category(): string {
    return text(this.row.category);
  }
  get status(): string {
    return text(this.row.status);
  }
  get verificationStatus(): string {
    return text(this.row.verification_status);
  }
  /** Active and approved: the only businesses that take orders. */
  get operating(): boolean {
    return this.status === 'activo' && this.verificationStatus === 'aprobado';
  }
  get registrationStage(): BusinessRegistrationStage {
    return businessRegistrationStage(this.row);
  }
}

export const BUSINESS_COLUMNS =
  'id, name, category, status, verification_status, approved_at, submitted_at, waitlisted_at';

/** The businesses the user owns, newest first. */
export async function loadOwnedBusinesses(ownerId: string): Promise<OwnedBusiness[]> {
  const { data, error } = await ZumbelBackend.client
    .from('businesses')
    .select(BUSINESS_COLUMNS)
    .eq('owner_id', ownerId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (error) throw error;
  return ((data ?? []) as Row[]).map((row) => new OwnedBusiness(row));
}

/**
 * The business to show after a load: the chosen one while it still exists, else the first operating
 * business, else the first one, else none.
 */
export function chooseBusiness(businesses: readonly OwnedBusiness[], chosenId: string | null): string | null {
  if (chosenId !== null && businesses.some((business) => business.id === chosenId)) return chosenId;
  return (businesses.find((business) => business.operating) ?? businesses[0])?.id ?? null;
}
