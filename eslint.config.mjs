// Lint for the app, the backend and the scripts: the recommended JavaScript and TypeScript sets
// and the React hooks rules. It finds faults, not style; `npm test` fails on any warning.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', '.data/', '.artifacts/', '.expo/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // A name that starts with an underscore is unused on purpose: a parameter a signature
      // requires, or a field left out of a rest copy.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  // A picture is brought in by require(), which is how the bundler learns of it.
  { rules: { '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpg)$'] }] } },
  // Jest runs mock factories before the file's imports and hands out fresh modules only through
  // require(), so tests use it there.
  { files: ['**/*.test.ts', '**/*.test.tsx'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  // The browser stand-ins are ES modules for the bundler; the preflight and the worker threads' host are plain Node.
  { files: ['application/**/*.js'], languageOptions: { sourceType: 'module', globals: globals.browser } },
  {
    files: ['scripts/**/*.js', 'server/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
