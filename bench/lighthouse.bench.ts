// Lighthouse's mobile audit with its default throttling (simulated slow 4G and a 4x slower CPU) on the two
// screens a learner meets first: the entry screen of a first start (consent dialog) and the home tab of a
// learner who has agreed. Debian's Chromium through chrome-launcher, never a downloaded browser; the consent
// is stored beforehand in a profile of the bench's own, which the home tab's audit then keeps (no storage reset).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, startServer, type TestServer } from '../e2e/support';
import { TAB_BAR } from '../app/src/pageTable';
import { START_HOME_COOKIE } from '../common/BuildFiles';
import type { BenchRow } from './types';

/** Audits per screen; the median run (by performance score) is reported, as Lighthouse's own advice goes. */
const RUNS = 3;
const GOALS = { score: 0.95, lcpMs: 2000, tbtMs: 100, cls: 0.02, scriptKb: 60 };
/** The installed app's start, in every audit. */
const START_LCP_MS = 1800;
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

interface Audit {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  scriptKb: number;
  /** All requests of the load: bytes on the wire (compressed as served) and their decoded size. */
  wireKb: number;
  rawKb: number;
}

/** A browser profile whose storage and cookies for the server's origin hold the consent, as the entry screen leaves them. */
async function consentedProfile(server: TestServer): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-lighthouse-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: CHROME_FLAGS.slice(2) });
  try {
    const page = await context.newPage();
    // a page of the origin that starts no app (and so no service worker)
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(() => localStorage.setItem('privacy_user_accepted', JSON.stringify(true)));
    // what the entry screen then sets for the next start at /: a lasting cookie, as the app's (a session
    // cookie would end with this browser and the audits' starts would go without the home tab's preload)
    await context.addCookies([{ name: START_HOME_COOKIE, value: '1', url: server.url, expires: Math.floor(Date.now() / 1000) + 24 * 3600 }]);
  } finally {
    await context.close();
  }
  return dir;
}

async function audit(url: string, userDataDir: string | undefined): Promise<Audit> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS, userDataDir: userDataDir ?? false });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: userDataDir !== undefined };
    const result = await lighthouse(url, flags);
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const items = (lhr.audits['resource-summary']?.details as { items?: Array<{ resourceType: string; transferSize: number }> } | undefined)?.items ?? [];
    const script = items.find((i) => i.resourceType === 'script');
    const requests = (lhr.audits['network-requests']?.details as { items?: Array<{ transferSize?: number; resourceSize?: number }> } | undefined)?.items ?? [];
    const total = (key: 'transferSize' | 'resourceSize') => requests.reduce((sum, r) => sum + (r[key] ?? 0), 0) / 1024;
    return {
      score: lhr.categories.performance?.score ?? NaN,
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      scriptKb: script ? script.transferSize / 1024 : NaN,
      wireKb: total('transferSize'),
      rawKb: total('resourceSize'),
    };
  } finally {
    await chrome.kill();
  }
}

/** `profile`: each run starts from its own copy, so no run finds what an earlier one cached or registered. */
async function medianAudit(url: string, profile?: string): Promise<Audit & { slowestLcpMs: number }> {
  const runs: Audit[] = [];
  for (let i = 0; i < RUNS; i++) {
    const copy = profile ? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-lighthouse-run-')) : undefined;
    try {
      if (profile && copy) fs.cpSync(profile, copy, { recursive: true });
      runs.push(await audit(url, copy));
    } finally {
      if (copy) fs.rmSync(copy, { recursive: true, force: true });
    }
  }
  runs.sort((a, b) => a.score - b.score);
  return { ...runs[Math.floor(runs.length / 2)], slowestLcpMs: Math.max(...runs.map((r) => r.lcpMs)) };
}

function rows(screen: string, a: Audit): BenchRow[] {
  return [
    { name: `${screen}: performance score (mobile, default throttling, median of ${RUNS})`, value: a.score, unit: 'score', goal: `>= ${GOALS.score}`, met: a.score >= GOALS.score },
    { name: `${screen}: largest contentful paint`, value: a.lcpMs, unit: 'ms', goal: `< ${GOALS.lcpMs} ms`, met: a.lcpMs < GOALS.lcpMs },
    { name: `${screen}: total blocking time`, value: a.tbtMs, unit: 'ms', goal: `< ${GOALS.tbtMs} ms`, met: a.tbtMs < GOALS.tbtMs },
    { name: `${screen}: cumulative layout shift`, value: a.cls, unit: 'CLS', goal: `< ${GOALS.cls}`, met: a.cls < GOALS.cls },
    { name: `${screen}: JavaScript transferred`, value: a.scriptKb, unit: 'KB', goal: `< ${GOALS.scriptKb} KB`, met: a.scriptKb < GOALS.scriptKb },
    { name: `${screen}: every request of the load, bytes on the wire (compressed as served)`, value: a.wireKb, unit: 'KB' },
    { name: `${screen}: the same requests' content, uncompressed`, value: a.rawKb, unit: 'KB' },
  ];
}

export default async function lighthouseBench(): Promise<BenchRow[]> {
  const server = await startServer();
  let profile: string | undefined;
  try {
    const entry = await medianAudit(`${server.url}/`);
    profile = await consentedProfile(server);
    const home = await medianAudit(`${server.url}/${TAB_BAR[0].route}`, profile);
    // the installed app's start: the entry screen, then the home tab after its 500 ms
    const start = await medianAudit(`${server.url}/`, profile);
    return [
      ...rows('entry screen, first start', entry),
      ...rows(`home tab, consent given`, home),
      ...rows('home tab from the start address /, consent given', start),
      { name: `the same: largest contentful paint, slowest of ${RUNS}`, value: start.slowestLcpMs, unit: 'ms', goal: `< ${START_LCP_MS} ms`, met: start.slowestLcpMs < START_LCP_MS },
    ];
  } finally {
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}
