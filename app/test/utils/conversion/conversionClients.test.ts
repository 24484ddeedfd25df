import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileChangeService, type ConversionEndpoints } from '../../../src/utils/conversion/FileChangeService';
import { VarnUploadUtils } from '../../../src/utils/conversion/VarnUploadUtils';
import {
  fileDateMs,
  formatDateTime,
  formatMonthDayTime,
  formatSize,
  readFileListRecord,
  recordFileEntry,
  safeFileName,
  sizeInBytes,
  FILE_LIST_MAX,
} from '../../../src/utils/conversion/ConvertFileUtils';
import { flushMicrotasks, installFakeKit, type CannedReply, type FakeKit } from '../../support/fakeKit';

const ENDPOINTS: ConversionEndpoints = {
  toPdfUrl: 'https://convert.example/v1/convert',
  fromPdfUrl: 'https://reverse.example/v1/convert',
  resultUrl: 'https://convert.example/q',
  accessCode: '0123456789abcdef0123456789abcdef',
};
const UPLOAD_URL = 'https://upload.example/files';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit();
});

/** The rejection text of a pending result, or "resolved: value". */
async function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    (v) => `resolved: ${typeof v === 'string' ? v : JSON.stringify(v)}`,
    (e: unknown) => String(e),
  );
}

async function answered<T>(call: () => Promise<T>, reply: CannedReply): Promise<string> {
  const p = outcome(call());
  await flushMicrotasks();
  k.http.only().answer(reply);
  return p;
}

