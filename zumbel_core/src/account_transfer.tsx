/*
 * Shows and edits one business's transfer details, with the checks and conversions kept as plain
 * functions outside the component. Loading copies the stored row into the form; edits then go
 * through `set`, which writes a ref and the state together so that async handlers read the newest
 * values. Saving validates the ref's form, converts it to procedure parameters and reports the
 * outcome as a message. Picking a QR uploads the image at once but puts only its path in the form,
 * so the row receives it with the next save. Upload and save share one busy flag, so neither can
 * start while the other runs.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircleOutline, qrCodeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZumbelBackend } from './backend';
import { errorText, friendlyError } from './errors';
import { tr } from './i18n';
import { PageBackButton, useOptionalPage } from './nav';
import { PAYMENT_QR_BUCKET, captureAndUpload } from './photos';
import { ErrorView, LoadingView, NetworkPhoto, showMessage, useLoadWhileShown } from './widgets';

// The bank account customers pay the store into by transfer, with an optional payment QR. Reads
// come from the store's row; every write goes through one procedure, which refuses while an order
// still waits for its transfer.

export type AccountType = 'ahorros' | 'corriente';

export interface TransferForm {
  bank: string;
  accountType: AccountType;
  accountNumber: string;
  holder: string;
  document: string;
  notes: string;
  /**
   * A path inside the `PAYMENT_QR_BUCKET` storage bucket, not an address a browser can open;
   * showing the picture takes a signed URL. Null means no QR.
   */
  qrPath: string | null;
}

/**
 * Only these fields can carry an error; the account type, the notes and the QR path are not
 * checked here.
 */
export type TransferField = 'bank' | 'accountNumber' | 'holder' | 'document';

/** The message under each field the form refuses (Spanish source texts); empty when it passes. */
export function transferFormErrors(form: TransferForm): Partial<Record<TransferField, string>> {
  const errors: Partial<Record<TransferField, string>> = {};
  if (form.bank.trim().length < 2) errors.bank = 'Escribe el banco.';
  // Whitespace goes before the digits are counted, so "2200 1234 56" passes as ten digits while
  // "2200-123456" is refused. `transferParameters` strips it the same way; keep both alike, or the
  // number sent is not the number checked.
  if (!/^[0-9]{5,20}$/.test(form.accountNumber.replace(/\s/g, '')))
    errors.accountNumber = 'Solo números, entre 5 y 20.';
  if (form.holder.trim().length < 3) errors.holder = 'Escribe el nombre del titular.';
  // Only the outer spaces are dropped here: a space between the digits is refused, and so are 11
  // or 12 digits.
  if (!/^([0-9]{10}|[0-9]{13})$/.test(form.document.trim())) errors.document = 'Debe tener 10 o 13 números.';
  return errors;
}

/** The parameters of the save, as the procedure takes them. */
export function transferParameters(businessId: string, form: TransferForm): Record<string, unknown> {
  // Notes holding nothing but spaces are sent as null; loading turns that null back into an empty
  // text for the input.
  const notes = form.notes.trim();
  return {
    p_business_id: businessId,
    p_bank_name: form.bank.trim(),
    p_account_type: form.accountType,
    p_account_number: form.accountNumber.replace(/\s/g, ''),
    p_holder_name: form.holder.trim(),
    p_holder_document: form.document.trim(),
    p_qr_path: form.qrPath,
    p_notes: notes === '' ? null : notes,
  };
}

/** The sentence of a refused save: the store's own for an order waiting for its transfer. */
export function transferSaveError(error: unknown): string {
  // The marker may stand anywhere in the error's text. This test has to come before the general
  // fallback, which would otherwise answer for this case too.
  if (errorText(error).includes('transfer_orders_waiting')) {
    return 'Tienes pedidos esperando una transferencia. Confírmalos o cancélalos antes de cambiar la cuenta.';
  }
  return friendlyError(error, tr('No pudimos guardar tu cuenta. Revisa los datos.'));
}

