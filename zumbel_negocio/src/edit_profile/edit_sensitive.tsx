import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { hourglassOutline, locationOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { asDouble, formatShortDate } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import type { GeoPoint } from 'zumbel_core/geocoding';
import { LocationPickerScreen, PlaceMap, type LocationPickerScreenProps } from 'zumbel_core/map';
import { openPage } from 'zumbel_core/nav';
import { NoticeCard, SectionCard, StatusBadge, showMessage, type BadgeTone } from 'zumbel_core/widgets';
import { EditScaffold } from '../edit_common/edit_common';
import { LoadedBody, useEditorLoad, useSaving } from '../edit_common/editor_state';

// The details staff review before they change: name, RUC, address with city and point. The app
// files change requests and never writes these columns of the business itself.

type Row = Record<string, unknown>;

export type { GeoPoint };

/** A business RUC: 13 digits ending in 001, whatever else was typed around them; null otherwise. */
export function normalizeRuc(text: string): string | null {
  const digits = text.replace(/[^0-9]/g, '');
  return /^[0-9]{10}001$/.test(digits) ? digits : null;
}

const collapse = (text: string) => text.trim().replace(/\s+/g, ' ');
const length = (text: string) => Array.from(text).length;

/** The stored details the requests are compared with. */
export interface StoredDetails {
  name: string;
  ruc: string | null;
  address: string;
  city: string | null;
  point: GeoPoint;
}

export interface TypedDetails {
  name: string;
  ruc: string;
  address: string;
  city: string;
  point: GeoPoint;
}

export interface ChangeRequest {
  field: 'nombre' | 'ruc' | 'direccion';
  old_value: Row;
  new_value: Row;
}

/** How far the point must move, in degrees of either coordinate, to count as a new point. */
const POINT_TOLERANCE = 0.00001;

/**
 * The requests the typed details make against the stored ones, in the order name, RUC, address;
 * or the sentence of the first refused field.
 */
export function changeRequests(
  stored: StoredDetails,
  typed: TypedDetails,
): { requests: ChangeRequest[] } | { refusal: string } {
  const name = collapse(typed.name);
  const address = collapse(typed.address);
  const city = collapse(typed.city);
  const ruc = typed.ruc.trim() !== '' ? normalizeRuc(typed.ruc) : stored.ruc;
  if (length(name) < 2 || length(name) > 80) return { refusal: 'Escribe el nombre de tu negocio.' };
  if (ruc === null || ruc === '') return { refusal: 'El RUC tiene 13 números y termina en 001.' };
  if (length(address) < 5 || length(address) > 200) {
    return { refusal: 'Escribe la dirección con calle y alguna referencia.' };
  }
  if (length(city) < 2) return { refusal: 'Escribe la ciudad.' };

  const requests: ChangeRequest[] = [];
  if (name !== stored.name)
    requests.push({ field: 'nombre', old_value: { name: stored.name }, new_value: { name } });
  if (ruc !== stored.ruc) {
    requests.push({ field: 'ruc', old_value: { ruc_number: stored.ruc }, new_value: { ruc_number: ruc } });
  }
  const moved =
    Math.abs(typed.point.latitude - stored.point.latitude) > POINT_TOLERANCE ||
    Math.abs(typed.point.longitude - stored.point.longitude) > POINT_TOLERANCE;
  if (address !== stored.address || city !== stored.city || moved) {
    requests.push({
      field: 'direccion',
      old_value: {
        address: stored.address,
        city: stored.city,
        latitude: stored.point.latitude,
        longitude: stored.point.longitude,
      },
      new_value: { address, city, latitude: typed.point.latitude, longitude: typed.point.longitude },
    });
  }
  return { requests };
}

const FIELD_LABELS: Record<string, string> = {
  nombre: 'Nombre',
  ruc: 'RUC',
  propietario: 'Propietario',
  direccion: 'Dirección',
};

const STATUS_BADGES: Record<string, [label: string, tone: BadgeTone]> = {
  pendiente: ['En revisión', 'mint'],
  aprobado: ['Aprobado', 'solid'],
  rechazado: ['Rechazado', 'coral'],
};

/**
 * The details as they will read once the pending requests are approved: each field a pending request
 * names (the newest request of a field wins), over the stored details. Also which fields those are.
 */
export function withPendingValues(
  typed: TypedDetails,
  requests: readonly Row[],
): { typed: TypedDetails; pending: ReadonlySet<'name' | 'ruc' | 'address' | 'city'> } {
  const next = { ...typed };
  const pending = new Set<'name' | 'ruc' | 'address' | 'city'>();
  // Newest first as loaded: walk from the oldest, so a newer request of the same field wins.
  for (const request of [...requests].reverse()) {
    if (request.status !== 'pendiente' || typeof request.new_value !== 'object' || request.new_value === null) continue;
    const value = request.new_value as Row;
    const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : null);
    if (request.field === 'nombre' && text('name') !== null) {
      next.name = text('name')!;
      pending.add('name');
    } else if (request.field === 'ruc' && text('ruc_number') !== null) {
      next.ruc = text('ruc_number')!;
      pending.add('ruc');
    } else if (request.field === 'direccion' && text('address') !== null) {
      next.address = text('address')!;
      next.city = text('city') ?? next.city;
      const latitude = Number(value.latitude);
      const longitude = Number(value.longitude);
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) next.point = { latitude, longitude };
      pending.add('address');
      pending.add('city');
    }
  }
  return { typed: next, pending };
}

