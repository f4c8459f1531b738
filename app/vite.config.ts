import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress, deferFirstScreenAssets, trimQuasarCss } from './build/firstScreen.ts';

export default defineConfig(({ mode, command }) => ({
  base: './',
  // The app is written with <script setup> only; the Options API support can go.
  define: command === 'build' ? { __VUE_OPTIONS_API__: 'false' } : {},
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    trimQuasarCss(),
    deferFirstScreenAssets(),
    VitePWA({
      // The new version waits until the user taps the offer (shell/appUpdate.ts), never in the middle of a form.
      registerType: 'prompt',
      // Registered by the app itself once the first screen is up, so the first screen does not share the
      // bandwidth with the worker's download.
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'ZENVALO Torvak Customer App',
        short_name: 'ZENVALO',
        description: 'Torvak Customer App',
        lang: 'id',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#E8590C',
        background_color: '#1F2937',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app's shell and every hashed file, so each screen opens without the server; the compressed
        // copies beside them are the server's business.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // The page the server sends names the newest promotion's picture: taken fresh while the server answers,
        // the kept copy only without it.
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.mode === 'navigate',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'pages',
              networkTimeoutSeconds: 4,
              precacheFallback: { fallbackURL: 'index.html' },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
  },
}));
