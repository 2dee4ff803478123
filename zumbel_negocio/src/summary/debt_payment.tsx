import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addCircleOutline, checkmarkCircle, copyOutline } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { formatDecimal, formatMoney, formatShortDate } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { parsePrice } from 'zumbel_core/menu';
import { usePage } from 'zumbel_core/nav';
import { captureAndUpload, RECEIPTS_BUCKET } from 'zumbel_core/photos';
import { clipboard } from 'zumbel_core/platform/clipboard';
import { showMessage, useShown } from 'zumbel_core/widgets';
import { cleanText, EditScaffold, editErrorText, sentenceFromTable } from '../edit_common/edit_common';
import { confirmAction } from '../edit_common/edit_dialogs';

// The store reports a transfer it made to pay its debt: the amount, the transfer's number and a
// photo of the receipt, which staff then confirm or reject. Nothing guards locally against sending
// the same transfer twice; the backend refuses a repeated reference or receipt.

export const REFERENCE_MAX_LENGTH = 100;

/** The backend's refusals of a payment report, in the order they are looked for. */
export const paymentErrorTable: ReadonlyArray<readonly [key: string, message: string]> = [
  ['invalid_payment_amount', 'Escribe un monto válido.'],
  ['transfer_reference_required', 'Escribe el número de la transferencia.'],
  ['invalid_receipt', 'No pudimos guardar el comprobante. Súbelo de nuevo.'],
  ['duplicate_transfer_reference', 'Ya enviaste esa transferencia. Espera a que la confirmemos.'],
  ['duplicate_receipt', 'Ese comprobante ya está enviado. Sube el de otra transferencia.'],
];

/** The sentence for a refused report: the table's, else the general editing sentence. */
export function paymentErrorText(error: unknown): string {
  return sentenceFromTable(paymentErrorTable, error) ?? editErrorText(error);
}

/** The transfer's number as sent: trimmed, every run of white space one blank. */
export const cleanReference = cleanText;

/** The first thing that keeps a report from being sent (Spanish source text), or null. */
export function paymentCheck(
  amount: number | null,
  reference: string,
  receiptPath: string | null,
): string | null {
  if (amount === null) return 'Escribe el monto que transferiste, por ejemplo 12,50.';
  if (reference === '' || reference.length > REFERENCE_MAX_LENGTH)
    return 'Escribe el número de la transferencia.';
  if (receiptPath === null) return 'Sube la foto o PDF del comprobante.';
  return null;
}

const css = `
.z-pay { display: flex; flex-direction: column; gap: 16px; padding: 8px 16px 24px; }
.z-pay p { margin: 0; }
.z-pay__instructions { white-space: pre-wrap; overflow-wrap: anywhere; }
.z-pay__field { display: flex; flex-direction: column; gap: 6px; }
.z-pay__box { display: flex; align-items: center; gap: 4px; border: 1px solid var(--z-outline); border-radius: 14px; padding: 0 14px; background: var(--z-card); }
.z-pay__box:focus-within { border-color: var(--z-accent); outline: 1px solid var(--z-accent); }
.z-pay__input { flex: 1; min-width: 0; min-height: 52px; border: none; outline: none; background: transparent; color: var(--z-text); font: inherit; }
.z-pay__counter { align-self: flex-end; }
.z-pay__receipt ion-spinner { width: 20px; height: 20px; margin-inline-end: 8px; }
.z-pay__owed { display: flex; flex-direction: column; gap: 2px; padding: 14px 16px; border-radius: 18px; background: var(--z-warm-soft); }
.z-pay__owed-value { font-size: 1.6rem; font-weight: 800; color: var(--z-text); }
.z-pay__account { display: flex; flex-direction: column; gap: 8px; padding: 14px 16px; border-radius: 18px; background: var(--z-card); }
.z-pay__account h3 { margin: 0; }
.z-pay__number { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px; }
.z-pay__number > div { display: flex; flex-direction: column; min-width: 0; }
.z-pay__number-value { overflow-wrap: anywhere; font-weight: 700; }
.z-pay__rows { margin: 0; display: flex; flex-direction: column; gap: 4px; }
.z-pay__row { display: flex; flex-wrap: wrap; gap: 4px 12px; justify-content: space-between; }
.z-pay__row dd { margin: 0; overflow-wrap: anywhere; }
`;