describe('conversion service client', () => {
  const service = () => new FileChangeService(ENDPOINTS);

  it('asks for a conversion with the file address encoded, the type as given and the access code', async () => {
    const p = service().upLoadToPDF('https://files.example/a b/年度报告.docx?v=1&x=2', '.docx');
    await flushMicrotasks();
    const req = k.http.only();
    expect(req.method).toBe('GET');
    expect(req.path).toBe(ENDPOINTS.toPdfUrl);
    expect(req.rawQuery).toBe(`url=${encodeURIComponent('https://files.example/a b/年度报告.docx?v=1&x=2')}&type=.docx`);
    expect(req.headers).toEqual({ Authorization: 'APPCODE ' + ENDPOINTS.accessCode });
    expect(req.timeout).toBe(60000);
    req.respond(200, { result: { token: 'tok-1' } });
    await expect(p).resolves.toBe('tok-1');
    expect(k.logsWith('upLoadToPDF返回值:')).toHaveLength(1);
  });

  it('sends no Authorization when built without an access code (the server adds it)', async () => {
    const p = new FileChangeService({ ...ENDPOINTS, accessCode: '' }).upLoadToPDF('https://files.example/a.docx', '.docx');
    await flushMicrotasks();
    expect(k.http.only().headers).toEqual({});
    k.http.only().respond(200, { result: { token: 't' } });
    await expect(p).resolves.toBe('t');
  });

  it('sends the reverse conversion to its own host', async () => {
    const p = service().uploadToken('https://files.example/a.pdf', '.pdf');
    await flushMicrotasks();
    expect(k.http.only().path).toBe(ENDPOINTS.fromPdfUrl);
    k.http.only().respond(200, { result: { token: 'rev' } });
    await expect(p).resolves.toBe('rev');
  });

  it('sends the body form as JSON', async () => {
    const p = service().photosChange('https://files.example/a.docx', '.docx');
    await flushMicrotasks();
    const req = k.http.only();
    expect(req.method).toBe('POST');
    expect(req.url).toBe(ENDPOINTS.toPdfUrl);
    expect(JSON.parse(req.data as string)).toEqual({ url: 'https://files.example/a.docx', type: '.docx' });
    expect(req.headers).toEqual({ Authorization: 'APPCODE ' + ENDPOINTS.accessCode, 'Content-Type': 'application/json' });
    req.respond(200, '{"result":{"token":"body-tok"}}');
    await expect(p).resolves.toBe('body-tok');
  });

  it.each([
    ['a plain token', 'Ab-12_x.y~', 'token=Ab-12_x.y~'],
    ['a token that would split the query', 'a&b=c#d', 'token=a%26b%3Dc%23d'],
  ])('asks for the job state without the access code, %s unchanged where it can be', async (_case, token, query) => {
    const p = service().getPhotoPdf(token);
    await flushMicrotasks();
    const req = k.http.only();
    expect(req.path).toBe(ENDPOINTS.resultUrl);
    expect(req.rawQuery).toBe(query);
    expect(req.headers.Authorization).toBeUndefined();
    req.respond(200, { result: { status: 'Running' } });
    await expect(p).resolves.toEqual({ status: 'Running' });
  });

  const conversionCases: Array<[string, CannedReply, string]> = [
    ['a token in a JSON object', { body: { result: { token: 'abc' } } }, 'resolved: abc'],
    ['a token in a JSON text', { body: '{"result":{"token":"abc"}}' }, 'resolved: abc'],
    ['a number token', { body: { result: { token: 42 } } }, 'resolved: 42'],
    ['no reply', { fail: 'request:fail timeout' }, '请求失败: request:fail timeout'],
    ['no reply and no message', { fail: '' }, '请求失败: 未知错误'],
    ['another status', { statusCode: 401, body: {} }, '请求失败，状态码: 401'],
    ['another status with a reason', { statusCode: 429, body: { message: '转换请求过多，请一小时后再试' } }, '请求失败，状态码: 429（转换请求过多，请一小时后再试）'],
    ['another status with a reason in a JSON text', { statusCode: 401, body: '{"message":"Invalid AppCode"}' }, '请求失败，状态码: 401（Invalid AppCode）'],
    ['a body that is no JSON', { body: '<html>busy</html>' }, 'JSON解析失败'],
    ['an empty body', { body: '' }, 'JSON解析失败'],
    ['no result', { body: {} }, '错误：token为空'],
    ['a null result', { body: { result: null } }, '错误：token为空'],
    ['an empty token', { body: { result: { token: '' } } }, '错误：token为空'],
    ['a token that is no text', { body: { result: { token: { id: 1 } } } }, '错误：token为空'],
    ['a JSON list', { body: [1, 2] }, '错误：token为空'],
  ];

  it.each(conversionCases)('upLoadToPDF with %s', async (_case, reply, expected) => {
    expect(await answered(() => service().upLoadToPDF('https://f/a.docx', '.docx'), reply)).toBe(expected);
  });

  it.each([
    ['no result', { body: {} }, '转换失败：token为空'],
    ['an empty token', { body: { result: { token: '' } } }, '转换失败：token为空'],
  ])('photosChange with %s', async (_case, reply: CannedReply, expected) => {
    expect(await answered(() => service().photosChange('https://f/a.docx', '.docx'), reply)).toBe(expected);
  });

  it.each([
    ['a result without progress', { body: { result: { status: 'Processing' } } }, 'resolved: {"status":"Processing"}'],
    ['a finished result', { body: { result: { status: 'Done', progress: 1, pdfurl: 'https://f/a.pdf' } } }, 'resolved: {"status":"Done","progress":1,"pdfurl":"https://f/a.pdf"}'],
    ['no result', { body: { code: 0 } }, '转换失败：result为空'],
    ['a result that is a text', { body: { result: 'Done' } }, '转换失败：result为空'],
    ['a result that is a list', { body: { result: [] } }, '转换失败：result为空'],
    ['another status', { statusCode: 502, body: '' }, '请求失败，状态码: 502'],
    ['no reply', { fail: 'request:fail abort' }, '请求失败: request:fail abort'],
  ])('getPhotoPdf and getFile with %s', async (_case, reply: CannedReply, expected) => {
    expect(await answered(() => service().getPhotoPdf('t'), reply)).toBe(expected);
    expect(await answered(() => service().getFile('t'), reply)).toBe(expected);
  });
});

