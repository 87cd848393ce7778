// The linter: a few type-aware rules that catch real faults in asynchronous code, and the
// import direction between the areas of `app` (and the local service stand-in). No style
// preset: the layout is Prettier's.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// ---- the layers -----------------------------------------------------------------------------
//
// lib ← shell ← core ← approvals / management / plugins (plugin-adapters beside plugins). The
// composition root (main, core, plugin-block, wiring) wires every area; the pages import nothing
// of the core but the types of the page contract. A specifier is checked as written: the number
// of `../` that leads out of a file's folder says where it lands, so each area gets one block per
// folder depth.

/** Each area, the folders (and files) it may import values from, and those it may import types from. */
const AREAS = {
  'app/lib': { values: ['lib/'] },
  'app/shell': { values: ['lib/', 'shell/'] },
  'app/core': { values: ['lib/', 'shell/', 'core/'] },
  // The plugins and their adapters never reach up into remote management and approvals, which use them.
  'app/plugins': { values: ['lib/', 'shell/', 'core/', 'plugins/', 'plugin-adapters/'] },
  'app/plugin-adapters': { values: ['lib/', 'shell/', 'core/', 'plugins/', 'plugin-adapters/'] },
  'app/management': { values: ['lib/', 'shell/', 'core/', 'plugins/', 'plugin-adapters/', 'management/', 'approvals/'] },
  'app/approvals': { values: ['lib/', 'shell/', 'core/', 'plugins/', 'plugin-adapters/', 'management/', 'approvals/'] },
  // Stand-ins of outside modules that the core loads by path at run time: they share the small
  // helpers and the core's types, and nothing of the core imports them.
  'app/admin': { values: ['lib/', 'admin/'], types: ['core/'] },
  // Scripts of their own load order in a sandboxed page: the page contract, as types only.
  'app/renderer': { values: ['renderer/'], types: ['lib/page-protocol.js', 'lib/page-records.js'] },
  // The local service stand-in: a package of its own that ships with a copy of the core's helpers.
  src: { values: ['src/', 'app/lib/'] },
};

/** Single files that may also import types (never values) from above their area. */
const TYPE_EXCEPTIONS = [
  // The process-wide state holds the objects that the composition root builds from every area.
  { file: 'app/core/lifecycle/process-state.ts', types: ['plugins/', 'plugin-adapters/', 'management/'] },
];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A specifier of a file `depth` folders below its area's parent folder that lands outside `allowed`. */
const outside = (depth, allowed) => `^(?:\\.\\./){${depth}}(?!(?:${allowed.map(escape).join('|')}))`;

/** A specifier of such a file that lands in `targets`. */
const into = (depth, targets) => `^(?:\\.\\./){${depth}}(?:${targets.map(escape).join('|')})`;

function layerRules(area, depth, moreTypes = []) {
  const { values, types = [] } = AREAS[area];
  const typeTargets = [...types, ...moreTypes];
  const message = `${area} may import values from ${values.join(', ')}${typeTargets.length ? ` and types from ${typeTargets.join(', ')}` : ''} only`;
  const patterns = [{ regex: outside(depth, [...values, ...typeTargets]), message }];
  if (typeTargets.length) patterns.push({ regex: into(depth, typeTargets), allowTypeImports: true, message });
  return {
    'no-restricted-imports': ['error', { patterns }],
    // A dynamic import crosses the line as surely as a static one (a slash would end the selector's pattern).
    'no-restricted-syntax': [
      'error',
      { selector: `ImportExpression > Literal.source[value=/${outside(depth, values).replaceAll('/', '\\x2F')}/]`, message },
    ],
  };
}

function layerBlocks() {
  const exceptions = TYPE_EXCEPTIONS.map(({ file }) => file);
  const blocks = [];
  for (const area of Object.keys(AREAS)) {
    for (const depth of [1, 2, 3]) {
      const files = [`${area}/${'*/'.repeat(depth - 1)}*.ts`];
      blocks.push({ name: `layers/${area}/${depth}`, files, ignores: exceptions, rules: layerRules(area, depth) });
    }
  }
  for (const { file, types } of TYPE_EXCEPTIONS) {
    const area = Object.keys(AREAS).find((name) => file.startsWith(`${name}/`));
    const depth = file.split('/').length - area.split('/').length;
    blocks.push({ name: `layers/${file}`, files: [file], rules: layerRules(area, depth, types) });
  }
  return blocks;
}

// ---- the rules ------------------------------------------------------------------------------

const faults = {
  // An unhandled rejection ends the process; a test's forgotten `assert.rejects` passes.
  '@typescript-eslint/no-floating-promises': [
    'error',
    // The test runner awaits its own tests and suites.
    { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
  ],
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/await-thenable': 'error',
  // A closed union grows a member; each switch over it must say what the new member does. A
  // `default` is such an answer.
  '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
  // Type-only imports leave no module load behind (the pages import the contract this way), and
  // with `import()` types refused every import of a type passes the layer rule below.
  '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
  // An `any` passed on unchecked reaches a typed parameter (a declared error code, a record) unseen.
  '@typescript-eslint/no-unsafe-argument': 'error',
};

export default defineConfig([
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-deb/',
      '.tmp/',
      // Each faulty line of this fixture is the test.
      'test/fixtures/page-contract/',
    ],
  },
  {
    name: 'typescript',
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.renderer.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    // A rule that is wrong for some code is turned off here, with its reason, never on a line.
    linterOptions: { noInlineConfig: true },
    rules: faults,
  },
  {
    name: 'tests and stand-ins',
    files: ['test/**/*.ts', 'sim/**/*.ts'],
    rules: {
      // They read what the product sends and answers as parsed JSON, and check it by asserting.
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  ...layerBlocks(),
]);
