import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  bicycleOutline,
  cashOutline,
  hourglassOutline,
  printOutline,
  receiptOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { chooseFromSheet } from 'zumbel_core/choices';
import { formatDecimal, formatMoney, parseAmount } from 'zumbel_core/format';
import { ZumbelHaptics } from 'zumbel_core/haptics';
import { tr } from 'zumbel_core/i18n';
import { usePage } from 'zumbel_core/nav';
import { Observable, useObservable } from 'zumbel_core/observable';
import { urlLauncher } from 'zumbel_core/platform/url_launcher';
import { announcedReport, printAndReport, printOnAccept } from 'zumbel_core/printing';
import { NoticeCard, SectionCard, showMessage, StatusBadge } from 'zumbel_core/widgets';
import { type BoardOrder, orderErrorText } from './board_order';
import { orderTicket } from './order_ticket';

// ---------------------------------------------------------------------------------------------
// Actions

export type OrderActionKind =
  'accept' | 'reject' | 'confirmTransfer' | 'driverPayment' | 'markReady' | 'payDeliveryFee' | 'handOver';

/** One button of the sheet: its kind and its text, translated and filled. */
export interface OrderAction {
  kind: OrderActionKind;
  label: string;
  primary: boolean;
}

/** The buttons the order's state allows, in the order they are shown. */
export function _actions(order: BoardOrder): OrderAction[] {
  const actions: OrderAction[] = [];
  if (order.status === 'pendiente') {
    actions.push({ kind: 'accept', label: tr('Aceptar pedido'), primary: true });
    actions.push({ kind: 'reject', label: tr('Rechazar'), primary: false });
  }
  if (order.awaitingTransfer && order.transferReady) {
    actions.push({ kind: 'confirmTransfer', label: tr('Transferencia recibida'), primary: true });
  }
  if (order.needsDriverPayment) {
    const text = order.status === 'listo' ? 'Recibí {0} y entregué el pedido' : 'Recibí {0} del repartidor';
    actions.push({
      kind: 'driverPayment',
      label: tr(text, [formatMoney(order.cashFromDriver)]),
      primary: true,
    });
  }
  if (order.canMarkReady) actions.push({ kind: 'markReady', label: tr('Marcar como listo'), primary: true });
  if (order.canPayDeliveryFee) {
    actions.push({
      kind: 'payDeliveryFee',
      label: tr('Le pagué {0} de envío y entregué el pedido', [formatMoney(order.deliveryFeeForDriver)]),
      primary: true,
    });
  }
  if (order.canHandOver) {
    actions.push({ kind: 'handOver', label: tr('Entregué el pedido al repartidor'), primary: true });
  }
  return actions;
}

