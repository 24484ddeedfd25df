// A page opened by its address (a reload, a shared link, the installed app's start) learns its own code
// only after the start-up script has run and asked the shell for it: three round trips before its first
// picture is even asked for. The reply to such an address names that code up front (`Link` preload
// headers, from the build's manifest), so the browser fetches it beside the start-up script. The start
// address `/` (the installed app's start) shows the entry screen and, once the learner has agreed (the
// app's start cookie says so), the home tab after it: it names the one or both.
import fs from 'node:fs';
import path from 'node:path';
import { ASSET_MANIFEST_FILE } from '../../../common/BuildFiles.ts';

interface ManifestChunk {
  file?: unknown;
  imports?: unknown;
  css?: unknown;
  isEntry?: unknown;
}

/** The screens the start address shows, in turn, once the learner has agreed. */
export const ENTRY_ROUTE = 'pages/index/index';
const START_ROUTES = [ENTRY_ROUTE, 'pages/home/home'];
/** The key of the start address's header (with consent) in the map `readPagePreloads` returns. */
export const START_ADDRESS = '/';

/** The picture a page's largest paint is, asked for with its code rather than after the code has run. */
const LEAD_PICTURES: Record<string, string> = { 'pages/home/home': '/static/home/feature-card.svg' };

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);

/** Files are the build's own names (assets/x-hash.js): nothing else goes into the header. */
const SAFE_FILE = /^assets\/[A-Za-z0-9._-]+\.(?:js|css)$/;

/**
 * The `Link` header value per page route (`pages/home/home`, and `/` for the start address) as the build at `staticDir` wrote it: each
 * page's screen and view with what they import (and its leading picture), less the start-up script's own
 * files (the page loads those anyway). Empty when the manifest is missing or damaged: pages load as before.
 */
export function readPagePreloads(staticDir: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!staticDir) return out;
  let manifest: Record<string, ManifestChunk>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(staticDir, ASSET_MANIFEST_FILE), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    manifest = parsed as Record<string, ManifestChunk>;
  } catch {
    return out;
  }
  const entryKeys = new Set(Object.keys(manifest).filter((k) => manifest[k]?.isEntry === true));
  const entryFiles = new Set<string>();
  const collect = (key: string, scripts: Set<string>, styles: Set<string>, seen: Set<string>): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    if (typeof chunk.file === 'string') scripts.add(chunk.file);
    for (const css of strings(chunk.css)) styles.add(css);
    for (const dep of strings(chunk.imports)) collect(dep, scripts, styles, seen);
  };
  for (const key of entryKeys) {
    const styles = new Set<string>();
    collect(key, entryFiles, styles, new Set());
    for (const css of styles) entryFiles.add(css);
  }
  const routes = new Set<string>();
  for (const key of Object.keys(manifest)) {
    const m = /^src\/(pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+)\.(?:ts|vue)$/.exec(key);
    if (m) routes.add(m[1]);
  }
  for (const route of routes) {
    const scripts = new Set<string>();
    const styles = new Set<string>();
    const seen = new Set<string>(entryKeys);
    for (const ext of ['ts', 'vue']) collect(`src/${route}.${ext}`, scripts, styles, seen);
    const links = [
      ...[...styles].filter((f) => SAFE_FILE.test(f) && !entryFiles.has(f)).map((f) => `</${f}>; rel=preload; as=style`),
      ...[...scripts].filter((f) => SAFE_FILE.test(f) && !entryFiles.has(f)).map((f) => `</${f}>; rel=modulepreload`),
    ];
    const picture = LEAD_PICTURES[route];
    if (picture) links.push(`<${picture}>; rel=preload; as=image`);
    if (links.length) out.set(route, links.join(', '));
  }
  const start = [...new Set(START_ROUTES.flatMap((r) => out.get(r)?.split(', ') ?? []))];
  if (start.length) out.set(START_ADDRESS, start.join(', '));
  return out;
}
