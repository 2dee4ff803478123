import { errorText, friendlyError } from 'zumbel_core/errors';
import { asDouble } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';

/** The board's columns, in the order they are shown. */
export const BoardColumn = {
  nuevos: 'nuevos',
  preparacion: 'preparacion',
  listos: 'listos',
  camino: 'camino',
  entregados: 'entregados',
  cancelados: 'cancelados',
} as const;
export type BoardColumn = (typeof BoardColumn)[keyof typeof BoardColumn];
export const boardColumns: readonly BoardColumn[] = Object.values(BoardColumn);

export type OrderStatus =
  | 'pendiente'
  | 'aceptado'
  | 'en_preparacion'
  | 'listo'
  | 'recogido'
  | 'en_camino'
  | 'entregado'
  | 'completado'
  | 'cancelado'
  | 'rechazado';

const columnOfStatus: Readonly<Record<string, BoardColumn>> = {
  pendiente: 'nuevos',
  aceptado: 'preparacion',
  en_preparacion: 'preparacion',
  listo: 'listos',
  recogido: 'camino',
  en_camino: 'camino',
  entregado: 'entregados',
  completado: 'entregados',
  cancelado: 'cancelados',
  rechazado: 'cancelados',
};

const inProgressStatuses = new Set([
  'pendiente',
  'aceptado',
  'en_preparacion',
  'listo',
  'recogido',
  'en_camino',
]);