export interface DebtPaymentSheetProps {
  businessId: string;
  /** How to pay the platform (its account details), shown as they are; null when not known. */
  instructions: string | null;
  /** What the store owes now; offered as the amount. */
  debt?: number;
  /** The oldest statement still to pay, when there is one. */
  statement?: { cutoffDate: string; dueAt: string; outstanding: number } | null;
  client?: SupabaseClient;
}

/** The platform's bank account, as business_payment_account gives it. */
export interface PaymentAccount {
  bank: string;
  accountType: string;
  accountNumber: string;
  holder: string;
  taxId: string;
}

export function readPaymentAccount(data: unknown): PaymentAccount | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const row = data as Record<string, unknown>;
  const field = (key: string) => (typeof row[key] === 'string' ? (row[key] as string).trim() : '');
  if (field('account_number') === '') return null;
  return {
    bank: field('bank'),
    accountType: field('account_type'),
    accountNumber: field('account_number'),
    holder: field('holder'),
    taxId: field('tax_id'),
  };
}

/** The debt as the amount field's first text ("12,50"); empty without a debt. */
export function owedAmountText(debt: number | undefined): string {
  if (debt === undefined || !(debt > 0)) return '';
  return formatDecimal(2, Math.min(debt, 9999.99));
}

/** True when the amount goes over what is owed by at least a cent. */
export function paysMoreThanOwed(amount: number, debt: number | undefined): boolean {
  return debt !== undefined && Math.round(amount * 100) > Math.round(Math.max(debt, 0) * 100);
}

/** The account rows the sheet lists: label and value, the empty ones left out. */
function accountRows(account: PaymentAccount): [label: string, value: string][] {
  const rows: [string, string][] = [
    ['Banco', account.bank],
    ['Tipo de cuenta', account.accountType],
    ['Titular', account.holder],
    ['RUC', account.taxId],
  ];
  return rows.filter(([, value]) => value !== '');
}

