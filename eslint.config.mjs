import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The folders of app/ from the bottom; a folder imports only from the steps below its own.
const LAYERS = [
  ['core', 'platform'],
  ['state'],
  ['data', 'engines'],
  ['bridge'],
  ['window'],
  ['menu', 'terms', 'pages', 'acknowledgements.ts'],
  ['models'],
  ['backend'],
  ['updater'],
  ['diagnostics'],
  ['lifecycle'],
  ['launch', 'launch.ts', 'launch-features.ts'],
  ['main.ts'],
];
/** The Electron adapter and preload: above the bridge they carry, used by main.ts alone. */
const ELECTRON_FOLDER = { part: 'electron', level: 3 };
const ELECTRON_ONLY = { name: 'electron', message: 'Only app/electron/ may import electron.' };
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** An import of `part` (a folder or a file directly under app/), from anywhere in app/. */
const partPattern = (part) => (part.endsWith('.ts') ? `(^|/)${escape(part)}$` : `(^|/)${escape(part)}/`);
const isRootStep = (step) => step.includes('launch.ts');

function restrictions(part, forbidden, mayImportElectron) {
  return {
    files: [part.endsWith('.ts') ? `app/${part}` : `app/${part}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: mayImportElectron ? [] : [ELECTRON_ONLY],
          patterns: [
            ...forbidden.map((other) => ({ regex: partPattern(other), message: `app/${part} may not import app/${other}: it sits below it or beside it.` })),
            { regex: '(^|/)(dev|test)/', message: 'Shipped code never imports the development tree or the tests.' },
          ],
        },
      ],
    },
  };
}

/**
 * One block per part of app/: nothing from a higher step, nothing from a neighbour on its own
 * step (the root and its builder steps excepted), nothing of dev/ or test/, and the Electron
 * adapter from main.ts alone.
 */
function layeringBlocks() {
  const blocks = LAYERS.flatMap((step, level) =>
    step.map((part) => {
      const neighbours = isRootStep(step) ? [] : step.filter((other) => other !== part);
      const above = LAYERS.slice(level + 1).flat();
      const forbidden = part === 'main.ts' ? [] : [...above, ...neighbours, ELECTRON_FOLDER.part];
      return restrictions(part, forbidden, false);
    }),
  );
  const aboveElectron = LAYERS.slice(ELECTRON_FOLDER.level + 1).flat();
  return [...blocks, restrictions(ELECTRON_FOLDER.part, aboveElectron, true)];
}

const LOOPBACK_MESSAGE = 'Build the backend address with app/core/backend-origin.ts.';
const LOOPBACK_SPELLED = [
  { selector: "Literal[value=/http:\\/\\/127\\.0\\.0\\.1:/]", message: LOOPBACK_MESSAGE },
  { selector: "TemplateElement[value.raw=/http:\\/\\/127\\.0\\.0\\.1:/]", message: LOOPBACK_MESSAGE },
];
const SHELL_TAG_MESSAGE = "Log through the shell's tagged logger (app/core/logger.ts) and write the text untagged.";
const SHELL_TAG_SPELLED = [
  { selector: "Literal[value=/\\[kelu-assist-shell\\]/]", message: SHELL_TAG_MESSAGE },
  { selector: "TemplateElement[value.raw=/\\[kelu-assist-shell\\]/]", message: SHELL_TAG_MESSAGE },
];
const PROCESS_TABLE_MESSAGE = 'Signal, probe and list processes through app/engines/process-table.ts.';
const PROCESS_HANDLED_ELSEWHERE = [
  { selector: "CallExpression[callee.object.name='process'][callee.property.name='kill']", message: PROCESS_TABLE_MESSAGE },
  {
    selector: "CallExpression[callee.property.name='kill'][callee.object.property.name='process']",
    message: "Stop a child through its wrapper (stop, stopAndWait, kill), which never signals a successor.",
  },
  { selector: 'CallExpression[arguments.0.value=/(^|\\/)ps$/]', message: PROCESS_TABLE_MESSAGE },
  { selector: "Literal[value='/bin/ps']", message: PROCESS_TABLE_MESSAGE },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.sandbox/**', 'app/build/**', 'dev/stand-ins/**/*.py'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layeringBlocks(),
  {
    files: ['app/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js'] })],
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The backend's loopback address is spelled in one place, which the trust rule and the loads
  // share; the shell's log tag is written only in core/, where its tagged logger is built;
  // processes are signalled and listed only by the process table, so each has one bound.
  {
    files: ['app/**/*.ts'],
    ignores: ['app/core/**'],
    rules: { 'no-restricted-syntax': ['error', ...LOOPBACK_SPELLED, ...SHELL_TAG_SPELLED, ...PROCESS_HANDLED_ELSEWHERE] },
  },
  {
    files: ['app/core/**/*.ts'],
    ignores: ['app/core/backend-origin.ts'],
    rules: { 'no-restricted-syntax': ['error', ...LOOPBACK_SPELLED, ...PROCESS_HANDLED_ELSEWHERE] },
  },
  {
    files: ['app/engines/process-table.ts'],
    rules: { 'no-restricted-syntax': ['error', ...LOOPBACK_SPELLED, ...SHELL_TAG_SPELLED] },
  },
);
