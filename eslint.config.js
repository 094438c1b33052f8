/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, then adds stricter
 * ones. Later entries build on earlier ones, so the last can forbid direct axios and selected
 * Ionic imports in the presentation layer alone, keeping network access behind view models and
 * services.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding only ignores applies to the whole run, so these folders are skipped entirely.
 * The ignores beside files in the last entry merely narrow that entry: tests and the Ionic
 * wrappers still get the other rules.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e*',
      'dist-bench',
      'dist-floor',
      'node_modules',
      'android',
      'coverage',
      'test-results',
      'playwright-report',
      'public',
      'backends/chain/cache',
      'backends/chain/artifacts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/presentation/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/presentation/widgets/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'axios', message: 'Views reach the network only through a view model or service.' },
            {
              name: '@ionic/react',
              importNames: [
                'IonIcon',
                'IonButton',
                'IonModal',
                'IonActionSheet',
                'IonSelect',
                'IonSelectOption',
              ],
              message:
                'Use the wrapper in src/presentation/widgets/ionic: from @ionic/react the component loads with the first script.',
            },
          ],
        },
      ],
    },
  },
);
