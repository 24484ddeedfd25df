// Start-up of the browser build: install the platform layer, draw the shell, open the first pages.
import '../../common/styles/tokens.css';
import './styles/layout.css';
import './styles/controls.css';
import { createApp } from 'vue';
import { app } from './App';
import { setKit } from './kit';
import { createWebKit } from './kit/web';
import { PAGE_TABLE } from './pageTable';
import { settings } from './settings';
import Shell from './shell/Shell.vue';
import { pageFactory } from './shell/routes';
import { appLog, HERE } from './kit/log';
import { hasAcceptedPrivacy } from './utils/stores/UserInfoUtils';

const webKit = createWebKit({ pageTable: PAGE_TABLE, pages: pageFactory, app, appVersion: settings.versionName });
setKit(webKit);
app.onLaunch();
createApp(Shell, { stack: webKit.nav, ui: webKit.ui }).mount('#app');

webKit.nav
  .start(hasAcceptedPrivacy)
  .then(() => {
    document.documentElement.dataset.appReady = '1';
    app.onShow();
  })
  .catch((e) => appLog('error', HERE, '启动失败:', e));

document.addEventListener('visibilitychange', () => webKit.nav.appVisible(document.visibilityState === 'visible'));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => appLog('warn', HERE, '离线缓存注册失败:', e));
  });
}