function _AccountCard({ account }: { account: PaymentAccount }) {
  const _copy = async () => {
    const copied = await clipboard.current.copy(account.accountNumber);
    void showMessage(copied ? 'Número de cuenta copiado.' : 'No pudimos copiar. Mantén presionado el número para copiarlo.');
  };
  return (
    <section className="z-pay__account" aria-label={tr('Cuenta para transferir')}>
      <h3 className="z-title-small">{tr('Cuenta para transferir')}</h3>
      <div className="z-pay__number">
        <div>
          <span className="z-label-medium z-muted">{tr('Número de cuenta')}</span>
          <span className="z-title-medium z-pay__number-value">{account.accountNumber}</span>
        </div>
        <IonButton fill="outline" shape="round" aria-label={tr('Copiar número de cuenta')} onClick={() => void _copy()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {tr('Copiar')}
        </IonButton>
      </div>
      <dl className="z-pay__rows">
        {accountRows(account).map(([label, value]) => (
          <div key={label} className="z-pay__row">
            <dt className="z-body-small z-muted">{tr(label)}</dt>
            <dd className="z-body-medium">{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

function _Owed({ debt, statement }: Pick<DebtPaymentSheetProps, 'debt' | 'statement'>) {
  if (debt === undefined) return null;
  const cutoff = statement ? new Date(`${statement.cutoffDate}T12:00:00`) : null;
  const due = statement ? new Date(statement.dueAt) : null;
  return (
    <div className="z-pay__owed">
      <span className="z-label-large z-muted">{tr('Lo que debes')}</span>
      <span className="z-pay__owed-value">{formatMoney(debt)}</span>
      {statement && cutoff && due && !Number.isNaN(cutoff.getTime()) && !Number.isNaN(due.getTime()) ? (
        <span className="z-body-medium z-muted">
          {tr('Corte del {0} por pagar: {1}, hasta el {2}.', [
            formatShortDate(cutoff),
            formatMoney(statement.outstanding),
            formatShortDate(due),
          ])}
        </span>
      ) : null}
    </div>
  );
}

export function DebtPaymentSheet({ businessId, instructions, debt, statement, client }: DebtPaymentSheetProps) {
  const page = usePage<boolean>();
  const [amount, setAmount] = useState(() => owedAmountText(debt));
  const [account, setAccount] = useState<PaymentAccount | null>(null);
  const [reference, setReference] = useState('');
  const [receiptPath, setReceiptPath] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const open = useShown();
  const ids = useId();

  // The platform's account, when it publishes one; without it the instructions text is all there is.
  useEffect(() => {
    void (async () => {
      const { data, error } = await (client ?? ZumbelBackend.client).rpc('business_payment_account', {
        p_business_id: businessId,
      });
      if (!error && open.current) setAccount(readPaymentAccount(data));
    })();
  }, [businessId, client, open]);

  const _pickReceipt = async () => {
    const userId = ZumbelBackend.userId;
    if (userId === null) return;
    setUploading(true);
    try {
      const path = await captureAndUpload(
        RECEIPTS_BUCKET,
        `${userId}/${businessId}`,
        'pago',
        'gallery',
        client ?? ZumbelBackend.client,
      );
      if (path !== null && open.current) setReceiptPath(path);
    } catch (error) {
      if (open.current)
        void showMessage(friendlyError(error, 'No pudimos guardar el comprobante. Súbelo de nuevo.'));
    } finally {
      if (open.current) setUploading(false);
    }
  };

  const _send = async () => {
    const parsed = parsePrice(amount);
    const cleaned = cleanReference(reference);
    const refusal = paymentCheck(parsed, cleaned, receiptPath);
    if (refusal !== null) {
      void showMessage(refusal);
      return;
    }
    if (paysMoreThanOwed(parsed!, debt)) {
      const sure = await confirmAction(
        '¿Pagar más de lo que debes?',
        tr('Debes {0} y vas a reportar {1}. Lo que pase de tu deuda queda a tu favor.', [
          formatMoney(debt!),
          formatMoney(parsed!),
        ]),
        'Sí, enviar',
      );
      if (!sure || !open.current) return;
    }
    setSending(true);
    try {
      const { error } = await (client ?? ZumbelBackend.client).rpc('submit_debt_payment', {
        p_business_id: businessId,
        p_amount: parsed,
        p_reference: cleaned,
        p_receipt_path: receiptPath,
      });
      if (error) throw error;
      if (!open.current) return;
      void showMessage('Enviamos tu comprobante. Te avisamos cuando lo confirmemos.');
      page.setDismissible(true);
      page.close(true);
    } catch (error) {
      if (!open.current) return;
      setSending(false);
      void showMessage(paymentErrorText(error));
    }
  };

  const given = instructions?.trim() ? instructions : null;
  return (
    <EditScaffold
      title={tr('Reportar un pago a Zumbel')}
      busy={sending}
      onSave={() => void _send()}
      saveLabel="Enviar comprobante"
      saveDisabled={uploading}
    >
      <style href="zumbel-debt-payment" precedence="default">
        {css}
      </style>
      <div className="z-pay">
        <_Owed debt={debt} statement={statement ?? null} />
        {account ? <_AccountCard account={account} /> : null}
        {given || !account ? (
          <p className={`z-body-large${given ? ' z-pay__instructions' : ''}`}>
            {given ?? tr('Escríbenos por soporte y te enviamos los datos de la cuenta de Zumbel.')}
          </p>
        ) : null}
        <div className="z-pay__field">
          <label className="z-label-large" htmlFor={`${ids}-amount`}>
            {tr('Monto transferido')}
          </label>
          <div className="z-pay__box">
            <span className="z-body-large" aria-hidden="true">
              ${' '}
            </span>
            <input
              id={`${ids}-amount`}
              className="z-body-large z-pay__input"
              inputMode="decimal"
              autoComplete="off"
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
          </div>
        </div>
        <div className="z-pay__field">
          <label className="z-label-large" htmlFor={`${ids}-reference`}>
            {tr('Número de la transferencia')}
          </label>
          <div className="z-pay__box">
            <input
              id={`${ids}-reference`}
              className="z-body-large z-pay__input"
              maxLength={REFERENCE_MAX_LENGTH}
              autoComplete="off"
              value={reference}
              aria-describedby={`${ids}-counter`}
              onChange={(event) => setReference(event.target.value)}
            />
          </div>
          <span id={`${ids}-counter`} className="z-body-small z-muted z-pay__counter">
            {`${reference.length}/${REFERENCE_MAX_LENGTH}`}
          </span>
        </div>
        <IonButton
          className="z-pay__receipt"
          fill="outline"
          expand="block"
          shape="round"
          disabled={uploading || sending}
          onClick={() => void _pickReceipt()}
        >
          {uploading ? (
            <IonSpinner name="circular" aria-hidden="true" />
          ) : (
            <IonIcon
              slot="start"
              icon={receiptPath ? checkmarkCircle : addCircleOutline}
              aria-hidden="true"
            />
          )}
          {tr(receiptPath ? 'Comprobante listo · cambiar' : 'Subir foto del comprobante')}
        </IonButton>
      </div>
    </EditScaffold>
  );
}
