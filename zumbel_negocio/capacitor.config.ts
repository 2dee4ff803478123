import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ec.zumbel.negocios',
  appName: 'Zumbel Negocios',
  webDir: 'dist',
  android: {
    // The WebView must never fall back to plain http for the bundle itself.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
