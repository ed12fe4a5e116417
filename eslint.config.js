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

/**
 * Files of platform/ that still take the site download's page format and tables from offline/, until the paged
 * download has a port of its own.
 */
const DOWNLOAD_IN_PLATFORM = [
  'src/app/platform/sql-database.ts',
  'src/app/platform/sql-database.web.ts',
  'src/app/platform/sql-database.native.ts',
  'src/app/platform/sqlite-engine.ts',
  'src/app/platform/sqlite.worker.ts',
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
    ignores: ['**/*.spec.ts', ...DOWNLOAD_IN_PLATFORM],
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
