import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Bare names only; the `node:` spellings are caught by `noNode`, so a layer barred from Node needs
 * both. Entries match whole import names, which is why `fs/promises` stands beside `fs`.
 */
const nodeBuiltins = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises',
  'http', 'https', 'net', 'os', 'path', 'process', 'readline', 'stream', 'tls', 'url', 'util', 'worker_threads', 'zlib',
];
/**
 * A pattern rather than a list, so it covers any module written with the `node:` prefix.
 */
const noNode = [{ group: ['node:*'], message: 'Browser and shared code must not import Node modules.' }];
// "@/" is the pages' alias for src/renderer; anywhere else it would reach into the window's code.
const noAppAlias = { regex: '^@/', message: 'Only the pages import through the "@/" alias: it stands for src/renderer.' };


// Layers, checked on the resolved file an import reaches (a package name, an alias or a relative path alike).
const browserSafeKit = ['./tavrelkit/src/index.ts', './tavrelkit/src/protocol', './tavrelkit/src/logger', './tavrelkit/src/transport', './tavrelkit/src/remote', './tavrelkit/src/browser'];
const pageSide = ['./src/renderer', './web-ui', './src/bridge', './packages/tavrelkit/ui', ...browserSafeKit.map((p) => p.replace('./', './packages/'))];
const layerZones = [
  { target: './packages', from: ['./src', './web-ui', './tests', './bench'], message: 'Packages must not import application code.' },
  { target: './src/shared', from: ['./src/main', './src/renderer', './src/bridge', './web-ui', './packages'], message: 'Shared declarations import nothing of the host, the pages or the packages.' },
  { target: './src/main', from: ['./src/renderer', './web-ui', './src/bridge'], message: 'The host must not import page code; what both need lives in src/shared.' },
  { target: './src/renderer', from: ['./src/main', './src/bridge', './web-ui'], message: 'Pages reach the host only through the page bridge.' },
  { target: './web-ui', from: ['./src/main', './src/bridge', './src/renderer'], message: 'The phone page reaches the host only over the agent socket.' },
  { target: './src/bridge', from: ['./src/main', './src/renderer', './web-ui'], message: 'The bridge imports only shared declarations.' },
  ...['./src/renderer', './web-ui', './src/bridge'].map((target) => ({
    target,
    from: './packages',
    // The bridge frames page calls with the shell's codec, which is plain data code.
    except: [...browserSafeKit, './tavrelkit/ui', ...(target === './src/bridge' ? ['./shell/src/ipcCodec.ts'] : [])],
    message: 'Page code may use only the browser entry and the chat kit of @velmora/tavrelkit.',
  })),
  { target: './packages/tavrelkit/ui', from: './packages', except: [...browserSafeKit, './tavrelkit/ui'], message: 'The chat kit runs in the page: only the browser entry of @velmora/tavrelkit.' },
  { target: pageSide, from: './packages/tavrelkit/src/node', message: 'Browser code must not reach the Node client of @velmora/tavrelkit.' },
];

// A host capability reaches a sibling only through the interface its index exports; the start-up code in app/
// composes them all, and their shared ports live in app/ports.ts.
const capabilities = ['autostart', 'cognition', 'env', 'i18n', 'ipc', 'resources', 'server', 'tavrel', 'tray', 'update', 'utility', 'web-access'];
const capabilityZones = capabilities.flatMap((name) => [
  ...capabilities
    .filter((other) => other !== name)
    .map((other) => ({
      target: `./src/main/${name}`,
      from: `./src/main/${other}`,
      except: ['./index.ts'],
      message: `A host capability uses another only through its index: import "../${other}/index.js".`,
    })),
  { target: `./src/main/${name}`, from: './src/main/app', except: ['./ports.ts'], message: 'Capabilities do not import the start-up code.' },
]);

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'coverage/**', '.vitest-report/**', '**/*.d.ts', 'packages/resource/resources/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/renderer/**', 'web-ui/**', 'src/bridge/**', 'packages/tavrelkit/src/browser/**', 'packages/tavrelkit/ui/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Layering by resolved path (see the zones above); Node modules are refused by name where code runs in a page.
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.node.json', 'tsconfig.web.json'],
          noWarnOnMultipleProjects: true,
          conditionNames: ['velmora-source', 'types', 'import', 'module', 'browser', 'node', 'default'],
        }),
      ],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/main/**'],
    ignores: ['**/*.test.ts', '**/__fixtures__/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...capabilityZones] }] },
  },
  {
    files: ['packages/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noAppAlias] }] },
  },
  {
    files: ['src/shared/**'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: [...noNode, { group: ['react', 'react-dom'] }] }] },
  },
  {
    files: ['src/renderer/**', 'web-ui/**'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: noNode }] },
  },
  // Build steps beside page code run in Node.
  {
    files: ['web-ui/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/bridge/**', 'packages/tavrelkit/src/browser/**', 'packages/tavrelkit/ui/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [...nodeBuiltins, 'ws'], patterns: [...noNode, noAppAlias] }] },
  },
  // Promises that nobody awaits or that land where a plain callback is expected lose their errors.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['eslint.config.js'],
    languageOptions: { parserOptions: { project: ['./tsconfig.node.json', './tsconfig.web.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      // React's act() hands back a thenable even for synchronous work, which it finishes before returning.
      '@typescript-eslint/no-floating-promises': ['error', { allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'react' }, { from: 'package', name: 'act', package: '@testing-library/react' }] }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // Sources are TypeScript, so the type checker sees every one; scripts and build steps stay plain modules.
  {
    files: ['src/**/*.{js,mjs,cjs,jsx}', 'packages/*/src/**/*.{js,mjs,cjs,jsx}', 'packages/*/ui/**/*.{js,mjs,cjs,jsx}', 'web-ui/src/**/*.{js,mjs,cjs,jsx}', 'tests/**/*.{js,mjs,cjs,jsx}'],
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'Write sources in TypeScript, so the type checker covers them.' }] },
  },
  // The shell's page code is evaluated in a window's page: it takes only the declarations it shares with the shell.
  {
    files: ['packages/shell/src/page/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins,
        patterns: [...noNode, { regex: '^(?!\\.\\./overlayLayout\\.js$)', message: 'Page code of the shell imports only the declarations it shares with the shell.' }],
      }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
);