/** The summary of a request: the requested name, RUC, or address and city. */
export function _describe(request: Row): string {
  const value =
    typeof request.new_value === 'object' && request.new_value !== null ? (request.new_value as Row) : {};
  const text = (key: string) => (value[key] === undefined || value[key] === null ? '' : String(value[key]));
  switch (request.field) {
    case 'nombre':
      return text('name');
    case 'ruc':
      return text('ruc_number');
    case 'direccion':
      return `${text('address')}, ${text('city')}`;
    default:
      return '';
  }
}

// ---------------------------------------------------------------------------------------------
// The point: chosen on the map picker and shown on a small map.

/** Asks for the store's point on the map picker, starting at `start`; null when the user goes back. */
async function choosePoint(title: string, start: GeoPoint): Promise<GeoPoint | null> {
  const chosen = await openPage<LocationPickerScreenProps, GeoPoint>(LocationPickerScreen, { title, start });
  return chosen ?? null;
}

/** The store's point: its pin on the small map, and its coordinates. */
function PointView({ point }: { point: GeoPoint }) {
  return (
    <SectionCard padding={16}>
      <PlaceMap pins={[{ point, colour: '#1667D9' }]} />
      <div className="z-sensitive__point">
        <IonIcon icon={locationOutline} aria-hidden="true" style={{ color: '#1667D9', fontSize: 28 }} />
        <p className="z-body-large" data-testid="store-point">
          {`${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`}
        </p>
      </div>
    </SectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Screen

const sensitiveCss = `
.z-sensitive { padding: 16px 16px 32px; display: flex; flex-direction: column; gap: 14px; max-width: 720px; margin: 0 auto; }
.z-sensitive__locked { --background: var(--z-card); --padding-start: 16px; --padding-end: 12px; border-radius: 14px; --highlight-color: transparent; --border-width: 0; }
.z-sensitive__locked ion-icon { color: var(--z-text-muted); font-size: 20px; }
.z-sensitive h2 { margin: 12px 0 0; }
.z-sensitive__point { display: flex; align-items: center; gap: 12px; }
.z-sensitive__point p { margin: 0; font-variant-numeric: tabular-nums; }
.z-sensitive__request { display: flex; align-items: center; gap: 12px; }
.z-sensitive__request > div { flex: 1; min-width: 0; }
.z-sensitive__request h3, .z-sensitive__request p { margin: 0; overflow-wrap: anywhere; }
.z-sensitive__foot { margin: 0; }
`;

interface Loaded {
  stored: StoredDetails;
  requests: Row[];
}

async function loadSensitive(businessId: string): Promise<Loaded> {
  const client = ZumbelBackend.client;
  const business = await client
    .from('businesses')
    .select('name, ruc_number, address, city, latitude, longitude')
    .eq('id', businessId)
    .single();
  if (business.error) throw business.error;
  const requests = await client
    .from('business_pending_changes')
    .select('id, field, new_value, status, review_notes, created_at')
    .eq('business_id', businessId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(10);
  if (requests.error) throw requests.error;
  const row = business.data as Row;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    stored: {
      name: text(row.name),
      ruc: typeof row.ruc_number === 'string' ? row.ruc_number : null,
      address: text(row.address),
      city: typeof row.city === 'string' ? row.city : null,
      point: { latitude: asDouble(row.latitude), longitude: asDouble(row.longitude) },
    },
    requests: (requests.data ?? []) as Row[],
  };
}

/** Name, RUC and address of the store, changed only through requests that staff review. */
export function SensitiveChangesScreen({ businessId, approved }: { businessId: string; approved: boolean }) {
  const [stored, setStored] = useState<StoredDetails | null>(null);
  const [typed, setTyped] = useState<TypedDetails>({
    name: '',
    ruc: '',
    address: '',
    city: '',
    point: { latitude: 0, longitude: 0 },
  });
  const [requests, setRequests] = useState<Row[]>([]);
  const stateRef = useRef({ stored, typed });
  stateRef.current = { stored, typed };
  const load = useEditorLoad(
    () => loadSensitive(businessId),
    (loaded) => {
      setStored(loaded.stored);
      // While a change waits for review, the screen shows what was asked for.
      setTyped(
        withPendingValues(
          {
            name: loaded.stored.name,
            ruc: loaded.stored.ruc ?? '',
            address: loaded.stored.address,
            city: loaded.stored.city ?? '',
            point: loaded.stored.point,
          },
          loaded.requests,
        ).typed,
      );
      setRequests(loaded.requests);
    },
  );
  const { mounted, _load } = load;
  const [saving, runSave] = useSaving(mounted);

  const pending = requests.some((request) => request.status === 'pendiente');
  const locked = !approved || pending;
  const pendingFields = withPendingValues(typed, requests).pending;

  const _pickPoint = async () => {
    const point = await choosePoint('¿Dónde queda tu local?', stateRef.current.typed.point);
    if (point !== null && mounted.current) setTyped((current) => ({ ...current, point }));
  };

  const _submit = async () => {
    const current = stateRef.current;
    if (saving || !mounted.current || current.stored === null) return;
    const built = changeRequests(current.stored, current.typed);
    if ('refusal' in built) {
      void showMessage(built.refusal);
      return;
    }
    if (built.requests.length === 0) {
      void showMessage('No cambiaste ningún dato.');
      return;
    }
    await runSave(async () => {
      const requestedBy = ZumbelBackend.userId;
      const { error: failure } = await ZumbelBackend.client.from('business_pending_changes').insert(
        built.requests.map((request) => ({
          ...request,
          business_id: businessId,
          requested_by: requestedBy,
        })),
      );
      if (failure) throw failure;
      if (!mounted.current) return;
      void showMessage(
        'Enviamos tu cambio a revisión. Mientras tanto, tu perfil muestra los datos actuales.',
      );
      await _load();
    });
  };

  const field = (
    key: 'name' | 'ruc' | 'address' | 'city',
    label: string,
    limit?: number,
    numeric = false,
  ) => (
    <IonInput
      className={locked ? 'z-sensitive__locked' : undefined}
      label={tr(label)}
      labelPlacement="floating"
      // Locked fields read as text, not as boxes to type in: no outline, and a lock at their end.
      // They stay readable and reachable by keyboard and screen readers, but take no input.
      fill={locked ? undefined : 'outline'}
      readonly={locked}
      inputmode={numeric ? 'numeric' : undefined}
      maxlength={limit}
      counter={limit !== undefined && !locked}
      helperText={pendingFields.has(key) ? tr('Cambio en revisión') : undefined}
      value={typed[key]}
      onIonInput={(event) => {
        const value = String(event.detail.value ?? '');
        setTyped((current) => ({ ...current, [key]: value }));
      }}
    >
      {locked ? <IonIcon slot="end" icon={lockClosedOutline} aria-hidden="true" /> : null}
    </IonInput>
  );

  const body = (
    <LoadedBody load={load}>
      {() => (
        // While locked nothing inside takes input; the page itself stays reachable by keyboard so it
        // can still be scrolled and read.
        <div
          className="z-sensitive"
          {...(locked ? { tabIndex: 0, role: 'region', 'aria-label': tr('Nombre, RUC y dirección') } : {})}
        >
          <NoticeCard
            icon={shieldCheckmarkOutline}
            title="Estos datos los revisamos"
            message={
              approved
                ? 'Los cambios los revisamos antes de publicarlos. Para cambiar al propietario del negocio, escríbenos a soporte.'
                : 'Tu solicitud está en revisión. Podrás pedir cambios cuando la aprobemos.'
            }
          />
          {pending ? (
            <NoticeCard
              icon={hourglassOutline}
              warning
              title="Tienes un cambio en revisión"
              message="Espera nuestra respuesta antes de pedir otro."
            />
          ) : null}
          {field('name', 'Nombre del negocio', 80)}
          {field('ruc', 'RUC', 13, true)}
          {field('address', 'Dirección', 200)}
          {field('city', 'Ciudad')}
          <PointView point={typed.point} />
          <IonButton fill="outline" disabled={locked} onClick={() => void _pickPoint()}>
            <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
            {tr('Mover el punto en el mapa')}
          </IonButton>
          {requests.length > 0 ? (
            <>
              <h2 className="z-title-medium">{tr('Tus solicitudes')}</h2>
              {requests.map((request) => {
                const field = String(request.field ?? '');
                const status = String(request.status ?? '');
                const [badge, tone] = STATUS_BADGES[status] ?? [status, 'mint'];
                const note = typeof request.review_notes === 'string' ? request.review_notes.trim() : '';
                const created = typeof request.created_at === 'string' ? new Date(request.created_at) : null;
                return (
                  <SectionCard key={String(request.id)} padding={16}>
                    <div className="z-sensitive__request">
                      <div>
                        <h3 className="z-title-small">
                          {`${FIELD_LABELS[field] ? tr(FIELD_LABELS[field]) : field}: ${_describe(request)}`}
                        </h3>
                        <p className="z-body-medium z-muted">
                          {`${tr('Pedido el')} ${created && !Number.isNaN(created.getTime()) ? formatShortDate(created) : ''}` +
                            (note !== '' ? ` · ${note}` : '')}
                        </p>
                      </div>
                      <StatusBadge label={badge} tone={tone} />
                    </div>
                  </SectionCard>
                );
              })}
            </>
          ) : null}
          {!approved ? (
            <p className="z-body-small z-muted z-sensitive__foot">
              {tr('Mientras tanto, puedes editarlos en el registro del panel web.')}
            </p>
          ) : null}
        </div>
      )}
    </LoadedBody>
  );

  return (
    <EditScaffold
      title={tr('Nombre, RUC y dirección')}
      busy={saving}
      saveLabel="Enviar a revisión"
      onSave={load.loaded && !locked ? () => void _submit() : undefined}
    >
      <style href="zumbel-sensitive-changes" precedence="default">
        {sensitiveCss}
      </style>
      {body}
    </EditScaffold>
  );
}