/** Trims and makes every run of white space one space. */
export function cleanReason(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export type FeeMethod = 'efectivo' | 'transferencia';

/** The reject dialog's answer: `confirmed` for "Rechazar pedido", false for "Volver"; null when dismissed. */
export interface RejectAnswer {
  confirmed: boolean;
  reason: string;
}

/** What the sheet's state needs from the world; the sheet passes the real ones, tests stubs. */
export interface OrderSheetEnvironment {
  client: SupabaseClient;
  order: BoardOrder;
  /** The board's reload. */
  reload: () => Promise<void>;
  /** Closes the sheet. */
  close: () => void;
  showMessage: (text: string) => void;
  askRejectReason: () => Promise<RejectAnswer | null>;
  askFeeMethod: (fee: string) => Promise<FeeMethod | null>;
  openUrl: (url: string) => Promise<boolean>;
  /** After an accepted order: its kitchen ticket, when this phone prints on accept; never awaited. */
  printAccepted: () => void;
}

export const receiptBucket = 'zumbel_receipts';
export const receiptUrlSeconds = 300;

/**
 * The order sheet's state: one action at a time (busy), each a remote procedure; on success a
 * medium impact, the board's reload, then the sheet closes with a confirmation; on failure a
 * vibration and the store's wording of the refusal, the sheet staying open with its inputs.
 */
export class _OrderSheetState {
  readonly busy = new Observable(false);
  private mounted = true;
  private asking = false;

  constructor(private readonly env: OrderSheetEnvironment) {}

  /** The sheet is shown (again). */
  attach(): void {
    this.mounted = true;
  }

  /** The sheet is gone: later results show nothing. */
  dispose(): void {
    this.mounted = false;
  }

  _run = async (
    procedure: string,
    params: Record<string, unknown>,
    success: string,
    afterSuccess?: () => void,
  ): Promise<void> => {
    if (this.busy.value || !this.mounted) return;
    this.busy.value = true;
    try {
      const { error } = await this.env.client.rpc(procedure, params);
      if (error) throw error;
    } catch (error) {
      void ZumbelHaptics.failure();
      if (this.mounted) {
        this.env.showMessage(orderErrorText(error));
        this.busy.value = false;
      }
      return;
    }
    void ZumbelHaptics.success();
    try {
      await this.env.reload();
    } catch {
      // The board reports its own failures; the action itself went through.
    }
    if (!this.mounted) {
      afterSuccess?.();
      return;
    }
    this.env.close();
    this.env.showMessage(success);
    this.busy.value = false;
    // After the confirmation, so that a printer's complaint is not covered by it.
    afterSuccess?.();
  };

  /** Runs the action of a button. */
  perform = async (kind: OrderActionKind, amountText = ''): Promise<void> => {
    const id = this.env.order.id;
    switch (kind) {
      case 'accept':
        return this._run('accept_order', { p_order_id: id }, 'Pedido aceptado.', this.env.printAccepted);
      case 'reject':
        return this._reject();
      case 'confirmTransfer':
        return this._confirmTransfer(amountText);
      case 'driverPayment':
        return this._run('confirm_driver_payment', { p_order_id: id }, 'Cobro registrado.');
      case 'markReady':
        return this._run(
          'mark_order_ready',
          { p_order_id: id },
          'Marcado como listo. Le avisamos al repartidor.',
        );
      case 'payDeliveryFee':
        return this._payDeliveryFee();
      case 'handOver':
        return this._run('hand_over_order', { p_order_id: id }, 'Pedido entregado al repartidor.');
    }
  };

  _confirmTransfer = async (amountText: string): Promise<void> => {
    if (this.busy.value) return;
    const amount = parseAmount(amountText);
    if (amount === null) {
      this.env.showMessage('Escribe el monto que llegó a tu cuenta, por ejemplo 12,50.');
      return;
    }
    await this._run(
      'confirm_transfer_received',
      { p_order_id: this.env.order.id, p_amount: amount },
      'Transferencia confirmada. Ya puedes preparar el pedido.',
    );
  };

  /** Asks with one dialog or chooser at a time; null when another one is open. */
  private async ask<T>(question: () => Promise<T | null>): Promise<T | null> {
    if (this.asking) return null;
    this.asking = true;
    try {
      return await question();
    } finally {
      this.asking = false;
    }
  }

  _reject = async (): Promise<void> => {
    if (this.busy.value) return;
    const answer = await this.ask(() => this.env.askRejectReason());
    if (!answer?.confirmed || !this.mounted) return;
    const reason = cleanReason(answer.reason);
    if ([...reason].length < 3) {
      this.env.showMessage('Escribe por qué rechazas el pedido.');
      return;
    }
    await this._run(
      'reject_order',
      { p_order_id: this.env.order.id, p_reason: reason },
      'Pedido rechazado. Le avisamos al cliente.',
    );
  };

  _payDeliveryFee = async (): Promise<void> => {
    if (this.busy.value) return;
    const fee = formatMoney(this.env.order.deliveryFeeForDriver);
    const method = await this.ask(() => this.env.askFeeMethod(fee));
    if (method === null || !this.mounted) return;
    await this._run(
      'confirm_delivery_fee_paid',
      { p_order_id: this.env.order.id, p_method: method },
      'Listo. Falta que el repartidor lo confirme en su app.',
    );
  };

  /** Opens the customer's receipt photo through a short-lived signed address. */
  _openReceipt = async (): Promise<void> => {
    const path = this.env.order.transferReceiptPath;
    if (!path) return;
    try {
      const { data, error } = await this.env.client.storage
        .from(receiptBucket)
        .createSignedUrl(path, receiptUrlSeconds);
      if (error || !data?.signedUrl) throw error ?? new Error('no signed address');
      if (!(await this.env.openUrl(data.signedUrl))) throw new Error('address not opened');
    } catch {
      if (this.mounted) this.env.showMessage('No pudimos abrir el comprobante. Vuelve a intentarlo.');
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Choosers and the reject dialog

export { chooseFromSheet };

async function askRejectReason(number: number): Promise<RejectAnswer | null> {
  defineAlert();
  const alert = await alertController.create({
    header: tr('Rechazar pedido #{0}', [number]),
    message: tr('¿Por qué no puedes prepararlo?'),
    cssClass: 'z-reject-dialog',
    inputs: [
      {
        name: 'reason',
        type: 'textarea',
        placeholder: tr('Ej. se nos acabó el producto'),
        attributes: {
          maxlength: 300,
          rows: 3,
          autofocus: true,
          enterkeyhint: 'enter',
          'aria-label': tr('¿Por qué no puedes prepararlo?'),
        },
      },
    ],
    buttons: [
      { text: tr('Volver'), role: 'cancel' },
      { text: tr('Rechazar pedido'), role: 'confirm', cssClass: 'z-alert-danger' },
    ],
  });
  await alert.present();
  alert.querySelector('textarea')?.focus();
  const { data, role } = await alert.onDidDismiss<{ values?: { reason?: string } }>();
  if (role === 'confirm') return { confirmed: true, reason: data?.values?.reason ?? '' };
  if (role === 'cancel') return { confirmed: false, reason: '' };
  return null;
}

function askFeeMethod(fee: string): Promise<FeeMethod | null> {
  return chooseFromSheet<FeeMethod>(tr('¿Cómo le pagaste {0} al repartidor?', [fee]), [
    { text: 'En efectivo', icon: cashOutline, data: 'efectivo' },
    { text: 'Por transferencia', icon: swapHorizontalOutline, data: 'transferencia' },
  ]);
}

// ---------------------------------------------------------------------------------------------
// Views

const sheetCss = `
.z-order-sheet { padding: 8px 20px 32px; }
.z-order-sheet__head { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px 12px; }
.z-order-sheet__customer { margin-top: 4px; }
.z-order-sheet__print { margin-top: 10px; }
.z-order-sheet__print ion-button {
  margin: 0; min-height: 40px; --border-radius: 999px; --border-color: var(--z-outline); --color: var(--z-text);
}
.z-order-sheet__notes { margin-top: 12px; }
.z-order-sheet__lines { margin-top: 16px; }
.z-order-sheet__line { display: flex; align-items: flex-start; gap: 8px; padding: 6px 0; }
.z-order-sheet__qty { flex: none; width: 36px; }
.z-order-sheet__item { flex: 1; min-width: 0; }
.z-order-sheet__divider { height: 28px; display: flex; align-items: center; }
.z-order-sheet__divider::after { content: ''; flex: 1; height: 1px; background: var(--z-outline); }
.z-order-sheet__amount { display: flex; justify-content: space-between; gap: 12px; padding: 3px 0; }
.z-order-sheet__rider { margin-top: 14px; display: flex; align-items: flex-start; gap: 8px; }
.z-order-sheet__rider ion-icon { flex: none; font-size: 22px; color: var(--z-accent); }
.z-order-sheet p.z-order-sheet__reason { margin-top: 14px; color: var(--ion-color-danger); }
.z-order-sheet__actions { margin-top: 22px; display: flex; flex-direction: column; }
.z-order-sheet__primary { margin: 8px 0 0; min-height: 56px; }
.z-order-sheet__primary:first-child { margin-top: 0; }
.z-order-sheet__outlined { margin: 8px 0 0; }
.z-order-sheet__field { margin-top: 12px; }
.z-order-sheet__note { margin-top: 6px; }
.z-order-sheet__after-card { margin-top: 10px; }
ion-alert.z-reject-dialog { --width: min(560px, calc(100vw - 80px)); --max-width: 560px; }
ion-alert.z-reject-dialog .alert-button.z-alert-danger.z-alert-danger {
  background: var(--ion-color-danger); color: var(--ion-color-danger-contrast); border-radius: 999px; padding: 0 16px;
}
`;

/** One amount row: the label taking the free width and the value at the end. */
export function _Line({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  const style = bold ? 'z-title-medium' : 'z-body-large';
  return (
    <div className="z-order-sheet__amount">
      <span className={style}>{tr(label)}</span>
      <span className={style}>{value}</span>
    </div>
  );
}

function riderLine(order: BoardOrder): string | null {
  if (order.driverArrivedAt !== null) {
    const rider = order.driverName ?? tr('El repartidor');
    const distance = order.arrivalDistance;
    if (distance === null || order.arrivalLocationAt === null) {
      return tr('{0} indicó que llegó. Ubicación no verificable.', [rider]);
    }
    return tr('{0} indicó que llegó. Su ubicación estaba a {1} m del local.', [rider, distance]);
  }
  if (order.hasDriver) return tr('Repartidor asignado: {0}', [order.driverName ?? '']);
  return null;
}

export interface OrderSheetProps {
  order: BoardOrder;
  /** The board's reload. */
  reload: () => Promise<void>;
  /** The store's name, at the top of the order's kitchen ticket. */
  storeName: string;
}

/** One order in full, with exactly the actions its state allows. Shown as it was when opened. */
export function OrderSheet({ order, reload, storeName }: OrderSheetProps) {
  const page = usePage();
  const [state] = useState(
    () =>
      new _OrderSheetState({
        client: ZumbelBackend.client,
        order,
        reload,
        close: () => page.close(),
        showMessage: (text) => void showMessage(text),
        askRejectReason: () => askRejectReason(order.number),
        askFeeMethod,
        openUrl: (url) => urlLauncher.current.open(url),
        printAccepted: () => printOnAccept(() => orderTicket(order, storeName)),
      }),
  );
  const [printing, setPrinting] = useState(false);
  const print = async () => {
    setPrinting(true);
    await printAndReport(orderTicket(order, storeName), announcedReport);
    setPrinting(false);
  };
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const busy = useObservable(state.busy);
  const [amount, setAmount] = useState(() => formatDecimal(2, order.total));
  const actions = _actions(order);
  const rider = riderLine(order);
  const reason = order.rejectionReason ?? order.cancellationReason;

  const button = (action: OrderAction) => (
    <IonButton
      key={action.kind}
      data-testid={action.kind === 'accept' ? 'accept-order' : undefined}
      className={action.primary ? 'z-order-sheet__primary' : 'z-order-sheet__outlined'}
      expand="block"
      fill={action.primary ? 'solid' : 'outline'}
      disabled={busy}
      onClick={() => void state.perform(action.kind, amount)}
    >
      {action.label}
    </IonButton>
  );

  return (
    <IonContent>
      <style href="zumbel-order-sheet" precedence="default">
        {sheetCss}
      </style>
      <div className="z-order-sheet">
        <div className="z-order-sheet__head">
          <h2 className="z-headline-small">{tr('Pedido #{0}', [order.number])}</h2>
          <StatusBadge label={order.paymentLabel} tone={order.paidInCash ? 'coral' : 'neutral'} />
        </div>
        <p className="z-title-medium z-muted z-order-sheet__customer">{order.customerName}</p>
        <div className="z-order-sheet__print">
          <IonButton fill="outline" size="small" disabled={printing} onClick={() => void print()}>
            <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            {tr('Imprimir')}
          </IonButton>
        </div>
        {order.notes !== null ? (
          <div className="z-order-sheet__notes">
            <SectionCard padding={20} background="warmSoft">
              <p className="z-body-large">{order.notes}</p>
            </SectionCard>
          </div>
        ) : null}
        <div className="z-order-sheet__lines">
          {order.items.map((line, index) => (
            <div key={index} className="z-order-sheet__line">
              <span className="z-title-medium z-order-sheet__qty">{`${line.quantity ?? 1}×`}</span>
              <div className="z-order-sheet__item">
                <p className="z-title-medium">{line.name}</p>
                {line.options ? <p className="z-body-medium z-muted">{line.options}</p> : null}
              </div>
              <span className="z-body-large">{formatMoney(line.subtotal)}</span>
            </div>
          ))}
        </div>
        <div className="z-order-sheet__divider" role="separator" />
        <_Line label="Productos" value={formatMoney(order.subtotal)} />
        <_Line label="Envío" value={formatMoney(order.deliveryFee)} />
        <_Line label="Tarifa de servicio" value={formatMoney(order.serviceFee)} />
        <_Line label="Total" value={formatMoney(order.total)} bold />
        {rider !== null ? (
          <div className="z-order-sheet__rider">
            {order.driverArrivedAt !== null ? <IonIcon icon={bicycleOutline} aria-hidden="true" /> : null}
            <p className="z-body-large">{rider}</p>
          </div>
        ) : null}
        {reason ? <p className="z-body-medium z-order-sheet__reason">{reason}</p> : null}
        <div className="z-order-sheet__actions">
          {actions.filter((action) => action.kind === 'accept' || action.kind === 'reject').map(button)}
          {order.awaitingTransfer ? (
            order.transferReady ? (
              <>
                <SectionCard padding={20}>
                  {order.transferReference === null ? (
                    <p className="z-body-medium">
                      {tr(
                        'El cliente todavía no envió la referencia. Puedes confirmar igual si ya ves el dinero en tu cuenta.',
                      )}
                    </p>
                  ) : (
                    <>
                      <p className="z-body-small">{tr('Referencia que envió el cliente')}</p>
                      <p className="z-title-large">{order.transferReference}</p>
                      {order.transferReceiptPath ? (
                        <IonButton fill="clear" onClick={() => void state._openReceipt()}>
                          <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
                          {tr('Ver foto del comprobante')}
                        </IonButton>
                      ) : null}
                    </>
                  )}
                  <IonInput
                    className="z-order-sheet__field"
                    label={tr('Monto que llegó a tu cuenta')}
                    labelPlacement="floating"
                    fill="outline"
                    inputmode="decimal"
                    value={amount}
                    disabled={busy}
                    onIonInput={(event) => setAmount(String(event.detail.value ?? ''))}
                  />
                  <p className="z-body-small z-order-sheet__note">
                    {tr(
                      'Confírmalo solo cuando veas el dinero en tu cuenta. Después empieza la preparación.',
                    )}
                  </p>
                </SectionCard>
                <div className="z-order-sheet__after-card">
                  {actions.filter((action) => action.kind === 'confirmTransfer').map(button)}
                </div>
              </>
            ) : (
              <NoticeCard
                icon={hourglassOutline}
                title="Se está definiendo el envío"
                message="Cuando quede definido, el cliente verá el total y te transferirá."
              />
            )
          ) : null}
          {actions
            .filter((action) => !['accept', 'reject', 'confirmTransfer'].includes(action.kind))
            .map(button)}
        </div>
      </div>
    </IonContent>
  );
}
