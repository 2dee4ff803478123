import type { SupabaseClient } from '@supabase/supabase-js';
import { formatMoney, parseAmount } from 'zumbel_core/format';
import { ZumbelHaptics } from 'zumbel_core/haptics';
import { tr } from 'zumbel_core/i18n';
import { Observable } from 'zumbel_core/observable';
import { type BoardOrder, orderErrorText } from './board_order';

// ---------------------------------------------------------------------------------------------
// Actions

export type OrderActionKind =
  'accept' | 'reject' | 'confirmTransfer' | 'driverPayment' | 'markReady' | 'payDeliveryFee' | 'handOver';

/** One button of the sheet: its kind and its text, translated and filled. */
export interface OrderAction {
  /**
   * Picks the branch in `perform`, the place where the sheet draws the button, and its React key,
   * so one order should yield a kind at most once.
   */
  kind: OrderActionKind;
  /**
   * Already passed through `tr` with its amounts filled in, so the view prints it unchanged.
   */
  label: string;
  /**
   * True draws a solid button, false an outlined one.
   */
  primary: boolean;
}

/** The buttons the order's state allows, in the order they are shown. */
export function _actions(order: BoardOrder): OrderAction[] {
  // The checks below are independent, not an else-chain, so one order can yield several buttons or
  // an empty list.
  const actions: OrderAction[] = [];
  if (order.status === 'pendiente') {
    actions.push({ kind: 'accept', label: tr('Aceptar pedido'), primary: true });
    actions.push({ kind: 'reject', label: tr('Rechazar'), primary: false });
  }
  // Both flags are needed. While the transfer is awaited but not ready, the sheet draws a notice
  // in the place of the amount field and this button.
  if (order.awaitingTransfer && order.transferReady) {
    actions.push({ kind: 'confirmTransfer', label: tr('Transferencia recibida'), primary: true });
  }
  if (order.needsDriverPayment) {
    // The whole sentence is chosen before translation, so each variant is its own key for `tr`.
    // For status 'listo' the label also states that the order was handed over; both variants run
    // the same procedure.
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
  // Trimming comes first so that no space is left at either end. The pattern also matches line
  // breaks, which a textarea can contain: "  sin \n gas " becomes "sin gas".
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * These words go unchanged to the procedure as `p_method`, so renaming one changes what the
 * database receives.
 */
export type FeeMethod = 'efectivo' | 'transferencia';

/** The reject dialog's answer: `confirmed` for "Rechazar pedido", false for "Volver"; null when dismissed. */
export interface RejectAnswer {
  confirmed: boolean;
  /**
   * The text as typed, or empty when the answer is not a confirmation. `_reject` cleans it and
   * checks its length.
   */
  reason: string;
}

/** What the sheet's state needs from the world; the sheet passes the real ones, tests stubs. */
export interface OrderSheetEnvironment {
  client: SupabaseClient;
  /**
   * Supplies the id, the delivery fee and the receipt path for the calls. It is not replaced after
   * a reload, since the sheet closes then.
   */
  order: BoardOrder;
  /** The board's reload. */
  reload: () => Promise<void>;
  /** Closes the sheet. */
  close: () => void;
  showMessage: (text: string) => void;
  /**
   * Null and `confirmed: false` are different answers, but `_reject` stops quietly on both.
   */
  askRejectReason: () => Promise<RejectAnswer | null>;
  /**
   * Takes the fee as already formatted text, ready to be put into the question.
   */
  askFeeMethod: (fee: string) => Promise<FeeMethod | null>;
  /**
   * Resolving to false counts as a failure, just as a rejection does.
   */
  openUrl: (url: string) => Promise<boolean>;
}

export const receiptBucket = 'zumbel_receipts';
/**
 * Lifetime of the signed address in seconds: 300 is five minutes. A new one is requested at each
 * press, so an expired address is not reused.
 */
export const receiptUrlSeconds = 300;

/**
 * The order sheet's state: one action at a time (busy), each a remote procedure; on success a
 * medium impact, the board's reload, then the sheet closes with a confirmation; on failure a
 * vibration and the store's wording of the refusal, the sheet staying open with its inputs.
 */
export class _OrderSheetState {
  readonly busy = new Observable(false);
  private mounted = true;

  constructor(private readonly env: OrderSheetEnvironment) {}

  /** The sheet is shown (again). */
  attach(): void {
    // React can run an effect's cleanup and then the effect again on the same state object, as
    // Strict Mode does in development. Without this line `_run` would return at once from then on.
    this.mounted = true;
  }

  /** The sheet is gone: later results show nothing. */
  dispose(): void {
    // This does not cancel a request under way. A procedure that succeeds afterwards still
    // triggers the board's reload; only the messages and the close are skipped.
    this.mounted = false;
  }

  _run = async (procedure: string, params: Record<string, unknown>, success: string): Promise<void> => {
    // No await may come between this check and the next line. Because both run in one go, the
    // second of two quick presses already finds `busy` true and sends nothing.
    if (this.busy.value || !this.mounted) return;
    this.busy.value = true;
    try {
      const { error } = await this.env.client.rpc(procedure, params);
      // The Supabase client returns a refusal in `error` instead of throwing it. Throwing it here
      // gives refusals and unexpected exceptions the same handling below.
      if (error) throw error;
    } catch (error) {
      // Runs even when the sheet is gone, unlike the message, so the user still feels that the
      // action failed.
      void ZumbelHaptics.failure();
      if (this.mounted) {
        this.env.showMessage(orderErrorText(error));
        // Enables the buttons again so that the user can correct the input or retry in the same
        // sheet.
        this.busy.value = false;
      }
      return;
    }
    // From here on the action counts as done. The reload sits in its own try block so that its
    // failure cannot be reported as a refusal of the action.
    void ZumbelHaptics.success();
    try {
      // Awaited before closing, with `busy` still true, so no second action can start from the
      // order's old state while the board reloads.
      await this.env.reload();
    } catch {
      // The board reports its own failures; the action itself went through.
    }
    // The sheet may have been closed during the request or the reload. In that case neither the
    // close nor the confirmation runs.
    if (!this.mounted) return;
    this.env.close();
    this.env.showMessage(success);
    this.busy.value = false;
  };

  /** Runs the action of a button. */
  perform = async (kind: OrderActionKind, amountText = ''): Promise<void> => {
    const id = this.env.order.id;
    // There is no default branch, so a kind added to `OrderActionKind` needs a case here;
    // otherwise its button would do nothing.
    switch (kind) {
      case 'accept':
        return this._run('accept_order', { p_order_id: id }, 'Pedido aceptado.');
      case 'reject':
        return this._reject();
      // The only branch that reads `amountText`, although the button handler passes the field's
      // text for every kind.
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
    // `_run` has the same guard, but checking here also keeps the amount message from appearing
    // while another action is running.
    if (this.busy.value) return;
    const amount = parseAmount(amountText);
    // Null means the text could not be read as an amount. Any number the parser returns goes on to
    // the procedure as `p_amount`.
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

  _reject = async (): Promise<void> => {
    if (this.busy.value) return;
    const answer = await this.env.askRejectReason();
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
    const method = await this.env.askFeeMethod(formatMoney(this.env.order.deliveryFeeForDriver));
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
    // A null or empty path ends quietly; the view draws the receipt button only when there is a
    // path.
    if (!path) return;
    try {
      // Runs outside `_run` and leaves `busy` alone, because viewing the photo changes nothing in
      // the order and should not block the other buttons.
      const { data, error } = await this.env.client.storage
        .from(receiptBucket)
        .createSignedUrl(path, receiptUrlSeconds);
      // A missing address counts as a failure even without an error object, so the fallback Error
      // gives the catch something to receive.
      if (error || !data?.signedUrl) throw error ?? new Error('no signed address');
      if (!(await this.env.openUrl(data.signedUrl))) throw new Error('address not opened');
    } catch {
      // A refused signature, a missing address and an address that did not open all lead to this
      // one message.
      if (this.mounted) this.env.showMessage('No pudimos abrir el comprobante. Vuelve a intentarlo.');
    }
  };
}
