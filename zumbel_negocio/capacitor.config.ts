import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ec.zumbel.negocios',
  appName: 'Zumbel Negocios',
  webDir: 'dist',
  // Every request of the web view, map tiles included, names the app and its map component, as
  // the tile servers ask.
  appendUserAgent: 'ec.zumbel.negocios Leaflet/1.9.4',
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
