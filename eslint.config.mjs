import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
  {
    // Only the desktop entry may reach the desktop runtime.
    files: ['app/**/*.ts'],
    ignores: ['app/main.ts', 'app/platform/electron.ts', 'app/platform/electron-preload.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only app/main.ts and the Electron adapter may import electron.' }] }],
    },
  },
  {
    // The backend's loopback address is spelled in one place, which the trust rule and the loads share.
    files: ['app/**/*.ts'],
    ignores: ['app/core/backend-origin.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "Literal[value=/http:\\/\\/127\\.0\\.0\\.1:/]", message: 'Build the backend address with app/core/backend-origin.ts.' },
        { selector: "TemplateElement[value.raw=/http:\\/\\/127\\.0\\.0\\.1:/]", message: 'Build the backend address with app/core/backend-origin.ts.' },
      ],
    },
  },
);
