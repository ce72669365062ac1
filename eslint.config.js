import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const implementations = ['**/platform/browser/**', '**/platform/bridge/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'data/', 'e2e/artifacts/', 'app/public/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // Screens and subsystems speak to native facilities only through the interfaces in
  // app/src/platform; main.ts alone picks the browser or bridge implementations.
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/main.ts', 'app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: implementations, message: 'Use the interface in app/src/platform; only main.ts composes implementations.' }],
      }],
    },
  },
  {
    files: ['app/src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: implementations, message: 'Interfaces must not depend on an implementation.' }],
      }],
    },
  },
  // shared/ holds the wire shapes that the app and the server both speak: the ground floor
  // of both sides, so it imports nothing and holds types only (nothing of it runs).
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '.*', message: 'shared/ is the ground floor: it imports nothing.' }],
      }],
      'no-restricted-syntax': ['error', {
        selector: 'Program > :not(TSInterfaceDeclaration, TSTypeAliasDeclaration, ExportNamedDeclaration), ExportNamedDeclaration > :not(TSInterfaceDeclaration, TSTypeAliasDeclaration)',
        message: 'shared/ holds types only: interfaces and type aliases.',
      }],
    },
  },
);
