// HTTP over fetch: what is sent, how bodies come back, the 60 s time-out and transport failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebHttp } from '../../../src/kit/web/http';
import { FakeFiles } from '../../support/fakeKit';

type Call = { url: string; init: RequestInit };

function fetchReturning(body: string, init: ResponseInit = {}) {
  const calls: Call[] = [];
  const impl = (async (url: string, i: RequestInit) => {
    calls.push({ url, init: i });
    return new Response(body, init);
  }) as unknown as typeof fetch;
  return { calls, impl };
}

/** A fetch that never answers until aborted, as a stalled network does. */
function stalledFetch() {
  return ((_url: string, init: RequestInit) =>
    new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as unknown as typeof fetch;
}

describe('WebHttp.request', () => {
  it('sends GET fields in the query and the session cookie of the own origin', async () => {
    const f = fetchReturning('{}');
    await new WebHttp(new FakeFiles(), f.impl).request({ url: '/app/x?a=1', method: 'GET', data: { b: '中 文', c: 2 } });
    expect(f.calls[0].url).toBe('/app/x?a=1&b=%E4%B8%AD%20%E6%96%87&c=2');
    expect(f.calls[0].init.credentials).toBe('same-origin');
    expect(f.calls[0].init.body).toBeUndefined();
  });

  it('sends POST fields as a url-encoded form', async () => {
    const f = fetchReturning('{}');
    await new WebHttp(new FakeFiles(), f.impl).request({ url: '/app/login', method: 'POST', data: { username: 'a&b', pwd: 'x=y' } });
    expect(f.calls[0].init.body).toBe('username=a%26b&pwd=x%3Dy');
    expect((f.calls[0].init.headers as Record<string, string>)['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each([
    ['a JSON envelope', '{"issucc":true,"data":[1]}', { issucc: true, data: [1] }],
    ['a text that is no JSON', '<html>busy</html>', '<html>busy</html>'],
    ['an empty body', '', ''],
  ])('hands back %s parsed where it parses', async (_, body, expected) => {
    const f = fetchReturning(body, { status: 502, headers: { 'x-k': 'v' } });
    const res = await new WebHttp(new FakeFiles(), f.impl).request({ url: '/u', method: 'GET' });
    expect(res).toEqual({ statusCode: 502, data: expected, headers: expect.objectContaining({ 'x-k': 'v' }) });
  });

  it('a transport failure rejects with its errMsg', async () => {
    const impl = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(new WebHttp(new FakeFiles(), impl).request({ url: '/u', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    });
  });

  describe('time-out', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after 60 s by default', async () => {
      const p = new WebHttp(new FakeFiles(), stalledFetch()).request({ url: '/u', method: 'GET' });
      const result = p.catch((e) => e);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ errMsg: 'request:fail timeout' });
    });

    it('takes the time-out of the request', async () => {
      const result = new WebHttp(new FakeFiles(), stalledFetch()).request({ url: '/u', method: 'GET', timeout: 500 }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(500);
      expect(await result).toEqual({ errMsg: 'request:fail timeout' });
    });
  });
});

describe('WebHttp.download and upload', () => {
  it('download stores the body in the file store', async () => {
    const files = new FakeFiles();
    const f = fetchReturning('%PDF-1.7');
    const res = await new WebHttp(files, f.impl).download('/file.pdf');
    expect(res.statusCode).toBe(200);
    expect(files.text(res.tempFilePath)).toBe('%PDF-1.7');
  });

  it('upload sends the stored file and the form fields', async () => {
    const files = new FakeFiles();
    await files.write('docs/a.docx', 'DOC');
    const f = fetchReturning('{"code":0}');
    const res = await new WebHttp(files, f.impl).upload({ url: '/upload', file: 'docs/a.docx', name: 'file', formData: { k: 'v' } });
    const form = f.calls[0].init.body as FormData;
    expect(form.get('k')).toBe('v');
    const file = form.get('file') as File;
    expect(file.name).toBe('a.docx');
    expect(await file.text()).toBe('DOC');
    expect(res.data).toEqual({ code: 0 });
  });

  it('upload of a file that is not there fails without a request', async () => {
    const f = fetchReturning('{}');
    await expect(new WebHttp(new FakeFiles(), f.impl).upload({ url: '/upload', file: 'docs/none', name: 'file' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('uploadFile:fail'),
    });
    expect(f.calls).toHaveLength(0);
  });
});
