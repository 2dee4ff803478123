import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  bookOutline,
  cameraOutline,
  cloudOfflineOutline,
  eyeOutline,
  idCardOutline,
  imagesOutline,
  libraryOutline,
  pauseCircleOutline,
  sparklesOutline,
  storefrontOutline,
  timeOutline,
} from 'ionicons/icons';
import { Suspense, useCallback, useRef, useState, type ComponentType } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { tr } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import {
  LoadingView,
  MenuGroupTitle,
  MenuRow,
  NetworkPhoto,
  NoticeCard,
  SectionCard,
  StatusBadge,
  useLoadWhileShown,
} from 'zumbel_core/widgets';
import type { BusinessRegistrationStage } from './home/business_registration';
import { BusinessSwitcher } from './home/business_switcher';
import type { OwnedBusiness } from './home/owned_business';
import { TabPlaceholder, lazyScreen, type ScreenModules } from './home/tab_frame';

// ---------------------------------------------------------------------------------------------
// The profile the hub shows

type Row = Record<string, unknown>;

/**
 * What the hub reads of the store's public profile: the cover, the logo, the description, whether
 * the store is listed publicly and, then, whether it takes orders right now (`data.accepts_orders`).
 * The full profile record of the public page has these same members.
 */
export interface HubProfile {
  readonly coverUrl: string | null | undefined;
  readonly logoUrl: string | null | undefined;
  readonly description: string | null | undefined;
  readonly published: boolean;
  readonly data: Readonly<Row>;
}

const trimmed = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

const HUB_PUBLIC_COLUMNS = 'id, logo_url, cover_photo_url, description, accepts_orders';
const HUB_OWN_COLUMNS = 'id, logo_url, cover_photo_url, description';

/**
 * The store's row as customers see it when it is published, else the owner's own row; the pieces
 * of the hub's card come from it.
 */
async function readHubProfile(businessId: string): Promise<HubProfile> {
  const client = ZumbelBackend.client;
  const published = await client
    .from('public_businesses')
    .select(HUB_PUBLIC_COLUMNS)
    .eq('id', businessId)
    .maybeSingle();
  if (published.error) throw published.error;
  let row = published.data as Row | null;
  const isPublished = row !== null;
  if (row === null) {
    const own = await client.from('businesses').select(HUB_OWN_COLUMNS).eq('id', businessId).single();
    if (own.error) throw own.error;
    row = own.data as Row;
  }
  const data = Object.freeze({ ...row, _published: isPublished });
  return {
    coverUrl: trimmed(row.cover_photo_url),
    logoUrl: trimmed(row.logo_url),
    description: trimmed(row.description),
    published: isPublished,
    data,
  };
}

const profileModules: ScreenModules = import.meta.glob<Record<string, unknown>>(
  '../../zumbel_core/src/business_profile/index.tsx',
);
const PROFILE_MODULE = '../../zumbel_core/src/business_profile/index.tsx';

/**
 * Loads the profile the hub shows: through the public profile's own loader once that module is in
 * the build, else through the hub's reader of the same columns.
 */
export async function loadHubProfile(businessId: string): Promise<HubProfile> {
  const load = profileModules[PROFILE_MODULE];
  const module = load ? await load() : null;
  const loader = module?.loadBusinessProfile;
  if (typeof loader === 'function') return (await loader(businessId)) as HubProfile;
  return readHubProfile(businessId);
}

// ---------------------------------------------------------------------------------------------
// Status

const STAGE_TEXTS: Record<BusinessRegistrationStage, string> = {
  draft: 'Registro sin terminar',
  inReview: 'En revisión: aún no lo ven los clientes',
  waitlisted: 'En lista de espera',
  correction: 'Corrección solicitada',
  rejected: 'Rechazado',
  approved: 'Aprobado, pero no publicado: revisa tu membresía',
};

/** The publication status shown under the store's name (a Spanish source text). */
export function hubStatusText(business: OwnedBusiness, profile: HubProfile | null): string {
  if (profile !== null && profile.published) {
    return profile.data.accepts_orders === true
      ? 'Publicado y recibiendo pedidos'
      : 'Publicado, sin recibir pedidos ahora';
  }
  return STAGE_TEXTS[business.registrationStage];
}

// ---------------------------------------------------------------------------------------------
// The pages the hub opens

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;

const standIn = (title: string) =>
  function StandIn() {
    return <TabPlaceholder title={title} back />;
  };