describe('upload client', () => {
  const uploads = () => new VarnUploadUtils(UPLOAD_URL);

  function upload(path: string, fileName?: string) {
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    uploads().uploadFile(path, onSuccess, onFail, fileName);
    return { onSuccess, onFail };
  }

  it('sends the file under the field "file" and nothing else', async () => {
    await k.files.write('userdata/年度报告.xlsx', 'bytes');
    const { onSuccess } = upload('userdata/年度报告.xlsx');
    await flushMicrotasks();
    const req = k.http.only();
    expect(req.url).toBe(UPLOAD_URL);
    expect(req.upload).toMatchObject({ file: 'userdata/年度报告.xlsx', fileName: '年度报告.xlsx', name: 'file', timeout: 60000 });
    expect(req.upload?.formData).toBeUndefined();
    req.respond(200, { url: 'https://upload.example/f/1' });
    await flushMicrotasks();
    expect(onSuccess).toHaveBeenCalledWith('https://upload.example/f/1');
  });

  it.each<[string, CannedReply, 'success' | 'fail', string]>([
    ['an address in JSON', { body: { url: 'https://u/1.docx' } }, 'success', 'https://u/1.docx'],
    ['an address in a JSON text', { body: '{"url":"https://u/2.docx"}' }, 'success', 'https://u/2.docx'],
    ['a bare address text', { body: 'https://u/3.docx\n' }, 'success', 'https://u/3.docx'],
    ['JSON without an address', { body: { code: 0 } }, 'fail', '上传成功但未返回文件URL'],
    ['an empty address', { body: { url: '' } }, 'fail', '上传成功但未返回文件URL'],
    ['an address that is no text', { body: { url: 12 } }, 'fail', '上传成功但未返回文件URL'],
    ['a text that is no address', { body: 'stored!' }, 'fail', '解析上传结果失败'],
    ['an empty body', { body: '' }, 'fail', '解析上传结果失败'],
    ['a JSON number', { body: '7' }, 'fail', '解析上传结果失败'],
    ['a refusal that still names an address', { statusCode: 413, body: { url: 'https://u/4.docx' } }, 'fail', '上传失败，状态码: 413'],
    ['a refusal with its reason', { statusCode: 503, body: { message: '文档转换服务未安装' } }, 'fail', '文档转换服务未安装'],
    ['a refusal whose body is no JSON', { statusCode: 502, body: '<html>bad gateway</html>' }, 'fail', '上传失败，状态码: 502'],
    ['no reply', { fail: 'uploadFile:fail offline' }, 'fail', 'uploadFile:fail offline'],
    ['no reply and no message', { fail: '' }, 'fail', '上传失败'],
  ])('%s', async (_case, reply, kind, value) => {
    const { onSuccess, onFail } = upload('userdata/a.docx');
    await flushMicrotasks();
    k.http.only().answer(reply);
    await flushMicrotasks();
    const [called, other] = kind === 'success' ? [onSuccess, onFail] : [onFail, onSuccess];
    expect(called).toHaveBeenCalledExactlyOnceWith(value);
    expect(other).not.toHaveBeenCalled();
  });

  it('reads an Android content address through the native bridge', async () => {
    k = installFakeKit({ android: true });
    k.android!.contents.set('content://docs/42', new TextEncoder().encode('office'));
    upload('content://docs/42', 'report.docx');
    await flushMicrotasks();
    const file = k.http.only().upload!.file as Blob;
    expect(await file.text()).toBe('office');
    expect(k.http.only().upload!.fileName).toBe('report.docx');
  });

  it('fails a content address where there is no native bridge', async () => {
    const { onFail } = upload('content://docs/42');
    await flushMicrotasks();
    expect(k.http.requests).toHaveLength(0);
    expect(onFail).toHaveBeenCalledWith('无法读取所选文件');
  });

  it('skips missing callbacks and never reports twice when a callback throws', async () => {
    uploads().uploadFile('userdata/a.docx');
    await flushMicrotasks();
    k.http.only().respond(200, { url: 'https://u/1' });
    await flushMicrotasks();

    const onFail = vi.fn();
    uploads().uploadFile('userdata/a.docx', () => {
      throw new Error('screen gone');
    }, onFail);
    await flushMicrotasks();
    k.http.only().respond(200, { url: 'https://u/2' });
    await flushMicrotasks();
    expect(onFail).not.toHaveBeenCalled();
    expect(k.logsWith('上传回调失败:')).toHaveLength(1);
  });
});

