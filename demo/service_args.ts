// The two options every demo command that works with the service key takes: the backend's address
// and the key itself (from the command line or the environment).
export const SERVICE_ARG_OPTIONS = {
  url: {
    type: 'string',
    default: process.env.ZUMBEL_URL ?? process.env.SUPABASE_URL ?? 'http://127.0.0.1:54321',
  },
  'service-key': {
    type: 'string',
    default: process.env.ZUMBEL_SERVICE_KEY ?? process.env.SUPABASE_SERVICE_ROLE_KEY,
  },
} as const;

/** The service key that was given, or a clear refusal. */
export function requireServiceKey(values: { 'service-key'?: string }): string {
  const key = values['service-key'];
  if (!key) throw new Error('give the service key with --service-key or SUPABASE_SERVICE_ROLE_KEY');
  return key;
}
