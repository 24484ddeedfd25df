// The file store for saved papers and downloads, in IndexedDB (one record per path). The learner's visible
// copy of a file is a browser download.
import { kitError } from '../kitError';
import type { ChosenFile, FileInfo, FileStore } from '../types';
import { committed, opener, promised } from './idb';

const DB_NAME = 'kelvaro-files';
const STORE = 'files';

interface FileRecord {
  path: string;
  data: Blob;
  size: number;
  modified: number;
}


const MIME_BY_EXT: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain;charset=utf-8',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function mimeOf(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

export class IndexedDbFileStore implements FileStore {
  private readonly open = opener(DB_NAME, 1, (db) => db.createObjectStore(STORE, { keyPath: 'path' }));

  private async tx<T>(mode: IDBTransactionMode, op: string, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    try {
      const db = await this.open();
      const transaction = db.transaction(STORE, mode);
      const done = committed(transaction);
      done.catch(() => undefined);
      const result = await promised(run(transaction.objectStore(STORE)));
      // a write has happened only once it is committed: a full disk aborts the transaction after its
      // request already succeeded, and the file is then not there
      if (mode === 'readwrite') await done;
      return result;
    } catch (e) {
      throw kitError(`${op}:fail ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async write(path: string, data: Uint8Array | Blob | string): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([typeof data === 'string' ? data : data.slice()], { type: mimeOf(path) });
    const rec: FileRecord = { path, data: blob, size: blob.size, modified: Date.now() };
    await this.tx('readwrite', 'writeFile', (s) => s.put(rec));
  }

  async readBlob(path: string): Promise<Blob> {
    const rec = (await this.tx('readonly', 'readFile', (s) => s.get(path))) as FileRecord | undefined;
    if (!rec) throw kitError(`readFile:fail no such file: ${path}`);
    return rec.data;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.tx('readonly', 'access', (s) => s.count(path))) > 0;
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) throw kitError(`removeFile:fail no such file: ${path}`);
    await this.tx('readwrite', 'removeFile', (s) => s.delete(path));
  }

  async list(dir: string): Promise<FileInfo[]> {
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    const all = (await this.tx('readonly', 'readdir', (s) => s.getAll())) as FileRecord[];
    return all
      .filter((r) => r.path.startsWith(prefix) && !r.path.slice(prefix.length).includes('/'))
      .map((r) => ({ path: r.path, name: r.path.slice(prefix.length), size: r.size, modified: r.modified }));
  }

  async exportCopy(path: string, fileName: string): Promise<void> {
    const blob = await this.readBlob(path);
    downloadBlob(blob.type ? blob : new Blob([blob], { type: mimeOf(fileName) }), fileName);
  }
}

/** The browser's download of `blob` as `fileName`: the learner's own copy of a file. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the download has started by then; the URL only has to outlive the click
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export async function saveFile(fileName: string, data: Uint8Array | string, mimeType?: string): Promise<void> {
  try {
    downloadBlob(new Blob([typeof data === 'string' ? data : data.slice()], { type: mimeType || mimeOf(fileName) }), fileName);
  } catch (e) {
    throw kitError(`saveFile:fail ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The browser's file chooser: a file input, clicked within the learner's tap. */
export function chooseFile(accept: string[]): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.hidden = true;
    document.body.appendChild(input);
    const done = (file: File | null | undefined): void => {
      input.remove();
      resolve(file ? { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}
