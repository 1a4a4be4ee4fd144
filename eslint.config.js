import tseslint from 'typescript-eslint';
import boundaries from './eslint/boundaries.js';

/** Tests and benchmarks: not shipped, so the promise rules below leave them be. */
const NOT_SHIPPED = ['test/**', 'bench/**', '**/*.test.ts', 'renderer/testing/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'renderer/dist/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // A promise nobody waits for is a failure nobody sees: shipped code awaits it, catches it, or says why it may float.
    files: ['**/*.ts'],
    ignores: NOT_SHIPPED,
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './renderer/tsconfig.test.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The area table lives in eslint/boundaries.js; it applies to shipped code and ignores the rest.
    files: ['**/*.ts', '**/*.mts'],
    plugins: { boundaries },
    rules: { 'boundaries/imports': 'error' },
  },
);
