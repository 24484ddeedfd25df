// The operator's console: a build of its own, served by the server under /admin/. It shares the design
// tokens and the question model with the app through common/, nothing of its screens; its files land
// beside the app's in dist/app/admin, so one STATIC_DIR serves both.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { compressPlugin } from '../app/build/compress';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/admin/',
  plugins: [vue(), compressPlugin()],
  publicDir: false,
  envPrefix: 'CONSOLE_',
  build: {
    outDir: fileURLToPath(new URL('../dist/app/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080' },
  },
});
