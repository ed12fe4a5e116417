/*
 * Sets the lint rules for the TypeScript and the Angular templates, and keeps the app's layers
 * apart. The feature list feeds an import ban on core and platform code, so a feature folder left
 * out of the list is not covered by it. Templates written inline in components are pulled out by
 * the processor and linted as HTML.
 */
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** The feature folders of src/app: each may use core/ and platform/, never the other way round. */
const FEATURES = [
  'auth',
  'check',
  'home',
  'insertion',
  'locate',
  'notes',
  'offline',
  'removal',
  'repair',
  'sites',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'android/', 'ios/', '.angular/', 'data/', 'test-results/'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      eqeqeq: 'error',
      curly: 'error',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/no-input-rename': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests may wire features to the core or platform piece they check.
    files: ['src/app/core/**/*.ts', 'src/app/platform/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: FEATURES.flatMap((feature) => [`../${feature}/*`, `**/app/${feature}/*`]),
              message:
                'core/ and platform/ import no feature: give the feature a port or a hook to register.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
