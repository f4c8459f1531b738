import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

// The console is served by the dealer's server at "/dealer/"; relative addresses keep the build movable.
export default defineConfig(({ command }) => ({
  base: './',
  define: command === 'build' ? { __VUE_OPTIONS_API__: 'false' } : {},
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: { outDir: 'dist', emptyOutDir: true },
}));
