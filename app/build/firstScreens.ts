// The code of the screens a start shows first (the entry screen, the home tab) goes out in one file each
// instead of a dozen small shared pieces: over HTTP/1.1 a browser asks six files at a time per origin, so a
// start three files deep paid a round trip per wave of six. Other pages that share a piece of it load that
// screen's file instead, which a start has fetched already. What the start-up script imports stays in its own.
// The build's manifest then names a page's screen or view by the file that holds it, also where that file
// is not the page's own (the server's preload header reads it: server/src/http/pagePreload.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

interface ModuleInfo {
  importedIds: readonly string[];
}
interface ChunkingContext {
  getModuleInfo(id: string): ModuleInfo | null;
}
/** A `codeSplitting` group of the bundler. */
export interface FirstScreenGroup {
  name: (id: string, ctx: ChunkingContext) => string | null;
  priority: number;
  includeDependenciesRecursively: boolean;
}

/** In the order a start meets them: an earlier screen keeps what both share, so it never loads a later one's file. */
export const FIRST_SCREENS: ReadonlyArray<{ name: string; route: string }> = [
  { name: 'entry-screen', route: 'pages/index/index' },
  { name: 'home-tab', route: 'pages/home/home' },
];

const START = 'start';

/** Static imports only: what a screen imports on demand keeps its own file. */
function closure(starts: readonly string[], ctx: ChunkingContext, stopAt: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length) {
    const id = queue.pop()!;
    if (seen.has(id) || stopAt.has(id)) continue;
    const info = ctx.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    queue.push(...info.importedIds);
  }
  return seen;
}

/** `srcDir`: app/src; `startScript`: the start-up script (its own imports are left where they are). */
export function firstScreenGroups(srcDir: string, startScript: string): FirstScreenGroup[] {
  let owner: Map<string, string> | null = null;
  const ownerOf = (id: string, ctx: ChunkingContext): string | null => {
    if (!owner) {
      owner = new Map();
      const taken = closure([startScript], ctx, new Set());
      for (const m of taken) owner.set(m, START);
      for (const { name, route } of FIRST_SCREENS) {
        const files = ['.ts', '.vue'].map((ext) => path.join(srcDir, route + ext));
        for (const m of closure(files, ctx, taken)) {
          owner.set(m, name);
          taken.add(m);
        }
      }
    }
    return owner.get(id) ?? null;
  };
  return [{ name: START }, ...FIRST_SCREENS].map(({ name }, i) => ({
    name: (id, ctx) => (ownerOf(id, ctx) === name ? name : null),
    priority: FIRST_SCREENS.length + 1 - i,
    // the screen's own imports are in the group already; the start-up script's stay in it
    includeDependenciesRecursively: false,
  }));
}

type ManifestEntry = { file: string; src?: string; isDynamicEntry?: boolean; [k: string]: unknown };
const PAGE_MODULE = /^pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.(?:ts|vue)$/;

/**
 * `manifest` after the build (keys as Vite writes them, `src/...` for the app's own modules): a page module
 * that shares its file with others gets a key of its own, pointing at that file's entry.
 */
export function namePageModules(
  manifest: Record<string, ManifestEntry>,
  chunks: ReadonlyArray<{ fileName: string; moduleIds: readonly string[] }>,
  srcDir: string,
): Record<string, ManifestEntry> {
  const byFile = new Map(Object.values(manifest).map((e) => [e.file, e]));
  const out = { ...manifest };
  for (const chunk of chunks) {
    const entry = byFile.get(chunk.fileName);
    if (!entry) continue;
    for (const id of chunk.moduleIds) {
      const rel = path.relative(srcDir, id).split(path.sep).join('/');
      const key = 'src/' + rel;
      if (PAGE_MODULE.test(rel) && !out[key]) out[key] = { ...entry, src: key, isDynamicEntry: true };
    }
  }
  return out;
}

/** The groups above, and the manifest's page keys; `manifestFile`: the build's manifest, relative to outDir. */
export function firstScreensPlugin(srcDir: string, startScript: string, manifestFile: string): Plugin {
  let outDir = '';
  return {
    name: 'first-screens',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { output: { codeSplitting: { groups: firstScreenGroups(srcDir, startScript) } } } } }),
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const file = path.join(outDir, manifestFile);
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ManifestEntry>;
      const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [{ fileName: o.fileName, moduleIds: o.moduleIds }] : []));
      fs.writeFileSync(file, JSON.stringify(namePageModules(manifest, chunks, srcDir), null, 2));
    },
  };
}
