import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { agreementOperatorPlugin } from './build/agreementOperator';
import { connectOriginsPlugin } from './build/connectOrigins';
import { logPositionsPlugin } from './build/logPositions';
import { shellFilesPlugin } from './build/shellFiles';
import { compressPlugin } from './build/compress';
import { paperFontPlugin } from './build/paperFont';
import { firstScreensPlugin } from './build/firstScreens';
import { ASSET_MANIFEST_FILE } from '../common/BuildFiles';

const root = fileURLToPath(new URL('.', import.meta.url));
const srcDir = fileURLToPath(new URL('./src/', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [logPositionsPlugin(), vue(), agreementOperatorPlugin(), shellFilesPlugin(), connectOriginsPlugin(), paperFontPlugin(), firstScreensPlugin(srcDir, fileURLToPath(new URL('./src/main.ts', import.meta.url)), ASSET_MANIFEST_FILE), compressPlugin()],
  envPrefix: 'APP_',
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // lists every built file for the service worker's offline cache (app/public/sw.js), and each page's
    // code for the server's preload header (server/src/http/pagePreload.ts)
    manifest: ASSET_MANIFEST_FILE,
  },
  server: {
    proxy: { '/app': 'http://127.0.0.1:8080', '/conversion': 'http://127.0.0.1:8080' },
  },
});
