import tseslint from 'typescript-eslint';

const areas = ['core', 'shell', 'sync', 'device', 'controller', 'extensions'];
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'util', 'events', 'stream', 'zlib'];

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
    // Code both processes use: no Node, no DOM, nothing of either side.
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...nodeBuiltins, '../app/*', '../renderer/*', '**/app/**', '**/renderer/**'] }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage'],
    },
  },
  // Each area of the main process is reached only through its index.ts.
  ...areas.map((area) => ({
    files: [`app/${area}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/renderer/**'], message: 'the main process never imports the window app' },
          ...areas.filter((other) => other !== area).flatMap((other) => [
            { group: [`../${other}/*`, `!../${other}/index.js`, `../../${other}/*`, `!../../${other}/index.js`], message: `import ${other} through its index.js` },
          ]),
        ],
      }],
    },
  })),
  {
    files: ['app/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/renderer/**'], message: 'the main process never imports the window app' }, { group: areas.flatMap((a) => [`./${a}/*`, `!./${a}/index.js`]), message: 'import an area through its index.js' }],
      }],
    },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/app/**', ...nodeBuiltins] }] },
  },
  {
    files: ['renderer/logic/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/app/**', 'vue', 'vuex', ...nodeBuiltins] }] },
  },
);
