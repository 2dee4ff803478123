import { IonButton, IonCheckbox, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import {
  bulbOutline,
  cameraOutline,
  checkmark,
  globeOutline,
  logoFacebook,
  logoInstagram,
  musicalNotesOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { tr } from 'zumbel_core/i18n';
import { usePage } from 'zumbel_core/nav';
import { BUSINESS_PHOTOS_BUCKET, pickPhoto, removeStoredPhoto } from 'zumbel_core/photos';
import { NetworkPhoto, NoticeCard, showMessage } from 'zumbel_core/widgets';
import {
  EditScaffold,
  FieldHint,
  editErrorText,
  normalizeSocialLink,
  normalizeWebUrl,
  type SocialNetwork,
} from '../edit_common/edit_common';
import { LoadedBody, useEditorLoad, useSaving } from '../edit_common/editor_state';

// The store's public face that it changes directly: logo and cover, story, payments and links, and
// what the store offers.

type Row = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const profileCss = `
.z-profile-edit { padding: 16px 16px 32px; display: flex; flex-direction: column; gap: 14px; max-width: 720px; margin: 0 auto; }
.z-profile-edit__muted { margin: 0; }
.z-profile-edit h2 { margin: 12px 0 0; }
.z-photos__preview { position: relative; height: 250px; }
.z-photos__cover { position: absolute; left: 0; right: 0; top: 0; bottom: 50px; border-radius: 24px; overflow: hidden; }
.z-photos__gradient { width: 100%; height: 100%; background: linear-gradient(to right, #16181D, #1667D9); opacity: 0.85; }
.z-photos__cover-button { position: absolute; top: 12px; right: 12px; margin: 0; }
.z-photos__logo {
  position: absolute; left: 16px; bottom: 0; width: 104px; height: 104px; padding: 0; border-radius: 28px;
  border: 4px solid var(--z-background); box-shadow: 0 6px 18px rgba(0, 0, 0, 0.14); overflow: hidden;
  background: var(--z-card); cursor: pointer; box-sizing: content-box;
}
.z-photos__strip {
  position: absolute; left: 0; right: 0; bottom: 0; padding: 4px 0; background: rgba(0, 0, 0, 0.55);
  color: #ffffff; font-size: 0.75rem; font-weight: 700; text-align: center;
}
.z-photos__logo ion-spinner { position: absolute; inset: 0; margin: auto; color: #ffffff; width: 28px; height: 28px; }
.z-photos__name {
  position: absolute; left: 140px; right: 8px; bottom: 4px; margin: 0; font-weight: 700;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; overflow-wrap: anywhere;
}
.z-story__check { display: flex; align-items: center; min-height: 48px; }
.z-chips { display: flex; flex-wrap: wrap; gap: 8px; }
.z-chip {
  display: inline-flex; align-items: center; gap: 6px; min-height: 40px; padding: 0 16px; border-radius: 12px;
  border: 1px solid var(--z-outline); background: var(--z-card); color: var(--z-text); font: inherit; cursor: pointer;
}
.z-chip[aria-pressed='true'] { background: var(--z-accent-soft); border-color: var(--z-accent); color: var(--z-accent); font-weight: 600; }
.z-chip ion-icon { font-size: 18px; }
`;

function ProfileCss() {
  return (
    <style href="zumbel-profile-editors" precedence="default">
      {profileCss}
    </style>
  );
}

// ---------------------------------------------------------------------------------------------
// Logo and cover

type PhotoKind = 'logo' | 'cover';

const PHOTO_COLUMN: Record<PhotoKind, 'logo_url' | 'cover_photo_url'> = {
  logo: 'logo_url',
  cover: 'cover_photo_url',
};

/** Replaces the logo or the cover: the new photo is uploaded, written to the row, and the old one removed. */
export function PhotosEditorScreen({ businessId }: { businessId: string }) {
  const [name, setName] = useState('');
  const [photos, setPhotos] = useState<Record<PhotoKind, string | null>>({ logo: null, cover: null });
  const [changing, setChanging] = useState<PhotoKind | null>(null);
  const changingRef = useRef<PhotoKind | null>(null);
  const photosRef = useRef(photos);
  photosRef.current = photos;

  const load = useEditorLoad(
    async () => {
      const { data, error: failure } = await ZumbelBackend.client
        .from('businesses')
        .select('name, logo_url, cover_photo_url')
        .eq('id', businessId)
        .single();
      if (failure) throw failure;
      return data as Row;
    },
    (row) => {
      setName(textOf(row.name));
      setPhotos({
        logo: textOf(row.logo_url).trim() || null,
        cover: textOf(row.cover_photo_url).trim() || null,
      });
    },
  );

  const _change = async (kind: PhotoKind) => {
    if (changingRef.current !== null || !load.mounted.current) return;
    changingRef.current = kind;
    setChanging(kind);
    try {
      const previous = photosRef.current[kind];
      const url = await pickPhoto(BUSINESS_PHOTOS_BUCKET, `${businessId}/${kind}`);
      if (url === null) return;
      const { error: failure } = await ZumbelBackend.client
        .from('businesses')
        .update({ [PHOTO_COLUMN[kind]]: url })
        .eq('id', businessId)
        .select('id')
        .single();
      if (failure) {
        // The row keeps the old photo: the new upload has no use.
        await removeStoredPhoto(url, BUSINESS_PHOTOS_BUCKET);
        throw failure;
      }
      if (previous !== null && previous !== url) await removeStoredPhoto(previous, BUSINESS_PHOTOS_BUCKET);
      if (!load.mounted.current) return;
      setPhotos((current) => ({ ...current, [kind]: url }));
      void showMessage(kind === 'logo' ? 'Logo actualizado.' : 'Portada actualizada.');
    } catch (failure) {
      if (load.mounted.current) void showMessage(editErrorText(failure));
    } finally {
      changingRef.current = null;
      if (load.mounted.current) setChanging(null);
    }
  };

  const body = (
    <LoadedBody load={load}>
      {() => (
        <div className="z-profile-edit">
          <p className="z-body-medium z-muted z-profile-edit__muted">
            {tr('Es lo primero que ven tus clientes. Usa fotos claras, con buena luz.')}
          </p>
          <div className="z-photos__preview">
            <div className="z-photos__cover">
              {photos.cover ? (
                <NetworkPhoto src={photos.cover} icon={storefrontOutline} fit="cover" alt="Portada" />
              ) : (
                <div className="z-photos__gradient" data-testid="cover-gradient" />
              )}
            </div>
            <IonButton
              className="z-photos__cover-button"
              color="light"
              size="small"
              disabled={changing !== null}
              onClick={() => void _change('cover')}
            >
              {changing === 'cover' ? (
                <IonSpinner slot="start" name="circular" />
              ) : (
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              )}
              {tr(photos.cover ? 'Cambiar portada' : 'Subir portada')}
            </IonButton>
            <button
              type="button"
              className="z-photos__logo"
              aria-label={tr('Cambiar logo')}
              disabled={changing !== null}
              onClick={() => void _change('logo')}
            >
              <NetworkPhoto src={photos.logo} icon={storefrontOutline} fit="cover" alt="Logo" />
              {changing === 'logo' ? (
                <IonSpinner name="circular" />
              ) : (
                <span className="z-photos__strip" aria-hidden="true">
                  {tr('Cambiar')}
                </span>
              )}
            </button>
            <p className="z-title-large z-photos__name">{name}</p>
          </div>
          <NoticeCard
            icon={bulbOutline}
            title="Consejo"
            message="El logo se ve pequeño: que sea simple y se lea bien. La portada se ve ancha: una foto de tu local o de tu mejor plato."
          />
        </div>
      )}
    </LoadedBody>
  );

  return (
    <EditScaffold title={tr('Logo y portada')} busy={changing !== null}>
      <ProfileCss />
      {body}
    </EditScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Story, payments and links

export const DESCRIPTION_LIMIT = 160;
export const ABOUT_LIMIT = 1500;

export type PaymentMethod = 'efectivo' | 'transferencia';
const PAYMENT_METHODS: readonly PaymentMethod[] = ['efectivo', 'transferencia'];

export interface StoryFields {
  description: string;
  aboutUs: string;
  instagram: string;
  facebook: string;
  tiktok: string;
  web: string;
  payments: ReadonlySet<PaymentMethod>;
}

/** The row's columns as the story editor writes them, or the sentence of the first refused field. */
export function storyUpdate(fields: StoryFields): { update: Row } | { refusal: string } {
  const description = fields.description.trim().replace(/\s+/g, ' ');
  const aboutUs = fields.aboutUs.trim().replace(/(\r?\n){3,}/g, '\n\n');
  if (Array.from(description).length > DESCRIPTION_LIMIT) {
    return { refusal: 'La descripción corta tiene máximo 160 caracteres.' };
  }
  if (Array.from(aboutUs).length > ABOUT_LIMIT) {
    return { refusal: '“Sobre nosotros” tiene máximo 1500 caracteres.' };
  }
  const social: Record<string, string> = {};
  const networks: Array<[SocialNetwork, string, string]> = [
    ['instagram', fields.instagram, 'Revisa el enlace o usuario de Instagram.'],
    ['facebook', fields.facebook, 'Revisa el enlace o usuario de Facebook.'],
    ['tiktok', fields.tiktok, 'Revisa el enlace o usuario de TikTok.'],
  ];
  for (const [network, text, refusal] of networks) {
    const link = normalizeSocialLink(network, text);
    if (link === null) return { refusal };
    if (link !== '') social[network] = link;
  }
  const web = normalizeWebUrl(fields.web);
  if (web === null) return { refusal: 'Revisa la dirección de tu sitio web.' };
  if (web !== '') social.web = web;
  const payments = PAYMENT_METHODS.filter((method) => fields.payments.has(method));
  if (payments.length === 0) return { refusal: 'Elige al menos un método de pago.' };
  return {
    update: {
      description: description === '' ? null : description,
      about_us: aboutUs === '' ? null : aboutUs,
      social_media: social,
      accepted_payment_methods: payments,
    },
  };
}

const EMPTY_STORY: StoryFields = {
  description: '',
  aboutUs: '',
  instagram: '',
  facebook: '',
  tiktok: '',
  web: '',
  payments: new Set(),
};

/** The stored row as the story form shows it; card payments are not offered here and drop out. */
export function storyFieldsFromRow(row: Row): StoryFields {
  const social =
    typeof row.social_media === 'object' && row.social_media !== null && !Array.isArray(row.social_media)
      ? (row.social_media as Row)
      : {};
  const methods = Array.isArray(row.accepted_payment_methods) ? row.accepted_payment_methods : [];
  return {
    description: textOf(row.description),
    aboutUs: textOf(row.about_us),
    instagram: textOf(social.instagram),
    facebook: textOf(social.facebook),
    tiktok: textOf(social.tiktok),
    web: textOf(social.web),
    payments: new Set(PAYMENT_METHODS.filter((method) => methods.includes(method))),
  };
}

/** The store's description, story, accepted payments and social links. */
export function StoryEditorScreen({ businessId }: { businessId: string }) {
  const page = usePage<boolean>();
  const [fields, setFields] = useState<StoryFields>(EMPTY_STORY);
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const load = useEditorLoad(async () => {
    const { data, error: failure } = await ZumbelBackend.client
      .from('businesses')
      .select('description, about_us, social_media, accepted_payment_methods')
      .eq('id', businessId)
      .single();
    if (failure) throw failure;
    return storyFieldsFromRow(data as Row);
  }, setFields);
  const [saving, runSave] = useSaving(load.mounted);

  const set = (change: Partial<StoryFields>) => setFields((current) => ({ ...current, ...change }));
  const toggle = (method: PaymentMethod, on: boolean) =>
    setFields((current) => {
      const payments = new Set(current.payments);
      if (on) payments.add(method);
      else payments.delete(method);
      return { ...current, payments };
    });

  const _save = async () => {
    if (saving || !load.mounted.current) return;
    const checked = storyUpdate(fieldsRef.current);
    if ('refusal' in checked) {
      void showMessage(checked.refusal);
      return;
    }
    await runSave(async () => {
      const { error: failure } = await ZumbelBackend.client
        .from('businesses')
        .update(checked.update)
        .eq('id', businessId)
        .select('id')
        .single();
      if (failure) throw failure;
      if (!load.mounted.current) return;
      void showMessage('Listo, ya se ve en tu perfil.');
      page.close(true);
    });
  };

  const link = (
    key: 'instagram' | 'facebook' | 'tiktok' | 'web',
    label: string,
    icon: string,
    placeholder: string,
  ) => (
    <IonInput
      label={tr(label)}
      labelPlacement="floating"
      fill="outline"
      type="url"
      inputmode="url"
      autocapitalize="off"
      spellcheck={false}
      placeholder={placeholder}
      value={fields[key]}
      onIonInput={(event) => set({ [key]: String(event.detail.value ?? '') })}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );

  const body = (
    <LoadedBody load={load}>
      {() => (
        <div className="z-profile-edit">
          <IonInput
            label={tr('Descripción corta')}
            labelPlacement="floating"
            fill="outline"
            placeholder={tr('Ej. Pizzas al horno de leña desde 2015')}
            autocapitalize="sentences"
            maxlength={DESCRIPTION_LIMIT}
            counter
            value={fields.description}
            onIonInput={(event) => set({ description: String(event.detail.value ?? '') })}
          />
          <IonTextarea
            label={tr('Sobre nosotros')}
            labelPlacement="floating"
            fill="outline"
            placeholder={tr('Cuéntales quién eres, qué te hace especial y cómo empezaste.')}
            autocapitalize="sentences"
            rows={4}
            autoGrow
            maxlength={ABOUT_LIMIT}
            counter
            value={fields.aboutUs}
            onIonInput={(event) => set({ aboutUs: String(event.detail.value ?? '') })}
          />
          <h2 className="z-title-medium">{tr('Formas de pago')}</h2>
          <div>
            {PAYMENT_METHODS.map((method) => (
              <div key={method} className="z-story__check">
                <IonCheckbox
                  labelPlacement="end"
                  justify="start"
                  checked={fields.payments.has(method)}
                  onIonChange={(event) => toggle(method, event.detail.checked)}
                >
                  {tr(method === 'efectivo' ? 'Efectivo' : 'Transferencia')}
                </IonCheckbox>
              </div>
            ))}
            <FieldHint text="Para recibir transferencias, registra tu cuenta bancaria en el panel web." />
          </div>
          <h2 className="z-title-medium">{tr('Redes sociales')}</h2>
          {link('instagram', 'Instagram', logoInstagram, '@mitienda')}
          {link('facebook', 'Facebook', logoFacebook, 'facebook.com/mitienda')}
          {link('tiktok', 'TikTok', musicalNotesOutline, '@mitienda')}
          {link('web', 'Sitio web', globeOutline, 'mitienda.ec')}
        </div>
      )}
    </LoadedBody>
  );

  return (
    <EditScaffold
      title={tr('Tu historia')}
      busy={saving}
      onSave={load.loaded ? () => void _save() : undefined}
    >
      <ProfileCss />
      {body}
    </EditScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// What the store offers

export interface Attribute {
  id: string;
  label: string;
}

/**
 * The ids to save: those selected that are still in the catalogue, in the order they were
 * selected (the stored ones first).
 */
export function attributesToSave(catalogue: readonly Attribute[], selected: readonly string[]): string[] {
  const known = new Set(catalogue.map((attribute) => attribute.id));
  return selected.filter((id, index) => known.has(id) && selected.indexOf(id) === index);
}

/** The attributes of the platform's catalogue that the store marks as its own. */
export function AttributesEditorScreen({ businessId }: { businessId: string }) {
  const page = usePage<boolean>();
  const [catalogue, setCatalogue] = useState<Attribute[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const stateRef = useRef({ catalogue, selected });
  stateRef.current = { catalogue, selected };

  const load = useEditorLoad(
    async () => {
      const client = ZumbelBackend.client;
      const all = await client
        .from('business_attributes')
        .select('id, attribute_label')
        .order('display_order', { ascending: false, nullsFirst: false });
      if (all.error) throw all.error;
      const own = await client
        .from('business_attribute_relations')
        .select('attribute_id')
        .eq('business_id', businessId);
      if (own.error) throw own.error;
      return {
        catalogue: ((all.data ?? []) as Row[]).map((row) => ({
          id: String(row.id),
          label: textOf(row.attribute_label),
        })),
        selected: ((own.data ?? []) as Row[]).map((row) => String(row.attribute_id)),
      };
    },
    (loaded) => {
      setCatalogue(loaded.catalogue);
      setSelected(loaded.selected);
    },
  );
  const [saving, runSave] = useSaving(load.mounted);

  const toggle = (id: string) =>
    setSelected((current) => (current.includes(id) ? current.filter((one) => one !== id) : [...current, id]));

  const _save = () =>
    runSave(async () => {
      const { error: failure } = await ZumbelBackend.client.rpc('save_business_attributes', {
        p_business_id: businessId,
        p_attribute_ids: attributesToSave(stateRef.current.catalogue, stateRef.current.selected),
      });
      if (failure) throw failure;
      if (!load.mounted.current) return;
      void showMessage('Atributos guardados.');
      page.close(true);
    });

  const body = (
    <LoadedBody load={load}>
      {() => (
        <div className="z-profile-edit">
          <p className="z-body-medium z-muted z-profile-edit__muted">
            {tr('Marca lo que ofrece tu local. Tus clientes lo ven en tu perfil.')}
          </p>
          <div className="z-chips">
            {catalogue.map((attribute) => {
              const on = selected.includes(attribute.id);
              return (
                <button
                  key={attribute.id}
                  type="button"
                  className="z-chip"
                  aria-pressed={on}
                  onClick={() => toggle(attribute.id)}
                >
                  {on ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
                  {tr(attribute.label)}
                </button>
              );
            })}
          </div>
        </div>
      )}
    </LoadedBody>
  );

  return (
    <EditScaffold
      title={tr('Lo que ofrece tu local')}
      busy={saving}
      onSave={load.loaded ? () => void _save() : undefined}
    >
      <ProfileCss />
      {body}
    </EditScaffold>
  );
}
