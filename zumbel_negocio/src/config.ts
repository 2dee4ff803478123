// Settings fixed when the app is built (Vite variables); nothing is read at run time.

/** The backend project's address and publishable key; empty when the build was not given them. */
export const SUPABASE_URL: string = import.meta.env.VITE_SUPABASE_URL ?? '';
export const SUPABASE_PUBLISHABLE_KEY: string = import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY ?? '';

/** The product's web site (https), home of the web panel where businesses register. */
export const WEB_URL: string = import.meta.env.VITE_WEB_URL ?? '';

/** The push project's options. */
export const PUSH_OPTIONS = {
  apiKey: import.meta.env.VITE_PUSH_API_KEY ?? '',
  appId: import.meta.env.VITE_PUSH_APP_ID ?? '',
  senderId: import.meta.env.VITE_PUSH_SENDER_ID ?? '',
  projectId: import.meta.env.VITE_PUSH_PROJECT_ID ?? '',
} as const;
