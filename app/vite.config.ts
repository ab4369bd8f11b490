import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { mapStylePlugin } from './scripts/vite_map_style.ts';
import { picturesPlugin } from './scripts/vite_pictures.ts';
import { connectSourcesPlugin } from './scripts/vite_connect_sources.ts';
import { streetMapPlugin } from './scripts/vite_street_map.ts';
import { BRAND } from './scripts/brand.ts';
import { WEB_BUILD_TARGET } from './scripts/web_targets.ts';

export default defineConfig({
  plugins: [
    react(), mapStylePlugin(), picturesPlugin(), connectSourcesPlugin(), streetMapPlugin(),
    // installable from a browser, and the app shell starts with no network; the server's
    // answers are never cached. Registered by main() outside the phone shell only.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Velkor Taxis',
        short_name: 'Velkor',
        description: 'Taxis for riders and drivers',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND.green,
        background_color: BRAND.background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,ico,svg,wav,json,woff2}'],
        // a street map file is read in byte ranges from the network, never kept: it can be large and be replaced
        globIgnores: ['**/node_modules/**/*', '**/*.pmtiles'],
        // the main bundle with the map is larger than workbox's 2 MiB default
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // the server's own pages are never answered with the app shell
        navigateFallbackDenylist: [/^\/operator(\/|\?|$)/, /^\/reset-password/, /^\/maps(\/|\?|$)/, /^\/geocode\//, /^\/randsicon/, /\.json(\?|$)/, /\.pmtiles(\?|$)/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: './',
  // the locator's worker is a module worker, like the page
  worker: { format: 'es' },
  // also the oldest iOS the phone build installs on (scripts/web_targets.ts)
  build: { target: WEB_BUILD_TARGET, outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
