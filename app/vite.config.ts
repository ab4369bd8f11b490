import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { mapStylePlugin } from './scripts/vite_map_style.ts';

export default defineConfig({
  plugins: [react(), mapStylePlugin()],
  base: './',
  // the locator's worker is a module worker, like the page
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
