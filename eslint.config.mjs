/*
 * Sets the lint rules for the TypeScript sources, using type information from each file's own
 * project. Entries apply in order and later ones win, so the recommended sets come first, the
 * project's own rules follow, and the last two narrow to app/src for React hooks and Ionic
 * imports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Crosses four properties with three objects into twelve entries, such as test.only and
 * describe.skip. The rule takes them as separate options, hence the spread below.
 */
const focusedOrSkipped = ['only', 'skip', 'todo', 'fixme'].flatMap((property) =>
  ['describe', 'it', 'test'].map((object) => ({
    object,
    property,
    message: 'Focused or skipped tests must not be committed.',
  })),
);

/**
 * An entry holding nothing but ignores excludes its paths from the whole run, not just from one
 * rule set. Turning off checksVoidReturn for attributes lets async functions serve as JSX event
 * handlers, while other misused promises remain errors.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/public/**',
      'app/android/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.config.mjs',
      'scripts/**',
      '.ci/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'no-restricted-properties': ['error', ...focusedOrSkipped],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // The login page and the signed-in screens use separate copies of Ionic's React bindings (see
    // app/vite.config.ts); these parts keep state that the two copies would not share.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonRouterOutlet',
                'IonTabs',
                'IonRoute',
                'useIonRouter',
                'useIonAlert',
                'useIonToast',
                'useIonModal',
                'useIonPopover',
                'useIonActionSheet',
                'useIonLoading',
              ],
              message:
                'Not shared between the two copies of the bindings: use ui/navigation (push, showDialog, confirm, showNotice, showMenuAt).',
            },
          ],
        },
      ],
    },
  },
);
