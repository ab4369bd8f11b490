import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { mapStylePlugin } from './scripts/vite_map_style.ts';
import { picturesPlugin } from './scripts/vite_pictures.ts';

export default defineConfig({
  plugins: [react(), mapStylePlugin(), picturesPlugin()],
  base: './',
  // the locator's worker is a module worker, like the page
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
