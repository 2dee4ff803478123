import { isAuthError, PostgrestError } from '@supabase/supabase-js';
import { tr } from './i18n';

/**
 * Backend refusal codes and authentication messages, each with the sentence shown for it. A key
 * matches when it occurs anywhere in the failure's message (exact case); the first match in this
 * order wins. Shared with the customer and rider apps, so it also holds codes only they meet.
 */
export const errorCodeTable: ReadonlyArray<readonly [key: string, message: string]> = [
  ['Invalid login credentials', 'Correo o contraseña incorrectos.'],
  ['Email not confirmed', 'Confirma tu correo antes de entrar. Revisa tu bandeja.'],
  ['User already registered', 'Ya existe una cuenta con ese correo.'],
  ['business_not_available', 'Este negocio no está recibiendo pedidos ahora.'],
  ['business_blocked_for_debt', 'Este negocio no está recibiendo pedidos ahora.'],
  ['business_closed', 'El local cerró mientras pedías. Mira su horario.'],
  ['business_paused', 'El local pausó sus pedidos por un momento. Intenta más tarde.'],
  ['menu_option_required', 'Falta elegir una opción obligatoria.'],
  ['menu_option_unavailable', 'Una de las opciones que elegiste se agotó.'],
  ['menu_option_too_many', 'Elegiste más opciones de las permitidas.'],
  ['payment_method_not_accepted', 'Este negocio no acepta ese método de pago.'],
  ['payment_method_unavailable', 'Ese método de pago todavía no está disponible.'],
  ['cash_orders_blocked', 'Por ahora no puedes pedir con pago en efectivo. Escríbenos a soporte.'],
  ['cash_limit_new_customer', 'Tu primer pedido en efectivo tiene un monto máximo. Quita algunos productos.'],
  ['menu_item_unavailable', 'Uno de los productos se agotó. Revisa tu carrito.'],
  ['offer_below_suggested', 'Tu oferta no puede ser menor al precio sugerido.'],
  ['offer_below_minimum', 'La oferta es menor al envío mínimo.'],
  ['delivery_address_required', 'Elige la dirección de entrega.'],
  ['pickup_address_required', 'Elige dónde recogemos el paquete.'],
  ['package_details_required', 'Describe el paquete y su tamaño.'],
  ['prohibited_items_not_accepted', 'Confirma que el paquete no lleva artículos prohibidos.'],
  ['invalid_delivery_code', 'El código no coincide. Pídeselo de nuevo al cliente.'],
  ['delivery_code_locked', 'Se agotaron los intentos del código. Escribe a soporte.'],
  ['not_assigned_to_order', 'Este pedido ya no está asignado a ti.'],
  ['order_already_taken', 'Otro repartidor tomó este pedido.'],
  ['delivery_person_cannot_take_orders', 'Ahora no puedes tomar pedidos. Revisa tu verificación o tu deuda.'],
  ['business_payment_not_confirmed', 'El local todavía no confirma que le pagaste.'],
  ['pickup_photo_required', 'Toma la foto del paquete al recogerlo.'],
  ['delivery_photo_required', 'Toma la foto de la entrega.'],
  ['cash_not_collected', 'Primero marca que cobraste.'],
  ['delivery_code_not_confirmed', 'Primero ingresa el código de entrega.'],
  ['invalid_status_transition', 'El pedido cambió de estado. Actualizamos la pantalla.'],
  ['invalid_delivery_offer', 'Ese monto de envío no es válido. Elige una de las opciones.'],
  ['delivery_out_of_coverage', 'Todavía no entregamos en esta dirección. Elige otra.'],
  ['delivery_too_far', 'Esta dirección está muy lejos del local para entregarla. Elige otra más cerca.'],
  ['pickup_out_of_coverage', 'Todavía no recogemos en ese lugar. Elige otro punto de recogida.'],
  ['parcel_between_cities', 'Las encomiendas solo se envían dentro de la misma ciudad.'],
  ['city_not_served', 'Todavía no estamos en esa ciudad.'],
  ['business_city_pending', 'Este local todavía no recibe pedidos en tu zona.'],
  ['order_total_changed', 'El total cambió mientras pedías. Revisa el nuevo total.'],
  ['order_request_reused', 'Ese pedido ya se había enviado. Revisa Mis pedidos.'],
  ['customer_already_rated', 'Ya calificaste esta entrega.'],
  ['rating_window_closed', 'Ya pasaron más de 48 horas para calificar esta entrega.'],
  ['not_order_driver', 'Solo el repartidor que entregó puede calificar.'],
  ['invalid_raise_option', 'Elige una de las opciones para subir tu oferta.'],
  ['raise_options_unavailable', 'Por ahora no se puede subir la oferta del envío.'],
  ['order_already_paid', 'Ya pagaste este pedido. El total no cambia.'],
  ['invalid_amount', 'Ese monto no es válido.'],
  ['invalid_coordinates', 'Revisa el punto en el mapa.'],
  ['transfer_details_missing', 'Este local todavía no recibe transferencias. Elige otro método.'],
  ['offer_expired', 'Esa oferta ya venció.'],
  ['negotiation_closed', 'La negociación del envío ya terminó.'],
  ['transfer_not_confirmed', 'El local todavía no confirma la transferencia.'],
  ['delivery_fee_not_paid', 'Primero confirma que recibiste el pedido y el pago del envío.'],
  ['business_fee_not_confirmed', 'Falta que el local confirme que te pagó el envío y te entregó el pedido.'],
  [
    'delivery_fee_method_mismatch',
    'El local registró otra forma de pago del envío. Revisen juntos si fue en efectivo o por transferencia.',
  ],
  ['driver_not_arrived', 'Primero marca que llegaste al local.'],
  ['order_not_ready', 'El local todavía no marca el pedido como listo.'],
  ['invalid_photo_path', 'No pudimos guardar la foto. Tómala de nuevo.'],
  ['invalid_receipt', 'No pudimos guardar el comprobante. Súbelo de nuevo.'],
  ['duplicate_transfer_reference', 'Ya enviaste esa transferencia. Espera a que la confirmemos.'],
  ['duplicate_receipt', 'Ese comprobante ya está enviado.'],
  ['invalid_payment_amount', 'Escribe un monto válido.'],
  ['transfer_reference_required', 'Escribe el número de la transferencia.'],
  ['order_not_cash', 'Este pedido no se cobra al entregar.'],
  ['cancellation_requires_support', 'Para cancelar ahora escríbenos a soporte.'],
  ['transfer_orders_waiting', 'Tienes encomiendas esperando una transferencia. Cámbiala cuando las cobres.'],
  ['invalid_qr_path', 'No pudimos guardar el QR. Súbelo de nuevo.'],
  ['order_cannot_be_released', 'Ya recogiste este pedido. Si no puedes llevarlo, escribe a soporte.'],
  ['release_reason_required', 'Cuéntanos por qué sueltas el pedido.'],
];