/**
 * Serves both as the first state and as the form of a business without a row. The object is
 * shared, so it must not be mutated; `set` copies before changing anything.
 */
const EMPTY: TransferForm = {
  bank: '',
  accountType: 'ahorros',
  accountNumber: '',
  holder: '',
  document: '',
  notes: '',
  qrPath: null,
};

/**
 * Lifetime of the signed preview address, ten minutes; each load or pick with a QR asks for a new
 * one.
 */
const QR_PREVIEW_SECONDS = 600;

/**
 * The chosen account type is styled through `aria-checked`, so that attribute drives both the look
 * and what a screen reader announces.
 */
const transferCss = `
.z-transfer { padding: 16px 16px 40px; display: flex; flex-direction: column; gap: 14px; max-width: 720px; margin: 0 auto; }
.z-transfer[inert] { pointer-events: none; }
.z-transfer__intro { margin: 0; }
.z-transfer__types { display: flex; gap: 8px; }
.z-transfer__type {
  min-height: 40px; padding: 0 18px; border-radius: 12px; border: 1px solid var(--z-outline);
  background: var(--z-card); color: var(--z-text); font: inherit; cursor: pointer;
}
.z-transfer__type[aria-checked='true'] { background: var(--z-accent-soft); border-color: var(--z-accent); color: var(--z-accent); font-weight: 600; }
.z-transfer ion-button { margin: 0; }
.z-transfer__qr { height: 220px; border-radius: 16px; overflow: hidden; background: var(--z-card); }
`;

