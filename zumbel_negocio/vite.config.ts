import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The same bundle runs in the Android WebView (served from the app's assets) and from the local
// backend at '/', so every asset path is relative. Backend and push settings arrive as VITE_*
// variables at build time; nothing is read at run time.
const IONIC_MODULE = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/].*\.js$/;

export default defineConfig({
  plugins: [react()],
  base: './',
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
});
