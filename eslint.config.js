import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises',
  'http', 'https', 'net', 'os', 'path', 'process', 'readline', 'stream', 'tls', 'url', 'util', 'worker_threads', 'zlib',
];
const noNode = [{ group: ['node:*'], message: 'Browser and shared code must not import Node modules.' }];
// "@/" is the pages' alias for src/renderer; anywhere else it would reach into the window's code.
const noAppAlias = { regex: '^@/', message: 'Only the pages import through the "@/" alias: it stands for src/renderer.' };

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
  // Layering: packages never reach into the application; the page side never reaches the host.
  {
    files: ['packages/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+(src|web-ui)/', message: 'Packages must not import application code.' }, noAppAlias] }],
    },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+renderer/|^@/', message: 'The host must not import page code; what both need lives in src/shared.' }],
      }],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins,
        patterns: [...noNode, { regex: '^\\.\\./(main|renderer|bridge)/', message: 'Shared declarations import nothing of the host or the pages.' }, { group: ['react', 'react-dom'] }],
      }],
    },
  },
  {
    files: ['src/renderer/**', 'web-ui/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins,
        patterns: [
          ...noNode,
          { regex: '^(\\.\\./)+(main|bridge)/', message: 'Pages reach the host only through the page bridge.' },
          { regex: '^@velmora/(?!tavrelkit(/ui(/texts)?)?$)', message: 'Pages may use only the browser entry, the chat kit and its texts of @velmora/tavrelkit.' },
        ],
      }],
    },
  },
  // Build steps beside page code run in Node.
  {
    files: ['web-ui/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/bridge/**', 'packages/tavrelkit/src/browser/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [...nodeBuiltins, 'ws'], patterns: [...noNode, { regex: '^(\\.\\./)+main/' }, noAppAlias] }],
    },
  },
  // The chat kit runs in the window page; it takes the protocol and the remote client from the package's
  // browser entry by name, never from its sources or its Node entry.
  {
    files: ['packages/tavrelkit/ui/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, 'ws'],
        patterns: [
          ...noNode,
          { regex: '^(\\.\\./)+(src|web-ui)/', message: 'The chat kit imports @velmora/tavrelkit by name and no application code.' },
          { regex: '^@velmora/(?!tavrelkit(/ui)?$)', message: 'The chat kit runs in the page: only the browser entry of @velmora/tavrelkit.' },
          noAppAlias,
        ],
      }],
    },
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
