/**
 * The import rules, as the editor shows them while one types: a page module
 * reaches another only through that module's face (client/<module>/face.ts),
 * and the servers never import the page's code. scripts/check-imports.ts
 * enforces the same over the whole graph (and finds cycles); both run in
 * `npm test`. Babel's parser reads the TypeScript: the rules are about the
 * shape of imports only, so no type information is needed.
 */
import babelParser from '@babel/eslint-parser';
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const typescriptSyntax = require.resolve('@babel/preset-typescript');

/** The page's modules: every folder of client/ but the shared code. */
const modules = readdirSync(new URL('./client/', import.meta.url)).filter(
  (name) => name !== 'lib' && !name.includes('.') && statSync(new URL(`./client/${name}`, import.meta.url)).isDirectory(),
);

/** Another module's insides, as a relative import from `depth` folders below client/ spells it. */
function pastFaces(own, depth) {
  const up = '../'.repeat(depth);
  return modules.filter((m) => m !== own).flatMap((m) => [`${up}${m}/*`, `!${up}${m}/face`, `${up}${m}/*/**`]);
}

const pastFaceRule = (own) => [
  'error',
  {
    patterns: [
      {
        group: [...pastFaces(own, 1), ...pastFaces(own, 2)],
        message: 'Reach another page module through its face.ts: its insides are its own.',
      },
    ],
  },
];

export default [
  { ignores: ['node_modules/**', 'public/**', 'coverage/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: babelParser,
      parserOptions: {
        requireConfigFile: false,
        babelOptions: { babelrc: false, configFile: false, presets: [[typescriptSyntax, { onlyRemoveTypeImports: true }]] },
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  ...[...modules, 'lib'].map((own) => ({
    files: [`client/${own}/**/*.ts`],
    // Tests may reach a module's insides.
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': pastFaceRule(own) },
  })),
  {
    files: ['server/**/*.ts', 'shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/client/**'], message: 'The servers and the shared contract never import the page.' }] },
      ],
    },
  },
];
