// Lint rules of the project: the TypeScript recommendations, React's hook rules, and the folder
// boundaries that keep data flowing one way (docs/architecture.md draws them).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ui = ['react', 'react-dom', 'react-dom/*', 'react/*', 'zustand', 'zustand/*', 'lucide-react', 'canvas-confetti'];

/** One folder's import rule: `values` may not be imported at all, `typesOnly` may be imported for their types. */
function folderRule(files, { values = [], typesOnly = [], message }) {
  const patterns = [
    ...values.map((group) => ({ group: Array.isArray(group) ? group : [group], message })),
    ...typesOnly.map((group) => ({ group: [group], message, allowTypeImports: true })),
  ];
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

const boundaries = [
  folderRule(['src/shared/**'], {
    values: ['**/storage/**', '**/player/**', '**/shell/**', ...ui],
    typesOnly: ['**/services/**'],
    message: 'src/shared holds pure helpers that services and storage both import: types of services only, nothing else of ours.',
  }),
  folderRule(['src/services/**'], {
    values: ['**/storage/**', '**/player/**', '**/shell/**', ...ui],
    message: 'Services talk to peers and shells only: no storage, no screen, no React.',
  }),
  folderRule(['src/storage/**'], {
    values: ['**/player/**', '**/shell/**', ...ui],
    typesOnly: ['**/services/**'],
    message: 'Storage keeps what the device holds: types of services only, no screen, no React.',
  }),
  folderRule(['src/shell/**'], {
    values: ['**/storage/**', ['**/player/**', '!**/player/PlayerPage']],
    message: 'The shell reaches the player screen only through PlayerPage, loaded on demand.',
  }),
  folderRule(['server/**'], {
    values: ['**/src/player/**', '**/src/shell/**', '**/src/storage/**', '**/src/services/bridge', ...ui],
    message: "The gateway shares only the pure provider code of src/services, never the screen or the shells' bridge.",
  }),
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-ssr/**', 'node_modules/**', 'data/**', 'test-results/**', '.e2e-tmp/**', 'e2e/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A binding read by a closure made before its one assignment stays a let.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Test and bench code drives untyped page globals (the engine inside page.evaluate) and odd answers on purpose.
    files: ['e2e/**', 'scripts/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...boundaries,
);
