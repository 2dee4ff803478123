import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
// Relative, so the config bundler compiles it with the config (the workspace package is plain TypeScript).
import { DEVELOPMENT_JWT_SECRET, makeKeys } from '../local_backend/src/keys';

// The same bundle runs in the Android WebView (served from the app's assets) and from the local
// backend at '/', so every asset path is relative. Backend and push settings arrive as VITE_*
// variables at build time; nothing is read at run time.
const IONIC_MODULE = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/].*\.js$/;

/**
 * `npm run dev` without backend settings talks to the local backend on its default address
 * (`npm run backend`), with the key of the development secret. Builds never get this default.
 */
async function devBackendDefaults(mode: string): Promise<Record<string, string>> {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (env.VITE_SUPABASE_URL || env.VITE_SUPABASE_PUBLISHABLE_KEY) return {};
  const keys = await makeKeys(process.env.ZUMBEL_JWT_SECRET ?? DEVELOPMENT_JWT_SECRET);
  return {
    'import.meta.env.VITE_SUPABASE_URL': JSON.stringify('http://127.0.0.1:54321'),
    'import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY': JSON.stringify(keys.anonKey),
  };
}

export default defineConfig(async ({ command, mode }) => ({
  plugins: [react()],
  base: './',
  define: command === 'serve' && !process.env.VITEST ? await devBackendDefaults(mode) : {},
  build: {
    outDir: process.env.ZUMBEL_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages do not declare themselves free of side effects, so every component of the
        // toolkit would land in the first download. Their JavaScript modules only define components
        // and helpers; keep those the app uses and drop the rest. Stylesheets keep their effect.
        moduleSideEffects: (id: string) => !IONIC_MODULE.test(id),
      },
    },
  },
  server: { port: 5173, strictPort: false },
}));