/** The sentence shown when nothing better is known. Deliberately without an English rendering. */
export const defaultErrorSentence = 'Algo salió mal. Vuelve a intentarlo.';

/** A database error as the REST client reports it: a thrown `PostgrestError` or the plain `error` object of a result. */
export interface DatabaseError {
  message: string;
  code: string | null;
  details: string | null;
  hint: string | null;
}

/** True for a storage failure (`StorageError` and its subclasses carry this marker). */
export function isStorageFailure(error: unknown): error is Error {
  return typeof error === 'object' && error !== null && '__isStorageError' in error;
}

/**
 * True for a database error: a `PostgrestError`, or the plain object that a query result carries in
 * `error` (always `message` plus at least one of `code`, `details`, `hint`).
 */
export function isDatabaseError(error: unknown): error is DatabaseError {
  if (error instanceof PostgrestError) return true;
  if (typeof error !== 'object' || error === null) return false;
  if (isAuthError(error) || isStorageFailure(error)) return false;
  const record = error as Record<string, unknown>;
  return typeof record.message === 'string' && ('code' in record || 'details' in record || 'hint' in record);
}

/**
 * The whole text form of a failure, for matching codes wherever they stand: a database error's
 * message, code, details and hint; an Error's name and message; any other value's text.
 */
export function errorText(error: unknown): string {
  if (isDatabaseError(error)) {
    return [error.message, error.code, error.details, error.hint]
      .filter((part) => part != null && part !== '')
      .join(' ');
  }
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** The text that the code table is searched in. */
function searchText(error: unknown): string {
  if (isAuthError(error) || isStorageFailure(error)) return error.message;
  if (isDatabaseError(error)) return error.message;
  return errorText(error);
}

const wholeSeconds = /^\s*[+-]?\d+\s*$/;

/** The rate-limit sentence for a database error that says "rate_limited", or null for other failures. */
function rateLimitSentence(error: unknown): string | null {
  if (!isDatabaseError(error) || !error.message.includes('rate_limited')) return null;
  const hint = typeof error.hint === 'string' ? error.hint : '';
  const seconds = wholeSeconds.test(hint) ? Number.parseInt(hint, 10) : Number.NaN;
  if (seconds > 0 && seconds < 90) {
    return tr('Vas muy rápido. Espera {0} segundos y vuelve a intentarlo.', [seconds]);
  }
  return tr('Llegaste al límite por ahora. Espera unos minutos y vuelve a intentarlo.');
}

/** The code-table sentence whose key occurs in `text`, or null. */
export function codeSentence(text: string): string | null {
  for (const [key, message] of errorCodeTable) {
    if (text.includes(key)) return message;
  }
  return null;
}

const networkFailure = /Failed to fetch|NetworkError|Load failed|fetch failed|Network request failed/i;

/**
 * True when a request never reached the backend (no connection, the server out of reach): the
 * fetch's own TypeError, a client error that wraps it, or the auth client's retryable fetch error.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { name?: unknown }).name === 'AuthRetryableFetchError') return true;
  if (error instanceof TypeError) return true;
  return networkFailure.test(errorText(error));
}

/**
 * Any failure as one Spanish sentence for the user. The result is a Spanish source text (callers
 * show it through a component that translates), except the rate-limit sentences, which come
 * translated. `fallback` is given already translated.
 */
export function friendlyError(error: unknown, fallback?: string): string {
  const limited = rateLimitSentence(error);
  if (limited !== null) return limited;
  return codeSentence(searchText(error)) ?? fallback ?? defaultErrorSentence;
}
