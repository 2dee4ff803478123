import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The same bundle runs in the Android WebView (served from the app's assets) and from the local
// backend at '/', so every asset path is relative. Backend and push settings arrive as VITE_*
// variables at build time; nothing is read at run time.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: process.env.ZUMBEL_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5173, strictPort: false },
});
