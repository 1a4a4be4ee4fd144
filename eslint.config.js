import tseslint from 'typescript-eslint';
import boundaries from './eslint/boundaries.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'renderer/dist/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The area table lives in eslint/boundaries.js; it applies to shipped code and ignores the rest.
    files: ['**/*.ts', '**/*.mts'],
    plugins: { boundaries },
    rules: { 'boundaries/imports': 'error' },
  },
);
