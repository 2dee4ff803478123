import { describe, expect, it } from 'vitest';
import { businessRegistrationStage, type BusinessRegistrationStage } from './business_registration';

const at = '2026-03-01T10:00:00Z';

describe('businessRegistrationStage', () => {
  const cases: [string, Record<string, unknown>, BusinessRegistrationStage][] = [
    ['approval date beats a rejection', { approved_at: at, verification_status: 'rechazado' }, 'approved'],
    ['approval date alone', { approved_at: at }, 'approved'],
    ['approved verdict without a date', { verification_status: 'aprobado' }, 'approved'],
    ['correction asked, even unsubmitted', { verification_status: 'correccion_solicitada' }, 'correction'],
    [
      'rejected while waitlisted',
      { verification_status: 'rechazado', submitted_at: at, waitlisted_at: at },
      'rejected',
    ],
    ['never submitted', { verification_status: 'pendiente' }, 'draft'],
    ['never submitted though waitlisted', { waitlisted_at: at }, 'draft'],
    ['submitted and waitlisted', { submitted_at: at, waitlisted_at: at }, 'waitlisted'],
    ['submitted, no verdict', { submitted_at: at, verification_status: 'pendiente' }, 'inReview'],
    [
      'submitted, null verdict',
      { submitted_at: at, verification_status: null, waitlisted_at: null },
      'inReview',
    ],
    ['empty row', {}, 'draft'],
  ];
  it.each(cases)('%s', (_name, row, stage) => {
    expect(businessRegistrationStage(row)).toBe(stage);
  });
});