const editorModules: ScreenModules = import.meta.glob<Record<string, unknown>>([
  './edit_hours.tsx',
  './edit_profile/edit_photos.tsx',
  './edit_profile/edit_story.tsx',
  './edit_profile/edit_attributes.tsx',
  './edit_profile/edit_gallery.tsx',
  './edit_profile/edit_sensitive.tsx',
  '../../zumbel_core/src/account_transfer.tsx',
  '../../zumbel_core/src/business_profile/index.tsx',
]);

const editor = (file: string, name: string, title: string): ComponentType<AnyProps> =>
  lazyScreen<AnyProps>(editorModules, file, name, standIn(title));

const PhotosEditorScreen = editor('./edit_profile/edit_photos.tsx', 'PhotosEditorScreen', 'Logo y portada');
const StoryEditorScreen = editor('./edit_profile/edit_story.tsx', 'StoryEditorScreen', 'Tu historia');
const AttributesEditorScreen = editor(
  './edit_profile/edit_attributes.tsx',
  'AttributesEditorScreen',
  'Lo que ofrece tu local',
);
const GalleryEditorScreen = editor('./edit_profile/edit_gallery.tsx', 'GalleryEditorScreen', 'Galería');
const HoursEditorScreen = editor('./edit_hours.tsx', 'HoursEditorScreen', 'Horario');
const SensitiveChangesScreen = editor(
  './edit_profile/edit_sensitive.tsx',
  'SensitiveChangesScreen',
  'Nombre, RUC y dirección',
);
const AccountTransferScreen = editor(
  '../../zumbel_core/src/account_transfer.tsx',
  'AccountTransferScreen',
  'Cuenta para cobrar',
);

/**
 * The public profile in its owner-preview mode. Until the public profile is part of the build, an
 * honest page stands in for it.
 */
const BusinessPublicProfileScreen = editor(
  '../../zumbel_core/src/business_profile/index.tsx',
  'BusinessPublicProfileScreen',
  'Ver como cliente',
);

function LazyPage({ component: Component, props }: { component: ComponentType<AnyProps>; props: Row }) {
  return (
    <Suspense
      fallback={
        <IonPage>
          <IonContent>
            <LoadingView />
          </IonContent>
        </IonPage>
      }
    >
      <Component {...props} />
    </Suspense>
  );
}

// ---------------------------------------------------------------------------------------------
// The hub

export interface BusinessHubScreenProps {
  business: OwnedBusiness;
  businesses: readonly OwnedBusiness[];
  onSwitch: (id: string) => void;
  /** Brings the home back to the orders tab, where orders are paused and resumed. */
  onShowOrders: () => void;
}

const hubCss = `
.z-hub { padding: 16px 16px 40px; display: flex; flex-direction: column; gap: 12px; max-width: 720px; margin: 0 auto; }
.z-hub__banner { position: relative; height: 150px; margin-bottom: 44px; }
.z-hub__cover { position: absolute; inset: 0; border-radius: 24px 24px 0 0; overflow: hidden; }
.z-hub__gradient { width: 100%; height: 100%; background: linear-gradient(to right, #16181D, #1667D9); opacity: 0.85; }
.z-hub__logo {
  position: absolute; left: 20px; bottom: -36px; width: 72px; height: 72px; border-radius: 20px; overflow: hidden;
  border: 3px solid var(--z-card); background: var(--z-card); box-sizing: content-box;
}
.z-hub__identity { padding: 0 20px 20px; display: flex; flex-direction: column; align-items: flex-start; gap: 8px; }
.z-hub__name { margin: 0; font-weight: 700; overflow-wrap: anywhere; }
.z-hub__description { margin: 0; }
.z-hub__preview { margin: 8px 0 0; --border-radius: 999px; }
.z-hub__section { display: flex; flex-direction: column; }
`;