describe('base64 files', () => {
  it('reads a stored file as base64', async () => {
    await k.files.write('userdata/a.bin', new Uint8Array([0, 1, 2, 250, 255]));
    await expect(new VarnUploadUtils(UPLOAD_URL).fileToBase64('userdata/a.bin')).resolves.toBe('AAEC+v8=');
  });

  it('fails with the platform error for a missing file', async () => {
    await expect(new VarnUploadUtils(UPLOAD_URL).fileToBase64('userdata/none')).rejects.toMatchObject({ errMsg: expect.stringContaining('no such file') });
  });

  it.each([
    ['plain base64', 'AAEC+v8=', 'a.bin', 'userdata/a.bin'],
    ['a data address', 'data:application/pdf;base64,AAEC+v8=', 'b.pdf', 'userdata/b.pdf'],
    ['a name that tries to leave the folder', 'AAEC+v8=', '../../etc/x', 'userdata/.._.._etc_x'],
  ])('writes %s into the user data directory', async (_case, text, name, path) => {
    await expect(new VarnUploadUtils(UPLOAD_URL).base64ToFile(text, name)).resolves.toBe(path);
    expect([...k.files.entries.get(path)!.data]).toEqual([0, 1, 2, 250, 255]);
  });

  it('fails on text that is no base64 and writes nothing', async () => {
    await expect(new VarnUploadUtils(UPLOAD_URL).base64ToFile('not base64!', 'x.bin')).rejects.toBeTruthy();
    expect(k.files.entries.size).toBe(0);
  });
});

describe('file formats and the "fileList" record', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [5.5 * 1073741824, '5.50 GB'],
    [-3, '0 B'],
    [Number.NaN, '0 B'],
  ])('size %s reads %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    ['1023 B', 1023],
    ['1.50 KB', 1536],
    ['20.00 MB', 20 * 1048576],
    ['20.01 MB', Math.round(20.01 * 1048576)],
    ['1.00 GB', 1073741824],
    ['', null],
    ['约 3 MB', null],
    ['3MB', null],
    [undefined, null],
  ])('a shown size %j stands for %s bytes', (text, bytes) => {
    expect(sizeInBytes(text)).toBe(bytes);
  });

  it('formats dates in local time with two-digit fields', () => {
    const t = new Date(2025, 5, 1, 4, 3, 9);
    expect(formatMonthDayTime(t)).toBe('06-01 04:03');
    expect(formatDateTime(t)).toBe('2025-06-01 04:03');
  });

  it.each([
    ['the list date form', '2025-06-01 14:03', new Date(2025, 5, 1, 14, 3).getTime()],
    ['an ISO timestamp', '2025-06-01T14:03:00.000Z', Date.UTC(2025, 5, 1, 14, 3)],
    ['no date', undefined, 0],
    ['an unreadable date', 'yesterday', 0],
  ])('reads %s for sorting', (_case, text, ms) => {
    expect(fileDateMs(text)).toBe(ms);
  });

  it.each([
    ['a/b\\c.docx', 'a_b_c.docx'],
    ['..', 'file'],
    ['', 'file'],
    ['x'.repeat(200) + '.docx', 'x'.repeat(115) + '.docx'],
  ])('keeps the name %s to one folder entry', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it.each([
    ['a damaged text', '{not json'],
    ['a record that is no list', { fileName: 'a.docx' }],
  ])('reads %s as no files', (_case, stored) => {
    k.storage.seed('fileList', stored);
    expect(readFileListRecord()).toEqual([]);
  });

  it('keeps readable entries of a list, as a list or its JSON text', () => {
    const good = { fileName: 'a.DOCX', filePath: 'userdata/a.DOCX', fileDate: '2025-06-01 14:03', fileSize: '1 B' };
    k.storage.seed('fileList', JSON.stringify([good, { fileName: 'no path' }, null, 'x']));
    expect(readFileListRecord()).toEqual([{ ...good, fileType: 'docx' }]);
  });

  it('puts a new entry first, replaces one of the same path and keeps the newest only', () => {
    const entry = (i: number) => ({ fileName: `f${i}.docx`, filePath: `userdata/f${i}.docx`, fileType: 'docx', fileDate: '', fileSize: '0 B' });
    for (let i = 0; i < FILE_LIST_MAX + 5; i++) expect(recordFileEntry(entry(i))).toBe(true);
    recordFileEntry({ ...entry(FILE_LIST_MAX), fileSize: '9 B' });
    const list = readFileListRecord();
    expect(list).toHaveLength(FILE_LIST_MAX);
    expect(list[0]).toEqual({ ...entry(FILE_LIST_MAX), fileSize: '9 B' });
    expect(list.filter((e) => e.filePath === entry(FILE_LIST_MAX).filePath)).toHaveLength(1);
  });

  it('reports a refused write without throwing', () => {
    k.storage.failWrites = true;
    expect(recordFileEntry({ fileName: 'a.docx', filePath: 'userdata/a.docx', fileType: 'docx', fileDate: '', fileSize: '' })).toBe(false);
  });
});
