import { defineConfig } from 'vite';
import { mapStylePlugin } from '../vite_map_style.ts';

export default defineConfig({
  root: import.meta.dirname,
  publicDir: `${import.meta.dirname}/../../public`,
  plugins: [mapStylePlugin()],
  base: './',
  build: { outDir: '/tmp/map_check_dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
