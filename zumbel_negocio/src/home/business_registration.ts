/** Where a business stands in its registration with the platform, in the order the owner meets them. */
export type BusinessRegistrationStage =
  'draft' | 'inReview' | 'waitlisted' | 'correction' | 'rejected' | 'approved';

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * The registration stage of one `businesses` row. An approval date wins over everything, then the
 * verification verdict; without a verdict, an unsubmitted registration is a draft and a submitted one
 * waits either on the waiting list or in review.
 */
export function businessRegistrationStage(row: Readonly<Record<string, unknown>>): BusinessRegistrationStage {
  if (present(row.approved_at)) return 'approved';
  const verification = row.verification_status;
  if (verification === 'aprobado') return 'approved';
  if (verification === 'correccion_solicitada') return 'correction';
  if (verification === 'rechazado') return 'rejected';
  if (!present(row.submitted_at)) return 'draft';
  if (present(row.waitlisted_at)) return 'waitlisted';
  return 'inReview';
}

/** The sentence the orders tab shows for a business that does not take orders yet. */
export const REGISTRATION_STAGE_MESSAGES: Readonly<Record<BusinessRegistrationStage, string>> = {
  draft:
    'Tu registro está guardado, pero aún no lo enviaste. Complétalo y envía la solicitud desde el panel web.',
  inReview: 'Estamos revisando tu solicitud. Puedes ver cómo va en el panel web.',
  waitlisted: 'Tu solicitud está en lista de espera. Puedes ver tu posición en el panel web.',
  correction: 'Te pedimos corregir algo. Revisa el panel web y vuelve a enviar tu solicitud.',
  rejected: 'Tu solicitud fue rechazada. Revisa el motivo y corrige los datos en el panel web.',
  approved: 'Tu negocio está pausado. Revisa tu membresía en el panel web.',
};
