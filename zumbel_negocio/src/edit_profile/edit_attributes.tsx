import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { tr } from 'zumbel_core/i18n';
import { usePage } from 'zumbel_core/nav';
import { showMessage } from 'zumbel_core/widgets';
import { EditScaffold } from '../edit_common/edit_common';
import { LoadedBody, useEditorLoad, useSaving } from '../edit_common/editor_state';
import { ProfileCss, type Row, textOf } from './profile_style';

// What the store offers (parking, wifi, ...), chosen from the catalogue.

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
