import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, top to bottom. A file may import from its own layer and from the layers below
// it, never from one above; the protocol package sits below them all. Folders are matched by name
// anywhere in a path, so a layer may have rooms of its own (platform/<service>/).
const shellFiles = readdirSync(new URL('./app/src/', import.meta.url)).filter((f) => /\.tsx?$/.test(f) && f !== 'config.ts');
const layers = [
  { name: 'the shell', files: shellFiles.map((f) => `app/src/${f}`), names: shellFiles },
  { name: 'screens/', folders: ['screens'] },
  { name: 'widgets/, providers/ and tools/', folders: ['widgets', 'providers', 'tools'] },
  { name: 'ui/, platform/ and models/', folders: ['ui', 'platform', 'models'], files: ['app/src/config.ts'] },
];

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** a specifier that reaches into one of the layer's folders or names one of its files */
function layerPattern(layer) {
  const parts = [];
  if (layer.folders) parts.push(`(^|\\/)(${layer.folders.join('|')})\\/`);
  if (layer.names) parts.push(`(^|\\/)(${layer.names.map(escape).join('|')})$`);
  return parts.join('|');
}

/** The workspaces: what each may not import (as a regular expression on the specifier). */
const APP_ONLY = { regex: '(^|\\/)app\\/(src|test|bench|scripts)\\/|^@velkor\\/app', message: 'the server and the protocol import nothing of the app' };
const SERVER_ONLY = { regex: '(^|\\/)server\\/(src|test|bench|scripts)\\/|^@velkor\\/server', message: 'the app and the protocol import nothing of the server' };
const E2E_ONLY = { regex: '(^|\\/)e2e\\/|^@velkor\\/e2e', message: 'only the browser tests import the browser tests\' parts' };

/** The rule for a set of files: static imports and re-exports by no-restricted-imports, import() by syntax. */
function forbid(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: patterns.map(({ regex, message }) => ({ regex, message })) }],
      'no-restricted-syntax': ['error', ...patterns.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex}/]`, message,
      }))],
    },
  };
}

function layerRules() {
  const out = [];
  layers.forEach((layer, i) => {
    const above = layers.slice(0, i).map((upper) => ({
      regex: layerPattern(upper), message: `${layer.name} sit${layer.folders?.length === 1 ? 's' : ''} below ${upper.name}: imports point down`,
    }));
    const files = [...(layer.files ?? []), ...(layer.folders ?? []).map((f) => `app/src/${f}/**`)];
    out.push(forbid(files, [...above, SERVER_ONLY, E2E_ONLY], i === 0 ? ['app/src/config.ts'] : []));
  });
  return out;
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', 'data/**', '**/data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // type-aware: a promise nobody waits for says so with `void`
    files: ['{app,server,protocol,e2e}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // the app's tests, benchmarks and scripts reach into every layer, never into the server
  forbid(['app/test/**', 'app/bench/**', 'app/scripts/**', 'app/vite.config.ts'], [SERVER_ONLY, E2E_ONLY]),
  ...layerRules(),
  forbid(['server/**'], [APP_ONLY, E2E_ONLY]),
  forbid(['protocol/**'], [APP_ONLY, SERVER_ONLY, E2E_ONLY]),
);