/** The store's account for customer transfers. */
export function AccountTransferScreen({ businessId }: { businessId: string }) {
  const page = useOptionalPage();
  const [form, setForm] = useState<TransferForm>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<TransferField, string>>>({});
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const [saving, setSaving] = useState(false);
  // The synchronous twin of `saving`: a second tap that arrives before the next render would still
  // see the old state value, but it already sees the ref.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  const formRef = useRef(form);
  // Realigned with the state on each render; between renders `set` and `_load` write the ref
  // themselves.
  formRef.current = form;

  useEffect(() => {
    // Holds the page open during an upload as well as a save, since both raise the same flag.
    page?.setDismissible(!saving);
  }, [page, saving]);

  // The ref is released even after unmounting; only the state update depends on the screen still
  // being there.
  const setSavingFlag = (value: boolean) => {
    savingRef.current = value;
    if (mounted.current) setSaving(value);
  };

  // Asks for a temporary address of a stored QR. A failure only shows a message: the path stays in
  // the form and can still be saved. It reads nothing but refs, setters and constants, so the
  // empty dependency list is enough and `_load` stays stable.
  const _previewQr = useCallback(async (path: string | null) => {
    if (path === null) return;
    try {
      const { data, error: failure } = await ZumbelBackend.client.storage
        .from(PAYMENT_QR_BUCKET)
        .createSignedUrl(path, QR_PREVIEW_SECONDS);
      // The client hands back storage errors as a value, so throwing brings both kinds of failure
      // to the one catch below.
      if (failure) throw failure;
      // A QR picked or removed meanwhile keeps its own preview.
      if (mounted.current && formRef.current.qrPath === path) setPreviewUrl(data.signedUrl);
    } catch {
      if (mounted.current) void showMessage('No pudimos mostrar el QR. Vuelve a cargarlo para revisarlo.');
    }
  }, []);

  // Replaces the whole form with the stored row, unsaved edits included. It is rebuilt when
  // `businessId` changes, so it queries the business now given.
  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // `maybeSingle` answers null data without an error when no row matches, so a business that
      // has not saved an account yet gets the empty form instead of an error view.
      const { data, error: failure } = await ZumbelBackend.client
        .from('business_transfer_details')
        .select('bank_name, account_type, account_number, holder_name, holder_document, qr_path, notes')
        .eq('business_id', businessId)
        .maybeSingle();
      if (failure) throw failure;
      if (!mounted.current) return;
      const row = (data ?? null) as Record<string, unknown> | null;
      // Null and other non-text values become an empty string, which keeps the inputs controlled
      // and lets the checks call `trim` without a guard.
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      // Any account type other than "corriente" is read as "ahorros", and an empty QR path counts
      // as no QR.
      const loaded: TransferForm = row
        ? {
            bank: text(row.bank_name),
            accountType: row.account_type === 'corriente' ? 'corriente' : 'ahorros',
            accountNumber: text(row.account_number),
            holder: text(row.holder_name),
            document: text(row.holder_document),
            notes: text(row.notes),
            qrPath: typeof row.qr_path === 'string' && row.qr_path !== '' ? row.qr_path : null,
          }
        : EMPTY;
      // Written before the preview is requested, because `_previewQr` compares its path with this
      // ref when the address arrives.
      formRef.current = loaded;
      setForm(loaded);
      setPreviewUrl(null);
      // The form appears before the preview is ready. `_previewQr` catches its own failures, so a
      // missing picture cannot turn into a load error.
      setLoading(false);
      await _previewQr(loaded.qrPath);
    } catch (failure) {
      if (!mounted.current) return;
      setLoading(false);
      setError(failure ?? new Error('load failed'));
    }
  }, [businessId, _previewQr]);

  useLoadWhileShown(mounted, _load);

  // Merges into the ref rather than the rendered `form`, so two changes made before a render are
  // both kept. It leaves `errors` alone: a message under a field stays until the next save
  // attempt.
  const set = (change: Partial<TransferForm>) => {
    formRef.current = { ...formRef.current, ...change };
    setForm(formRef.current);
  };

  const _pickQr = async () => {
    if (savingRef.current || !mounted.current) return;
    // The user id is the first part of the upload folder, so without a signed-in user there is
    // nowhere to upload to and the tap does nothing.
    const userId = ZumbelBackend.userId;
    if (userId === null) return;
    setSavingFlag(true);
    try {
      const path = await captureAndUpload(PAYMENT_QR_BUCKET, `${userId}/${businessId}`, 'qr', 'gallery');
      // A null path leaves the form and its current preview as they were.
      if (path !== null && mounted.current) {
        set({ qrPath: path });
        // Takes the previous picture away at once, so the old QR is not shown as if it were the
        // new one while the address is fetched.
        setPreviewUrl(null);
        // Not awaited: the form becomes usable again as soon as the upload ends, without waiting
        // for the picture.
        void _previewQr(path);
      }
    } catch (failure) {
      if (mounted.current)
        void showMessage(friendlyError(failure, tr('No pudimos subir el QR. Vuelve a intentarlo.')));
    } finally {
      setSavingFlag(false);
    }
  };

  const _save = async () => {
    if (savingRef.current || !mounted.current) return;
    const refused = transferFormErrors(formRef.current);
    // Replaces the whole error set, so messages of fields corrected since the last attempt
    // disappear even when another field is still refused.
    setErrors(refused);
    if (Object.keys(refused).length > 0) return;
    setSavingFlag(true);
    try {
      // A refusal by the procedure comes back as `error` and is thrown, so that
      // `transferSaveError` words it together with network failures.
      const { error: failure } = await ZumbelBackend.client.rpc(
        'save_business_transfer_details',
        transferParameters(businessId, formRef.current),
      );
      if (failure) throw failure;
      if (mounted.current) {
        void showMessage(
          'Guardamos tus datos. Tus clientes los verán cuando el total de su pedido esté listo.',
        );
      }
    } catch (failure) {
      if (mounted.current) void showMessage(transferSaveError(failure));
    } finally {
      setSavingFlag(false);
    }
  };

  const input = (
    key: 'bank' | 'accountNumber' | 'holder' | 'document' | 'notes',
    label: string,
    options: { limit?: number; numeric?: boolean } = {},
  ) => {
    // Notes have no entry in `TransferField`, so they must be excluded before indexing `errors`.
    const message = key === 'notes' ? undefined : errors[key];
    return (
      <IonInput
        label={tr(label)}
        labelPlacement="floating"
        fill="outline"
        inputmode={options.numeric ? 'numeric' : undefined}
        maxlength={options.limit}
        counter={options.limit !== undefined}
        className={message ? 'ion-invalid ion-touched' : undefined}
        errorText={message ? tr(message) : undefined}
        value={form[key]}
        onIonInput={(event) => set({ [key]: String(event.detail.value ?? '') })}
      />
    );
  };

  let body;
  // The error is tested first; a retry clears it and raises `loading` in `_load`, which brings the
  // loading view back.
  if (error !== null) body = <ErrorView message={friendlyError(error)} onRetry={() => void _load()} />;
  else if (loading) body = <LoadingView />;
  else {
    // `inert` blocks edits while a request runs, so the fields cannot drift from the values
    // already sent.
    body = (
      <div className="z-transfer" inert={saving} aria-busy={saving || undefined}>
        <p className="z-body-medium z-muted z-transfer__intro">
          {tr(
            'El cliente transfiere productos, envío y tarifa a esta cuenta. Confirma el pago antes de preparar y paga el envío al repartidor al recoger.',
          )}
        </p>
        {input('bank', 'Banco', { limit: 100 })}
        <div className="z-transfer__types" role="radiogroup" aria-label={tr('Tipo de cuenta')}>
          {(['ahorros', 'corriente'] as const).map((type) => (
            <button
              key={type}
              type="button"
              role="radio"
              aria-checked={form.accountType === type}
              className="z-transfer__type"
              onClick={() => set({ accountType: type })}
            >
              {tr(type === 'ahorros' ? 'Ahorros' : 'Corriente')}
            </button>
          ))}
        </div>
        {input('accountNumber', 'Número de cuenta', { numeric: true })}
        {input('holder', 'Titular', { limit: 255 })}
        {input('document', 'Cédula o RUC del titular', { numeric: true })}
        {input('notes', 'Nota para el cliente (opcional)', { limit: 300 })}
        <IonButton fill="outline" disabled={saving} onClick={() => void _pickQr()}>
          <IonIcon
            slot="start"
            icon={form.qrPath === null ? qrCodeOutline : checkmarkCircleOutline}
            aria-hidden="true"
          />
          {tr(form.qrPath === null ? 'Subir QR de cobro (opcional)' : 'QR listo · cambiar')}
        </IonButton>
        {previewUrl !== null ? (
          <NetworkPhoto
            className="z-transfer__qr"
            src={previewUrl}
            height={220}
            icon={qrCodeOutline}
            fit="contain"
            alt="QR de cobro"
          />
        ) : null}
        {form.qrPath !== null ? (
          <IonButton
            fill="clear"
            disabled={saving}
            onClick={() => {
              // Clears the path in the form only; the row keeps its QR until a save sends null. An
              // address still being fetched for the old path no longer matches the ref and is
              // dropped.
              set({ qrPath: null });
              setPreviewUrl(null);
            }}
          >
            {tr('Quitar QR')}
          </IonButton>
        ) : null}
        <IonButton expand="block" shape="round" disabled={saving} onClick={() => void _save()}>
          {tr(saving ? 'Guardando…' : 'Guardar cuenta')}
        </IonButton>
      </div>
    );
  }

  // React moves a style with `href` and `precedence` into the document head and keeps one copy per
  // `href`, even with several screens mounted.
  return (
    <IonPage>
      <style href="zumbel-account-transfer" precedence="default">
        {transferCss}
      </style>
      <IonHeader>
        <IonToolbar>
          {page ? <PageBackButton disabled={saving} /> : null}
          <IonTitle>{tr('Cuenta para cobrar')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
