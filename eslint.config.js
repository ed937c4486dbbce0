import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The core must run unchanged in every runtime: no Node built-ins, no adapters, no browser-driver types.
const coreBoundary = {
  files: ['src/webviewAdSense/**', 'src/meshanimate/**', 'src/services/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['node:*'], message: 'The core is environment-free: no Node built-ins.' },
          {
            group: ['fs', 'path', 'http', 'https', 'net', 'child_process', 'os', 'url', 'events', 'stream'],
            message: 'The core is environment-free: no Node built-ins.',
          },
          {
            group: ['devtools-protocol', 'devtools-protocol/*'],
            message: 'No web-engine driver types in the core.',
          },
          {
            group: [
              '**/platform/node/**',
              '**/platform/chromium/**',
              '**/platform/web/**',
              '**/runtimes/**',
              '**/ui/renderer/**',
            ],
            message: 'The core depends on platform interfaces only, never on adapters.',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'assets/', '.bench/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  coreBoundary,
);
