import { describe, expect, it } from 'vitest';
import { storyFieldsFromRow, storyUpdate, type StoryFields } from './edit_story';

const story: StoryFields = {
  description: '',
  aboutUs: '',
  instagram: '',
  facebook: '',
  tiktok: '',
  web: '',
  payments: new Set(['efectivo']),
};
const check = (change: Partial<StoryFields>) => storyUpdate({ ...story, ...change });

describe('storyUpdate', () => {
  it.each([
    [
      'a description of 160 after collapsing spaces',
      { description: `  ${'a'.repeat(80)}   ${'b'.repeat(79)} ` },
      null,
    ],
    [
      'a description of 161',
      { description: 'a'.repeat(161) },
      'La descripción corta tiene máximo 160 caracteres.',
    ],
    ['an about-us of 1501', { aboutUs: 'a'.repeat(1501) }, '“Sobre nosotros” tiene máximo 1500 caracteres.'],
    [
      'an Instagram address elsewhere',
      { instagram: 'https://example.com/mitienda' },
      'Revisa el enlace o usuario de Instagram.',
    ],
    ['a Facebook text with spaces', { facebook: 'mi tienda' }, 'Revisa el enlace o usuario de Facebook.'],
    [
      'a TikTok link to Instagram',
      { tiktok: 'https://instagram.com/x/y' },
      'Revisa el enlace o usuario de TikTok.',
    ],
    ['a web word without a dot', { web: 'mitienda' }, 'Revisa la dirección de tu sitio web.'],
    ['no payment method', { payments: new Set() }, 'Elige al menos un método de pago.'],
  ] as const)('%s', (_what, change, refusal) => {
    const result = check(change as Partial<StoryFields>);
    expect('refusal' in result ? result.refusal : null).toBe(refusal);
  });

  it('writes links in their order, leaves empty ones out and keeps paragraphs apart by one empty line', () => {
    const result = check({
      aboutUs: ' Desde 2015.\n\n\n\n\n\nCon leña. ',
      web: 'mitienda.ec',
      instagram: '@mi.tienda',
      payments: new Set(['transferencia', 'efectivo']),
    });
    expect(result).toEqual({
      update: {
        description: null,
        about_us: 'Desde 2015.\n\nCon leña.',
        social_media: { instagram: 'https://www.instagram.com/mi.tienda', web: 'https://mitienda.ec/' },
        accepted_payment_methods: ['efectivo', 'transferencia'],
      },
    });
    expect(Object.keys((result as { update: { social_media: object } }).update.social_media)).toEqual([
      'instagram',
      'web',
    ]);
  });

  it('clearing every link saves an empty object', () => {
    expect(check({})).toMatchObject({ update: { social_media: {} } });
  });
});

describe('storyFieldsFromRow', () => {
  it('drops card payments and reads missing links as empty', () => {
    const fields = storyFieldsFromRow({
      description: null,
      social_media: { web: 'https://mitienda.ec/' },
      accepted_payment_methods: ['tarjeta', 'transferencia'],
    });
    expect([...fields.payments]).toEqual(['transferencia']);
    expect([fields.description, fields.instagram, fields.web]).toEqual(['', '', 'https://mitienda.ec/']);
  });
});
