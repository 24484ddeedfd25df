import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The layers, each importing only what lies below it: common/ (what app and server both run) imports neither
// side; the platform layer (app/src/kit) nothing of the app; utils and components no screen; the server
// nothing of the app; the console (admin/src) only common/.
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
  { target: './admin/src', from: ['./app', './server'], message: 'The console shares code with the app and the server through common/ only.' },
];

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
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })] },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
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
