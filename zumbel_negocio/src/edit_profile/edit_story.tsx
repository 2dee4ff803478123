import { IonCheckbox, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { globeOutline, logoFacebook, logoInstagram, musicalNotesOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { tr } from 'zumbel_core/i18n';
import { usePage } from 'zumbel_core/nav';
import { showMessage } from 'zumbel_core/widgets';
import {
  EditScaffold,
  FieldHint,
  normalizeSocialLink,
  normalizeWebUrl,
  type SocialNetwork,
} from '../edit_common/edit_common';
import { LoadedBody, useEditorLoad, useSaving } from '../edit_common/editor_state';
import { ProfileCss, type Row, textOf } from './profile_style';

// The store's story: its description, about text, payments and links.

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