/** A board row that does not have the shape the board relies on. */
export class BoardRowError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Order row: "${key}" should be ${expected}, got ${value === null ? 'null' : typeof value}`);
    this.name = 'BoardRowError';
  }
}

type Row = Readonly<Record<string, unknown>>;

/** A JSON object (not null, not a list). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new BoardRowError(key, 'a text', value);
  return value;
}

function optionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BoardRowError(key, 'a text or null', value);
  return value;
}

function optionalWhole(row: Row, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new BoardRowError(key, 'a number or null', value);
  return Math.trunc(value);
}

function requiredWhole(row: Row, key: string): number {
  const value = optionalWhole(row, key);
  if (value === null) throw new BoardRowError(key, 'a number', row[key]);
  return value;
}

function optionalMap(row: Row, key: string): Record<string, unknown> | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (!isMap(value)) throw new BoardRowError(key, 'an object or null', value);
  return value;
}

/** Rounds to cents, halves away from zero. */
export function roundCents(amount: number): number {
  return (Math.sign(amount) * Math.round(Math.abs(amount) * 100)) / 100;
}

/** One line of an order. */
export class BoardOrderLine {
  private readonly row: Row;
  constructor(row: Row) {
    this.row = { ...row };
  }
  /** The quantity as a whole number, or null when the line has none. */
  get quantity(): number | null {
    return optionalWhole(this.row, 'quantity');
  }
  get name(): string {
    const value = this.row.name;
    return value === undefined || value === null ? '' : String(value);
  }
  get options(): string | null {
    return optionalText(this.row, 'options');
  }
  get subtotal(): number {
    return asDouble(this.row.subtotal);
  }
}

/**
 * One order of the store as the board shows it: a read-only view over a row of
 * `business_order_board`, with every rule of the order flow as a getter. A required key that is
 * missing, or any key of the wrong type, makes the getter that reads it throw `BoardRowError`.
 */
export class BoardOrder {
  private readonly row: Row;

  constructor(row: Readonly<Record<string, unknown>>) {
    this.row = { ...row };
  }

  /**
   * A record over `row` whose every reading has been tried once, so that showing it cannot fail.
   * Throws `BoardRowError` for a row that does not have the board's shape.
   */
  static read(row: unknown): BoardOrder {
    if (!isMap(row)) throw new BoardRowError('row', 'an object', row);
    const order = new BoardOrder(row);
    for (const name of checkedGetters) void order[name];
    for (const line of order.items) void [line.quantity, line.options, line.subtotal];
    return order;
  }

  get id(): string {
    return requiredText(this.row, 'id');
  }
  get status(): string {
    return requiredText(this.row, 'status');
  }
  get number(): number {
    return requiredWhole(this.row, 'order_number');
  }
  get createdAt(): Date {
    const text = requiredText(this.row, 'created_at');
    const date = new Date(text);
    if (Number.isNaN(date.getTime())) throw new BoardRowError('created_at', 'a timestamp', text);
    return date;
  }
  /** The customer's name, or "Cliente" (a name, so it is not translated). */
  get customerName(): string {
    return optionalText(this.row, 'customer_name') ?? 'Cliente';
  }
  get notes(): string | null {
    const notes = optionalText(this.row, 'customer_notes');
    return notes !== null && notes.trim() !== '' ? notes : null;
  }
  get items(): BoardOrderLine[] {
    const value = this.row.items;
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new BoardRowError('items', 'a list or null', value);
    return value.map((line, index) => {
      if (!isMap(line)) throw new BoardRowError(`items[${index}]`, 'an object', line);
      return new BoardOrderLine(line);
    });
  }
  get itemCount(): number {
    return this.items.reduce((sum, line) => sum + (line.quantity ?? 1), 0);
  }
  get paymentMethod(): string {
    return optionalText(this.row, 'payment_method') ?? 'efectivo';
  }
  get total(): number {
    return asDouble(this.row.total);
  }
  get subtotal(): number {
    return asDouble(this.row.subtotal);
  }
  get serviceFee(): number {
    return asDouble(this.row.service_fee);
  }
  get deliveryFee(): number {
    return asDouble(this.row.delivery_fee);
  }
  get deliveryFeePaidAmount(): number | null {
    const value = this.row.delivery_fee_paid_amount;
    return value === undefined || value === null ? null : asDouble(value);
  }
  get transferReference(): string | null {
    return optionalText(this.row, 'transfer_reference');
  }
  get transferReceiptPath(): string | null {
    return optionalText(this.row, 'transfer_receipt_path');
  }
  get transferConfirmedAt(): string | null {
    return optionalText(this.row, 'transfer_confirmed_at');
  }
  get businessCashReceivedAt(): string | null {
    return optionalText(this.row, 'business_cash_received_at');
  }
  get businessFeePaidAt(): string | null {
    return optionalText(this.row, 'business_fee_paid_at');
  }
  get driverArrivedAt(): string | null {
    return optionalText(this.row, 'driver_arrived_at');
  }
  get arrivalLocationAt(): string | null {
    return optionalText(this.row, 'arrival_location_at');
  }
  get cancellationReason(): string | null {
    return optionalText(this.row, 'cancellation_reason');
  }
  get rejectionReason(): string | null {
    return optionalText(this.row, 'rejection_reason');
  }
  /** Metres between the rider's location at arrival and the store. */
  get arrivalDistance(): number | null {
    return optionalWhole(this.row, 'arrival_distance_m');
  }
  get transferReady(): boolean {
    return this.row.transfer_ready === true;
  }
  get hasDriver(): boolean {
    return optionalMap(this.row, 'driver') !== null;
  }
  get driverName(): string | null {
    const driver = optionalMap(this.row, 'driver');
    return driver === null ? null : optionalText(driver, 'name');
  }

  /** The column the order is shown in, or null for a status the board does not know. */
  get column(): BoardColumn | null {
    return columnOfStatus[this.status] ?? null;
  }
  /** Counted in the "En curso" figure. */
  get inProgress(): boolean {
    return inProgressStatuses.has(this.status);
  }
  get isNew(): boolean {
    return this.status === 'pendiente';
  }
  get paidInCash(): boolean {
    return this.paymentMethod === 'efectivo';
  }
  get paidByTransfer(): boolean {
    return this.paymentMethod === 'transferencia';
  }
  get handedOver(): boolean {
    const column = this.column;
    return column === 'camino' || column === 'entregados' || column === 'cancelados';
  }
  get awaitingTransfer(): boolean {
    return this.paidByTransfer && this.status === 'aceptado' && this.transferConfirmedAt === null;
  }
  get canMarkReady(): boolean {
    return this.status === 'en_preparacion' || (this.status === 'aceptado' && !this.paidByTransfer);
  }
  get needsDriverPayment(): boolean {
    return (
      this.paidInCash &&
      this.hasDriver &&
      this.driverArrivedAt !== null &&
      this.businessCashReceivedAt === null &&
      ['aceptado', 'en_preparacion', 'listo'].includes(this.status)
    );
  }
  get canPayDeliveryFee(): boolean {
    return (
      this.paidByTransfer &&
      this.status === 'listo' &&
      this.transferConfirmedAt !== null &&
      this.hasDriver &&
      this.driverArrivedAt !== null &&
      this.businessFeePaidAt === null
    );
  }
  get canHandOver(): boolean {
    if (this.status !== 'listo' || !this.hasDriver || this.driverArrivedAt === null) return false;
    if (this.paidInCash) return this.businessCashReceivedAt !== null;
    if (this.paidByTransfer) return false;
    return true;
  }
  /** What the rider pays the store in cash: the goods plus the service fee. */
  get cashFromDriver(): number {
    return roundCents(this.subtotal + this.serviceFee);
  }
  /** What the store pays the rider for a transfer order. */
  get deliveryFeeForDriver(): number {
    return roundCents(this.deliveryFeePaidAmount ?? this.deliveryFee);
  }
  /** The payment's label, a Spanish source text. */
  get paymentLabel(): string {
    switch (this.paymentMethod) {
      case 'tarjeta':
        return this.row.payment_status === 'pagado' ? 'Pagado con tarjeta' : 'Tarjeta pendiente';
      case 'transferencia':
        return this.transferConfirmedAt === null ? 'Transferencia al local' : 'Transferencia recibida';
      default:
        return this.handedOver ? 'Efectivo' : 'Cobrar en efectivo';
    }
  }
}

const checkedGetters = [
  'id',
  'status',
  'number',
  'createdAt',
  'customerName',
  'notes',
  'itemCount',
  'paymentMethod',
  'deliveryFeePaidAmount',
  'transferReference',
  'transferReceiptPath',
  'transferConfirmedAt',
  'businessCashReceivedAt',
  'businessFeePaidAt',
  'driverArrivedAt',
  'arrivalLocationAt',
  'cancellationReason',
  'rejectionReason',
  'arrivalDistance',
  'hasDriver',
  'driverName',
] as const satisfies readonly (keyof BoardOrder)[];

/** The store's wording of the order actions' refusals; consulted before the general table. */
export const orderErrorTable: ReadonlyArray<readonly [key: string, message: string]> = [
  ['delivery_fee_not_final', 'El precio del envío todavía se está definiendo. Espera un momento.'],
  [
    'transfer_amount_mismatch',
    'El monto no coincide con el total del pedido. Revisa lo que llegó a tu cuenta.',
  ],
  ['invalid_amount', 'Escribe un monto válido, por ejemplo 12,50.'],
  ['driver_not_arrived', 'El repartidor todavía no marca en su app que llegó al local.'],
  ['order_not_ready', 'Primero marca el pedido como listo.'],
  ['business_payment_not_confirmed', 'Primero confirma que el repartidor te pagó.'],
  ['delivery_fee_not_paid', 'El repartidor todavía no confirma que recibió el pedido y el envío.'],
  ['business_fee_not_confirmed', 'Primero confirma que pagaste el envío y entregaste el pedido.'],
  [
    'delivery_fee_method_mismatch',
    'El repartidor registró otra forma de pago del envío. Revisen juntos si fue en efectivo o por transferencia.',
  ],
  ['invalid_payment_method', 'Elige si pagaste el envío en efectivo o por transferencia.'],
  [
    'cancellation_requires_support',
    'Este pedido ya tiene dinero de por medio. Para cancelarlo, escribe a soporte.',
  ],
];

/** One sentence for a failed order action: the store's wording first, then the general one. */
export function orderErrorText(error: unknown): string {
  const text = errorText(error);
  for (const [key, message] of orderErrorTable) {
    if (text.includes(key)) return tr(message);
  }
  return friendlyError(error, tr('No pudimos actualizar el pedido. Vuelve a intentarlo.'));
}
