// The platform layer of the browser build. main.ts creates it, installs it with setKit and hands the page
// stack and the dialog state to the shell, which draws them.
import type { AppHooks, Kit, PageTable } from '../types';
import { createOpenDocument, createShare, openExternal, setClipboardData } from './device';
import { chooseFile, IndexedDbFileStore, saveFile } from './files';
import { WebHttp } from './http';
import { IndexedDbKeptBank } from './keptBank';
import { browserHistory } from './historyMirror';
import { WebPageStack, type PageFactory } from './pageStack';
import { browserSessionStrings, PageMemories } from './pageMemory';
import { createWebPdfRenderer } from './pdf';
import { browserStringStorage, WebStorage } from './storage';
import { createWebSystem, deviceIdFrom } from './system';
import { createWebAppearance } from './appearance';
import { createWebSpeech } from './speech';
import { WebUi } from './ui';

export type { OpenPage, PageContent, PageFactory, PlaceholderReason, StackView, TabBadge } from './pageStack';
export { WebPageStack } from './pageStack';
export { WebUi } from './ui';
export type { UiState, ModalState, ActionSheetState, ToastState } from './ui';
export { COLUMN_ELEMENT_ID } from './system';

export interface WebKit extends Kit {
  nav: WebPageStack;
  ui: WebUi;
}

/** `pageTable`: the application's pages; `pages`: loads a page's screen and view. */
export function createWebKit(opts: { pageTable: PageTable; pages: PageFactory; app?: AppHooks; appVersion: string }): WebKit {
  const strings = browserStringStorage();
  const files = new IndexedDbFileStore();
  const ui = new WebUi();
  const storage = new WebStorage(strings);
  // writes from another tab of the app reach this one only through the event
  window.addEventListener('storage', (e) => storage.forget(e.key));
  return {
    nav: new WebPageStack(browserHistory(), opts.pageTable, opts.pages, opts.app, new PageMemories(browserSessionStrings())),
    storage,
    http: new WebHttp(files),
    ui,
    system: createWebSystem(deviceIdFrom(strings), opts.appVersion),
    files,
    keptBank: new IndexedDbKeptBank(),
    pdf: createWebPdfRenderer(),
    appearance: createWebAppearance(),
    speech: createWebSpeech(),
    setClipboardData,
    share: createShare(files, ui),
    openDocument: createOpenDocument(files),
    openExternal,
    saveFile,
    chooseFile,
  };
}