/** The "Mi negocio" tab: the store's card, its preview and every editor of its profile. */
export function BusinessHubScreen({ business, businesses, onSwitch, onShowOrders }: BusinessHubScreenProps) {
  const [profile, setProfile] = useState<HubProfile | null>(null);
  const [error, setError] = useState<unknown>(null);
  const mounted = useRef(false);
  const loadCounter = useRef(0);
  const businessId = useRef(business.id);
  businessId.current = business.id;

  const _load = useCallback(async () => {
    const id = business.id;
    const counter = ++loadCounter.current;
    try {
      const loaded = await loadHubProfile(id);
      if (!mounted.current || businessId.current !== id || counter !== loadCounter.current) return;
      setProfile(loaded);
      setError(null);
    } catch (failure) {
      if (!mounted.current || counter !== loadCounter.current) return;
      setError(failure ?? new Error('load failed'));
    }
  }, [business.id]);

  useLoadWhileShown(mounted, _load);

  /** Opens a page above the shell; once it closes, however it closes, the profile loads again. */
  const _open = useCallback(
    async (component: ComponentType<AnyProps>, props: Row) => {
      await openPage(LazyPage, { component, props });
      await _load();
    },
    [_load],
  );

  const approved = business.verificationStatus === 'aprobado';
  const withId = { businessId: business.id };
  const sections: Array<{
    title: string;
    rows: Array<{ label: string; icon: string; onClick: () => void }>;
  }> = [
    {
      title: 'Imagen del local',
      rows: [
        {
          label: 'Logo y portada',
          icon: cameraOutline,
          onClick: () => void _open(PhotosEditorScreen, withId),
        },
        {
          label: 'Tu historia, pagos y redes',
          icon: bookOutline,
          onClick: () => void _open(StoryEditorScreen, withId),
        },
        {
          label: 'Galería de fotos',
          icon: imagesOutline,
          onClick: () => void _open(GalleryEditorScreen, withId),
        },
        {
          label: 'Lo que ofrece tu local',
          icon: sparklesOutline,
          onClick: () => void _open(AttributesEditorScreen, withId),
        },
      ],
    },
    {
      title: 'Atención',
      rows: [
        {
          label: 'Horario y fechas especiales',
          icon: timeOutline,
          onClick: () => void _open(HoursEditorScreen, withId),
        },
        { label: 'Pausar o reanudar pedidos', icon: pauseCircleOutline, onClick: onShowOrders },
      ],
    },
    {
      title: 'Datos que revisamos',
      rows: [
        {
          label: 'Nombre, RUC y dirección',
          icon: idCardOutline,
          onClick: () => void _open(SensitiveChangesScreen, { ...withId, approved }),
        },
        {
          label: 'Cuenta para cobrar',
          icon: libraryOutline,
          onClick: () => void _open(AccountTransferScreen, withId),
        },
      ],
    },
  ];

  const cover = profile?.coverUrl?.trim() ? profile.coverUrl : null;
  const description = profile?.description?.trim() ? profile.description.trim() : null;
  return (
    <IonPage>
      <style href="zumbel-business-hub" precedence="default">
        {hubCss}
      </style>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <BusinessSwitcher businesses={businesses} chosenId={business.id} onSwitch={onSwitch} />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void _load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="z-hub">
          <SectionCard padding={0}>
            <div className="z-hub__banner">
              <div className="z-hub__cover">
                {cover ? (
                  <NetworkPhoto src={cover} icon={storefrontOutline} fit="cover" alt="Portada" />
                ) : (
                  <div className="z-hub__gradient" data-testid="hub-gradient" />
                )}
              </div>
              <div className="z-hub__logo">
                <NetworkPhoto
                  src={profile?.logoUrl ?? null}
                  icon={storefrontOutline}
                  fit="cover"
                  alt="Logo"
                />
              </div>
            </div>
            <div className="z-hub__identity">
              <h1 className="z-title-large z-hub__name">{business.name}</h1>
              <StatusBadge
                label={hubStatusText(business, profile)}
                tone={business.operating ? 'mint' : 'coral'}
              />
              {description !== null ? (
                <p className="z-body-medium z-muted z-hub__description">{description}</p>
              ) : null}
              <IonButton
                className="z-hub__preview"
                color="light"
                onClick={() =>
                  void _open(BusinessPublicProfileScreen, { businessId: business.id, ownerPreview: true })
                }
              >
                <IonIcon slot="start" icon={eyeOutline} aria-hidden="true" />
                {tr('Ver como cliente')}
              </IonButton>
            </div>
          </SectionCard>
          {error !== null ? (
            <NoticeCard
              icon={cloudOfflineOutline}
              warning
              title="No pudimos cargar tu perfil"
              message={friendlyError(error)}
              actionLabel="Reintentar"
              onAction={() => void _load()}
            />
          ) : null}
          {sections.map((section) => (
            <section key={section.title} className="z-hub__section" aria-label={tr(section.title)}>
              <MenuGroupTitle title={section.title} />
              {section.rows.map((row) => (
                <MenuRow key={row.label} icon={row.icon} label={row.label} onClick={row.onClick} />
              ))}
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
