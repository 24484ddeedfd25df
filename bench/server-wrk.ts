// Load from Debian's wrk (/usr/bin/wrk), a client that costs far less per request than the server does:
// requests per second and errors of one URL, with or without the headers a phone's browser sends.
import { execFile } from 'node:child_process';
import fs from 'node:fs';

export const WRK = '/usr/bin/wrk';

/** What Chromium on an Android phone sends with the app's fetch of a draw (over https, hence br and zstd). */
export const BROWSER_HEADERS: Record<string, string> = {
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  Accept: '*/*',
  'Accept-Encoding': 'gzip, deflate, br, zstd',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
};

export interface WrkResult {
  rps: number;
  errors: number;
}

export const hasWrk = (): boolean => fs.existsSync(WRK);

/** 4 threads and 64 connections for `seconds`. */
export function wrk(url: string, headers: Record<string, string>, seconds: number, connections = 64): Promise<WrkResult> {
  const args = ['-t4', `-c${connections}`, `-d${seconds}s`, ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), url];
  return new Promise((resolve, reject) => {
    execFile(WRK, args, { timeout: (seconds + 30) * 1000 }, (err, stdout) => {
      if (err) return reject(new Error(`wrk failed: ${err.message}`));
      const rps = /Requests\/sec:\s*([\d.]+)/.exec(stdout);
      if (!rps) return reject(new Error(`wrk said: ${stdout.slice(0, 300)}`));
      const non2xx = /Non-2xx or 3xx responses:\s*(\d+)/.exec(stdout);
      const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
      const errors = Number(non2xx?.[1] ?? 0) + (socket ? socket.slice(1).reduce((a, n) => a + Number(n), 0) : 0);
      resolve({ rps: Number(rps[1]), errors });
    });
  });
}
