import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The layers, each importing only what lies below it: common/ (what app and server both run) imports neither
// side; the platform layer (app/src/kit) nothing of the app; utils and components no screen; the server
// nothing of the app; the console (admin/src) only common/. Inside the app two more: a page area
// (pages/<area>) imports no other area's files (what two areas share lives in components/ or utils/), and
// utils/'s folders keep one order, each importing only the folders after it, so no loop runs between them.
const UTILS_ORDER = ['conversion', 'paper', 'question', 'stores', 'requests', 'frame'];

const folders = (dir) =>
  readdirSync(new URL(dir, import.meta.url), { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name);

const unordered = folders('./app/src/utils/').filter((f) => !UTILS_ORDER.includes(f));
if (unordered.length) throw new Error(`eslint.config.js: give app/src/utils/${unordered[0]} its place in UTILS_ORDER`);

const PAGE_AREAS = folders('./app/src/pages/').map((area) => ({
  target: `./app/src/pages/${area}`,
  from: './app/src/pages',
  except: [`./${area}`],
  message: `pages/${area} imports no other page area: what two areas share goes to components/ or utils/.`,
}));

const UTILS_LAYERS = UTILS_ORDER.slice(1).map((folder, i) => {
  const below = UTILS_ORDER.slice(i + 2);
  return {
    target: `./app/src/utils/${folder}`,
    from: UTILS_ORDER.slice(0, i + 1).map((above) => `./app/src/utils/${above}`),
    message: `utils/ keeps the order ${UTILS_ORDER.join(' → ')}: ${folder}/ imports ${below.length ? `only ${below.join(', ')}` : 'none of the others'}.`,
  };
});

const LAYERS = [
  { target: './common', from: ['./app', './server', './admin'], message: 'common/ is run by app and server alike: it imports neither.' },
  {
    target: './app/src/kit',
    from: ['./app/src'],
    except: ['./kit'],
    message: 'The platform layer is the ground floor: it imports nothing of the app.',
  },
  { target: './app/src/utils', from: ['./app/src/pages'], message: 'utils/ serve the screens and import none of them.' },
  { target: './app/src/components', from: ['./app/src/pages'], message: 'Shared components import no screen.' },
  { target: './server/src', from: ['./app', './admin'], message: 'The server shares code with the app through common/ only.' },
  {
    target: './admin/src',
    from: './',
    except: ['./admin/src', './common', './node_modules'],
    message: 'The console imports only its own files, common/ and packages: it shares code with the app and the server through common/.',
  },
  ...PAGE_AREAS,
  ...UTILS_LAYERS,
];

// The tests lie as the code does (app/test/README.md, server/test/README.md): a test in a folder that mirrors
// one of the source's (app/test/build/ mirrors app/build/), what tests share in support/.
const ROOT = import.meta.dirname;
const TEST_TREES = { 'app/test': ['app/src', 'app'], 'server/test': ['server/src'] };
const testPlace = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const rel = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const tree = Object.keys(TEST_TREES).find((t) => rel.startsWith(t + '/'));
    if (!tree) return {};
    const inside = rel.slice(tree.length + 1);
    const folder = path.posix.dirname(inside);
    let problem;
    if (!inside.endsWith('.test.ts')) {
      if (folder !== 'support' && !folder.startsWith('support/')) problem = `${tree}/support/ holds what tests share: move ${inside} there.`;
    } else if (folder !== '.' && !TEST_TREES[tree].some((src) => existsSync(path.join(ROOT, src, folder)))) {
      problem = `${tree}/${folder}/ mirrors no folder of ${TEST_TREES[tree][0]}: a test lies where its source's mirror is.`;
    } else if (folder === '.' && tree === 'app/test' && !existsSync(path.join(ROOT, 'app/src', inside.replace(/\.test\.ts$/, '.ts')))) {
      problem = `app/test/'s top holds the tests of app/src's top files (App.test.ts): ${inside} goes where its source's mirror is.`;
    }
    return problem ? { Program: (node) => context.report({ node, message: problem }) } : {};
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'bench/results/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { 'import-x': importX, house: { rules: { 'test-place': testPlace } } },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
      'house/test-place': 'error',
    },
  },
  {
    // screens and stores reach the device only through the platform layer, so the in-memory one can stand in
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/utils/**/*.ts', 'app/src/*.ts'],
    ignores: ['app/src/main.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'navigator', 'location', 'history', 'speechSynthesis', 'caches'].map(
          (name) => ({ name, message: 'Screens and stores reach the device through kit() (app/src/kit/types.ts), not the browser itself.' }),
        ),
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
