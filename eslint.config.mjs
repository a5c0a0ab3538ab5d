import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const NO_SECRETS_LOGGED = {
  selector:
    "CallExpression[callee.object.name='console'] Identifier[name=/^(idToken|refreshToken|serviceCredential|password|clientSecret|privateKey)$/]",
  message: 'Do not log secrets.',
};

const NO_COLOUR_LITERALS = {
  selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\\(.*\\))$/]',
  message: 'Colours live in src/core/theme.ts.',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.mungle-data/', 'test-results/', '.expo/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    // Promises that nobody awaits or catches lose their failures; these rules need types.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tool configuration files are CommonJS scripts run by Node.
    files: ['*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The web app's service worker, copied into the export as it is.
    files: ['public/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { self: 'readonly', URL: 'readonly', Promise: 'readonly' },
    },
  },
  {
    // Tokens and credentials never reach a log line.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', NO_SECRETS_LOGGED] },
  },
  {
    // Colours live in the theme; a screen names them from there.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/theme.ts', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'no-restricted-syntax': ['error', NO_SECRETS_LOGGED, NO_COLOUR_LITERALS] },
  },
);
