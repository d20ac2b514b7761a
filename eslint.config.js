// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

/**
 * The UI's layers, lowest first. A file may import from its own layer and
 * from the layers before it, never from a later one; `kit` and `packages`
 * stand side by side and do not import each other.
 */
const LAYERS = [
  ['contracts'],
  ['ui/core'],
  ['ui/kit', 'ui/packages'],
  ['ui/editors'],
  ['ui/workflows'],
  ['ui/storyboard'],
  ['ui/workspace'],
  ['ui/characters'],
  ['ui/shell'],
];

/** Zones of `import/no-restricted-paths`: each folder against every folder above it, and siblings against each other. */
function layerZones() {
  const zones = [];
  LAYERS.forEach((group, level) => {
    const above = LAYERS.slice(level + 1).flat();
    for (const target of group) {
      const siblings = group.filter((other) => other !== target);
      for (const from of [...above, ...siblings, 'ui/main.ts']) {
        zones.push({
          target: `./${target}`,
          from: `./${from}`,
          message: `${target} sits below ${from}: define a token in ${target} and provide it from ${from}.`,
        });
      }
    }
  });
  return zones;
}

/** Test code: specs, host tests, the test tree and the benches. */
const TEST_FILES = ['**/*.spec.ts', '**/*.test.ts', 'test/**', 'bench/**'];

/** The UI reaches the host only through the bridge; contracts/ is shared and imports neither side. */
const NOT_THE_HOST = [
  { target: './ui', from: './host', message: 'The UI reaches the host only through the bridge.' },
  { target: './contracts', from: './host', message: 'contracts/ is shared; it imports neither side.' },
];

/** Nothing but test code imports the test tree. */
const NOT_THE_TESTS = {
  target: ['./ui', './host', './contracts', './scripts', './standins'],
  from: './test',
  message: 'Only tests import test/.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'out-tsc/**', '.angular/**', 'node_modules/**', 'coverage/**', '**/*.js', '**/*.mjs', '!eslint.config.js'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { import: importPlugin },
    languageOptions: { parserOptions: { ecmaVersion: 2022, sourceType: 'module' } },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { typescript: { project: ['tsconfig.all.json'] } },
    },
    rules: {
      // Types are checked by the compiler; these overlap with it.
      'no-undef': 'off',
      'no-redeclare': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // A variable a closure reads before its one assignment (a server and its handler) stays \`let\`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // The sandbox moves functions of every shape between the page and package code.
      '@typescript-eslint/no-unsafe-function-type': 'off',
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The layers hold for specs too; specs may also import test/.
    files: ['ui/**/*.spec.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones(), ...NOT_THE_HOST] }] },
  },
  {
    files: ['ui/**/*.ts', 'contracts/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones(), ...NOT_THE_HOST, NOT_THE_TESTS] }] },
  },
  {
    files: ['host/**/*.ts', 'scripts/**/*.ts', 'standins/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'import/no-restricted-paths': ['error', { zones: [NOT_THE_TESTS] }] },
  },
  {
    files: ['ui/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['ui/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
