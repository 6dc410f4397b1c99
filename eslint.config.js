import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const domainFolders = ['vorla', 'models', 'repositories', 'services'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'Name what a module exports; no export *.' },
        { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Config files and scripts are loaded by tools that expect a default export.
    files: ['**/*.config.{ts,js,mjs}', 'scripts/**', '**/tests/e2e/run.mjs'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/views/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/vorla/**', '**/vorla'], message: 'Views read holders, never the store.' },
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Capacitor belongs in platform/.' },
          ],
        },
      ],
    },
  },
  ...domainFolders.map((folder) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    ignores: ['app/src/vorla/backend/opfs/**', 'app/src/vorla/tool/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@ionic/*'],
              message: 'Domain code stays free of React.',
            },
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Capacitor belongs in platform/.' },
            { group: ['**/views/**'], message: 'Domain code never imports views.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  })),
  {
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/views/**/*.{ts,tsx}', 'app/src/main.tsx'],
    ignores: ['app/src/platform/**/*.native.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Only *.native.ts files talk to Capacitor.' },
          ],
        },
      ],
    },
  },
);
