import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonToggle,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { add, close, createOutline, optionsOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { asDouble, formatDecimal, formatMoney } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { parsePrice } from 'zumbel_core/menu';
import { openSheet, PageBackButton } from 'zumbel_core/nav';
import { EmptyState, ErrorView, LoadingView, SectionCard, showMessage } from 'zumbel_core/widgets';
import {
  cleanText,
  confirmDialog,
  deleteOwnRow,
  rowText,
  sentenceFromTable,
  TextField,
  updateOwnRow,
  usePageWrite,
} from './edit_common/edit_common';
import { useEditorLoad } from './edit_common/editor_state';

// The option groups of one product (a size to choose, extras to add) and their options, each
// change written at once; a group or an option is created or changed in a bottom sheet.

type Row = Record<string, unknown>;

const text = rowText;

/** The option editor's refusals as sentences, searched in this order. */
export const optionErrorTable: ReadonlyArray<readonly [key: string, message: string]> = [
  ['uq_menu_option_groups_name', 'Ya tienes un grupo con ese nombre en este producto.'],
  ['uq_menu_options_name', 'Ya existe una opción con ese nombre en el grupo.'],
  ['menu_option_group_limit_reached', 'Llegaste al límite de grupos para este producto.'],
  ['menu_option_limit_reached', 'Llegaste al límite de opciones en este grupo.'],
  ['menu_item_not_found', 'No encontramos ese producto.'],
  ['menu_option_group_not_found', 'No encontramos ese grupo.'],
];

/** The sentence for a refused write of the option editor; the friendly sentence otherwise. */
export function _optionError(error: unknown): string {
  return sentenceFromTable(optionErrorTable, error) ?? tr(friendlyError(error));
}

export const OPTION_GROUP_COLUMNS =
  'id, name, selection, is_required, max_selections, display_order, ' +
  'options:menu_options(id, name, price_delta, available, display_order)';

const byOrder = (a: Row, b: Row) => asDouble(a.display_order) - asDouble(b.display_order);

/** How a group asks the customer to choose: "Elige una", "Elige varias" or "Hasta {0}". */
export function groupKind(group: Row): string {
  if (group.selection !== 'multiple') return tr('Elige una');
  const max = group.max_selections;
  return typeof max === 'number' ? tr('Hasta {0}', [max]) : tr('Elige varias');
}

/** An option as listed: its name, and "  +" with the extra price when it has one. */
export function optionLabel(option: Row): string {
  const delta = asDouble(option.price_delta);
  return delta > 0 ? `${text(option.name)}  +${formatMoney(delta)}` : text(option.name);
}

const optionsCss = `
.z-options { padding: 12px 16px 120px; display: flex; flex-direction: column; gap: 12px; }
.z-group__head { display: flex; align-items: center; gap: 4px; }
.z-group__texts { flex: 1; min-width: 0; }
.z-group__name { margin: 0; font-weight: 700; overflow-wrap: anywhere; }
.z-group__kind { margin: 2px 0 0; color: var(--z-text-muted); }
.z-option { display: flex; align-items: center; gap: 4px; }
.z-option__name { flex: 1; min-width: 0; text-align: start; background: none; border: 0; padding: 10px 0; margin: 0; font: inherit; color: var(--z-text); cursor: pointer; overflow-wrap: anywhere; white-space: pre-wrap; }
.z-option__name--off { color: var(--z-text-muted); }
.z-group__add { margin: 4px 0 0; --padding-start: 4px; }
.z-options-fab { margin: 0; --border-radius: 16px; min-height: 56px; }
.z-option-sheet { padding: 8px 20px 20px; display: flex; flex-direction: column; }
.z-option-sheet__title { margin: 0 0 12px; font-weight: 700; }
.z-option-sheet__segment { margin-top: 12px; }
.z-option-sheet__max { margin-top: 10px; }
.z-option-sheet__switch { --padding-start: 0; --inner-padding-end: 0; --background: transparent; margin-top: 4px; }
.z-option-sheet__hint { display: block; color: var(--z-text-muted); }
.z-option-sheet__save { margin: 8px 0 0; min-height: 52px; }
`;

function OptionsStyle() {
  return (
    <style href="zumbel-product-options" precedence="default">
      {optionsCss}
    </style>
  );
}

export interface ProductOptionsScreenProps {
  businessId: string;
  productId: string;
  productName: string;
  client?: SupabaseClient;
}

/** The option groups of one product, with their options. */
export function ProductOptionsScreen({
  businessId,
  productId,
  productName,
  client: given,
}: ProductOptionsScreenProps) {
  const client = given ?? ZumbelBackend.client;
  const [groups, setGroups] = useState<Row[]>([]);
  const { loading, error, _load, mounted } = useEditorLoad(async () => {
    const { data, error: failure } = await client
      .from('menu_option_groups')
      .select(OPTION_GROUP_COLUMNS)
      .eq('menu_item_id', productId)
      .eq('business_id', businessId)
      .order('display_order', { ascending: true, nullsFirst: false });
    if (failure) throw failure;
    return ((data ?? []) as unknown as Row[]).map((group) => ({
      ...group,
      options: [...((Array.isArray(group.options) ? group.options : []) as Row[])].sort(byOrder),
    }));
  }, setGroups);

  const say = (sentence: string) => {
    if (mounted.current) void showMessage(sentence);
  };

  const _toggle = async (option: Row, available: boolean) => {
    try {
      await updateOwnRow(client, 'menu_options', businessId, text(option.id), { available });
      await _load();
    } catch (failure) {
      say(_optionError(failure));
    }
  };

  const _delete = async (table: 'menu_option_groups' | 'menu_options', id: string, question: string) => {
    if (!(await confirmDialog(question))) return;
    try {
      await deleteOwnRow(client, table, businessId, id);
      await _load();
    } catch (failure) {
      say(_optionError(failure));
    }
  };

  const _editGroup = async (group?: Row) => {
    const saved = await openSheet(
      GroupSheet,
      {
        businessId,
        productId,
        displayOrder: groups.length,
        group,
        client,
      },
      { label: tr(group ? 'Editar grupo' : 'Nuevo grupo de opciones') },
    );
    if (saved === true) await _load();
  };

  const _editOption = async (group: Row, option?: Row) => {
    const saved = await openSheet(
      OptionSheet,
      {
        businessId,
        groupId: text(group.id),
        displayOrder: (group.options as Row[]).length,
        option,
        client,
      },
      { label: tr(option ? 'Editar opción' : 'Nueva opción') },
    );
    if (saved === true) await _load();
  };

  let body: ReactNode;
  if (loading && groups.length === 0 && error === null) body = <LoadingView />;
  else if (error !== null) body = <ErrorView message={friendlyError(error)} onRetry={() => void _load()} />;
  else if (groups.length === 0)
    body = (
      <EmptyState
        icon={optionsOutline}
        title="Sin opciones todavía"
        message="Crea grupos como Tamaño, Sabor o Extras. Tus clientes eligen antes de agregar al carrito."
        action={
          <IonButton shape="round" onClick={() => void _editGroup()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {tr('Crear grupo')}
          </IonButton>
        }
      />
    );
  else
    body = (
      <div className="z-options">
        {groups.map((group) => (
          <section key={text(group.id)} aria-label={text(group.name)}>
            <SectionCard padding="10px 8px 10px 16px">
              <div className="z-group__head">
                <div className="z-group__texts">
                  <h2 className="z-title-medium z-group__name">{text(group.name)}</h2>
                  <p className="z-body-small z-group__kind">
                    {`${groupKind(group)} · ${tr(group.is_required === true ? 'Obligatorio' : 'Opcional')}`}
                  </p>
                </div>
                <IonButton
                  fill="clear"
                  color="medium"
                  aria-label={tr('Editar grupo')}
                  title={tr('Editar grupo')}
                  onClick={() => void _editGroup(group)}
                >
                  <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                </IonButton>
                <IonButton
                  fill="clear"
                  color="medium"
                  aria-label={tr('Borrar grupo')}
                  title={tr('Borrar grupo')}
                  onClick={() =>
                    void _delete(
                      'menu_option_groups',
                      text(group.id),
                      tr('¿Borrar el grupo {0} y sus opciones?', [text(group.name)]),
                    )
                  }
                >
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonButton>
              </div>
              {(group.options as Row[]).map((option) => (
                <div key={text(option.id)} className="z-option">
                  <button
                    type="button"
                    className={`z-body-large z-option__name${option.available === false ? ' z-option__name--off' : ''}`}
                    onClick={() => void _editOption(group, option)}
                  >
                    {optionLabel(option)}
                  </button>
                  <IonToggle
                    checked={option.available !== false}
                    aria-label={`${tr('Disponible')}: ${text(option.name)}`}
                    onIonChange={(event) => void _toggle(option, event.detail.checked)}
                  />
                  <IonButton
                    fill="clear"
                    color="medium"
                    aria-label={tr('Borrar opción')}
                    title={tr('Borrar opción')}
                    onClick={() =>
                      void _delete('menu_options', text(option.id), tr('¿Borrar {0}?', [text(option.name)]))
                    }
                  >
                    <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                  </IonButton>
                </div>
              ))}
              <IonButton className="z-group__add" fill="clear" onClick={() => void _editOption(group)}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                {tr('Agregar opción')}
              </IonButton>
            </SectionCard>
          </section>
        ))}
      </div>
    );

  return (
    <IonPage>
      <OptionsStyle />
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Opciones de {0}', [productName])}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
        {!loading && error === null ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton className="z-options-fab" onClick={() => void _editGroup()}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              {tr('Grupo')}
            </IonButton>
          </IonFab>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheets

/** The checks of a group sheet: the values to write, or the sentence of the first failure. */
export function checkGroup(
  name: string,
  several: boolean,
  maxField: string,
  required: boolean,
): { values: Row } | { message: string } {
  const cleanName = cleanText(name);
  const maxText = maxField.trim();
  const max = several && maxText !== '' && /^\d+$/.test(maxText) ? Number.parseInt(maxText, 10) : null;
  if (cleanName === '' || cleanName.length > 60) {
    return { message: 'Escribe el nombre del grupo, por ejemplo Tamaño.' };
  }
  if (several && maxText !== '' && (max === null || max < 1 || max > 20)) {
    return { message: 'El máximo va de 1 a 20.' };
  }
  return {
    values: {
      name: cleanName,
      selection: several ? 'multiple' : 'unica',
      is_required: required,
      // One choice always means at most one, whatever the hidden maximum field held.
      max_selections: several ? max : 1,
    },
  };
}

/** The checks of an option sheet: the values to write, or the sentence of the first failure. */
export function checkOption(name: string, priceField: string): { values: Row } | { message: string } {
  const cleanName = cleanText(name);
  const priceText = priceField.trim();
  const delta = priceText === '' || priceText === '0' ? 0 : parsePrice(priceText);
  if (cleanName === '' || cleanName.length > 60) {
    return { message: 'Escribe el nombre de la opción, por ejemplo Familiar.' };
  }
  if (delta === null) return { message: 'Escribe el valor extra, por ejemplo 1,50 o 0.' };
  return { values: { name: cleanName, price_delta: delta } };
}

/** Focuses a sheet's first field once the sheet has slid in. */
function useFirstFocus() {
  const field = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => void field.current?.setFocus?.(), 300);
    return () => clearTimeout(timer);
  }, []);
  return field;
}

/**
 * Saves a sheet once at a time: the typed values are checked first (a bad value is told and nothing
 * is written), then written; the sheet closes with success, or says why it failed.
 */
function useSheetSave() {
  const { page, busy: saving, busyRef, closed, run } = usePageWrite(_optionError);
  useEffect(() => {
    page.setDismissible(!saving);
  }, [page, saving]);
  const save = (
    check: () => { values: Row } | { message: string },
    write: (values: Row) => Promise<void>,
  ) => {
    if (busyRef.current || closed.current) return;
    const checked = check();
    if ('message' in checked) {
      void showMessage(checked.message);
      return;
    }
    void run(() => write(checked.values));
  };
  return { saving, save };
}

/**
 * Changes the row `rowId` of the business in `table` to `values`, or, without a row, adds one with
 * `values` and the columns `created` that place it.
 */
async function writeRow(
  client: SupabaseClient,
  table: 'menu_option_groups' | 'menu_options',
  businessId: string,
  rowId: string | null,
  values: Row,
  created: Row,
): Promise<void> {
  if (rowId) {
    await updateOwnRow(client, table, businessId, rowId, values);
    return;
  }
  const { error } = await client.from(table).insert({ ...values, ...created, business_id: businessId });
  if (error) throw error;
}

/** The frame of a group or option sheet: its title, the fields, and the save button below them. */
function SheetFrame({
  title,
  saveLabel,
  saving,
  onSave,
  children,
}: {
  /** Spanish source texts. */
  title: string;
  saveLabel: string;
  saving: boolean;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <IonContent>
      <OptionsStyle />
      <div className="z-option-sheet">
        <h2 className="z-title-large z-option-sheet__title">{tr(title)}</h2>
        {children}
        <IonButton
          className="z-option-sheet__save"
          expand="block"
          shape="round"
          disabled={saving}
          onClick={onSave}
        >
          {tr(saveLabel)}
        </IonButton>
      </div>
    </IonContent>
  );
}

export interface GroupSheetProps {
  businessId: string;
  productId: string;
  displayOrder: number;
  group?: Row;
  client?: SupabaseClient;
}

/** Creates or changes one option group (`_GroupSheet`). */
function GroupSheet({ businessId, productId, displayOrder, group, client: given }: GroupSheetProps) {
  const client = given ?? ZumbelBackend.client;
  const [name, setName] = useState(text(group?.name));
  const [several, setSeveral] = useState(group?.selection === 'multiple');
  const [maxField, setMaxField] = useState(
    group?.selection === 'multiple' && typeof group.max_selections === 'number'
      ? String(group.max_selections)
      : '',
  );
  const [required, setRequired] = useState(group?.is_required === true);
  const { saving, save } = useSheetSave();
  const field = useFirstFocus();

  const _save = () =>
    save(
      () => checkGroup(name, several, maxField, required),
      (values) =>
        writeRow(client, 'menu_option_groups', businessId, group ? text(group.id) : null, values, {
          menu_item_id: productId,
          display_order: displayOrder,
        }),
    );

  return (
    <SheetFrame
      title={group ? 'Editar grupo' : 'Nuevo grupo de opciones'}
      saveLabel="Guardar grupo"
      saving={saving}
      onSave={_save}
    >
      <TextField
        fieldRef={field}
        label="Nombre del grupo"
        placeholder="Ej. Tamaño, Sabor, Extras"
        maxLength={60}
        value={name}
        onChange={setName}
      />
      <IonSegment
        className="z-option-sheet__segment"
        value={several ? 'several' : 'one'}
        onIonChange={(event) => setSeveral(event.detail.value === 'several')}
      >
        <IonSegmentButton value="one">
          <IonLabel>{tr('Elige una')}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="several">
          <IonLabel>{tr('Elige varias')}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {several ? (
        <TextField
          className="z-option-sheet__max"
          label="Máximo que puede elegir (opcional)"
          inputMode="numeric"
          value={maxField}
          onChange={setMaxField}
        />
      ) : null}
      <IonItem className="z-option-sheet__switch" lines="none">
        <IonToggle checked={required} onIonChange={(event) => setRequired(event.detail.checked)}>
          <span className="z-body-large">{tr('Obligatorio')}</span>
          <span className="z-body-small z-option-sheet__hint">
            {tr('El cliente debe elegir antes de agregar.')}
          </span>
        </IonToggle>
      </IonItem>
    </SheetFrame>
  );
}

export interface OptionSheetProps {
  businessId: string;
  groupId: string;
  displayOrder: number;
  option?: Row;
  client?: SupabaseClient;
}

/** Creates or changes one option of a group (`_OptionSheet`). */
function OptionSheet({ businessId, groupId, displayOrder, option, client: given }: OptionSheetProps) {
  const client = given ?? ZumbelBackend.client;
  const delta = asDouble(option?.price_delta);
  const [name, setName] = useState(text(option?.name));
  const [price, setPrice] = useState(delta > 0 ? formatDecimal(2, delta) : '');
  const { saving, save } = useSheetSave();
  const field = useFirstFocus();

  const _save = () =>
    save(
      () => checkOption(name, price),
      (values) =>
        writeRow(client, 'menu_options', businessId, option ? text(option.id) : null, values, {
          group_id: groupId,
          display_order: displayOrder,
        }),
    );

  return (
    <SheetFrame
      title={option ? 'Editar opción' : 'Nueva opción'}
      saveLabel="Guardar opción"
      saving={saving}
      onSave={_save}
    >
      <TextField
        fieldRef={field}
        label="Nombre"
        placeholder="Ej. Familiar"
        maxLength={60}
        value={name}
        onChange={setName}
      />
      <TextField
        style={{ marginTop: 6, marginBottom: 16 }}
        label="Valor extra (opcional)"
        placeholder="0"
        inputMode="decimal"
        prefix="+ $ "
        value={price}
        onChange={setPrice}
      />
    </SheetFrame>
  );
}

// The sheets' own names, for the screen and its tests (their hooks need the component names above).
export { GroupSheet as _GroupSheet, OptionSheet as _OptionSheet };
