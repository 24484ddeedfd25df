import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { agreementOperatorPlugin } from './agreementOperator';
import { connectOriginsPlugin } from './connectOrigins';
import { shellFilesPlugin } from './shellFiles';
import { compressPlugin } from './build/compress';
import { paperFontPlugin } from './build/paperFont';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), agreementOperatorPlugin(), shellFilesPlugin(), connectOriginsPlugin(), paperFontPlugin(), compressPlugin()],
  envPrefix: 'APP_',
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // lists every built file for the service worker's offline cache (app/public/sw.js)
    manifest: 'asset-manifest.json',
  },
  server: {
    proxy: { '/app': 'http://127.0.0.1:8080', '/conversion': 'http://127.0.0.1:8080' },
  },
});
