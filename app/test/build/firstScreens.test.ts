// The build's first-screen groups: the manifest still names every page's screen and view, also those the
// bundler put into a file shared with other modules, and a group takes no module the start-up script imports.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstScreenGroups, namePageModules } from '../../build/firstScreens';

const SRC = path.join('/repo', 'app', 'src');
const at = (rel: string) => path.join(SRC, rel);

describe('the manifest names pages held in shared files', () => {
  const manifest = {
    'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_start-1.js'] },
    '_start-1.js': { file: 'assets/start-1.js' },
    '_home-tab-1.js': { file: 'assets/home-tab-1.js', imports: ['_start-1.js'], css: ['assets/home-tab-1.css'] },
    'src/pages/mine/mine.ts': { file: 'assets/mine-1.js', isDynamicEntry: true },
  };
  const chunks = [
    { fileName: 'assets/home-tab-1.js', moduleIds: [at('pages/home/home.ts'), at('pages/home/home.vue'), at('pages/home/LauncherGrid.vue'), at('utils/requests/HttpHelper.ts')] },
    { fileName: 'assets/mine-1.js', moduleIds: [at('pages/mine/mine.ts')] },
    { fileName: 'assets/start-1.js', moduleIds: [at('main.ts'), at('pages/charts/deep/Chart.ts')] },
  ];
  const named = namePageModules(manifest, chunks, SRC);

  it('a screen and a view in a shared file get keys pointing at it', () => {
    for (const key of ['src/pages/home/home.ts', 'src/pages/home/home.vue']) {
      expect(named[key]).toEqual({ file: 'assets/home-tab-1.js', imports: ['_start-1.js'], css: ['assets/home-tab-1.css'], src: key, isDynamicEntry: true });
    }
  });

  it('keeps the keys the build wrote, and names no other module', () => {
    expect(named['src/pages/mine/mine.ts']).toBe(manifest['src/pages/mine/mine.ts']);
    expect(Object.keys(named).sort()).toEqual([...Object.keys(manifest), 'src/pages/home/LauncherGrid.vue', 'src/pages/home/home.ts', 'src/pages/home/home.vue'].sort());
  });
});

describe('the groups', () => {
  // main.ts → kit.ts; entry screen → Toast.ts, kit.ts; home tab → Toast.ts, Http.ts → kit.ts, and home.ts imports mock-exam only on demand
  const graph: Record<string, string[]> = {
    [at('main.ts')]: [at('kit.ts')],
    [at('kit.ts')]: [],
    [at('pages/index/index.ts')]: [at('utils/Toast.ts'), at('kit.ts')],
    [at('pages/index/index.vue')]: [at('pages/index/index.ts')],
    [at('pages/home/home.ts')]: [at('utils/Toast.ts'), at('utils/Http.ts')],
    [at('pages/home/home.vue')]: [at('pages/home/home.ts')],
    [at('utils/Toast.ts')]: [],
    [at('utils/Http.ts')]: [at('kit.ts')],
    [at('pages/home/mock-exam.ts')]: [at('utils/Http.ts')],
  };
  const ctx = { getModuleInfo: (id: string) => (graph[id] ? { importedIds: graph[id] } : null) };
  const [start, entry, home] = firstScreenGroups(SRC, at('main.ts'));
  const groupOf = (id: string) => [start, entry, home].map((g) => g.name(id, ctx)).find((n) => n !== null) ?? null;

  it.each([
    ['the start-up script and what it imports', 'main.ts', 'start'],
    ['', 'kit.ts', 'start'],
    ['the entry screen, with what it shares with the home tab', 'utils/Toast.ts', 'entry-screen'],
    ['', 'pages/index/index.vue', 'entry-screen'],
    ["the home tab's own", 'pages/home/home.ts', 'home-tab'],
    ['', 'utils/Http.ts', 'home-tab'],
    ['a page the home tab opens on demand stays out', 'pages/home/mock-exam.ts', null],
  ])('%s: %s → %s', (_n, rel, group) => {
    expect(groupOf(at(rel))).toBe(group);
  });
});
