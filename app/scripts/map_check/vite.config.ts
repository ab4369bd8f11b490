import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { mapStylePlugin } from '../vite_map_style.ts';
import { picturesPlugin } from '../vite_pictures.ts';

// A page of its own (index.html: the map view alone; widget.html: the map widget) for looking at
// the offline map in headless Chromium: `npx vite build --config app/scripts/map_check/vite.config.ts`.
export default defineConfig({
  root: import.meta.dirname,
  publicDir: `${import.meta.dirname}/../../public`,
  plugins: [react(), mapStylePlugin(), picturesPlugin()],
  base: './',
  build: {
    outDir: '/tmp/map_check_dist', emptyOutDir: true, chunkSizeWarningLimit: 1500,
    rollupOptions: { input: { index: `${import.meta.dirname}/index.html`, widget: `${import.meta.dirname}/widget.html` } },
  },
});
