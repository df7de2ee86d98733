// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  // What git ignores (built, generated or local files) is not linted either.
  {
    ignores: [
      'node_modules/',
      'dist/',
      'www/',
      '.angular/',
      'android/',
      'ios/',
      '.data/',
      '.tmp/',
      'test-results/',
      'playwright-report/',
      '.stryker-tmp/',
      'src/environments/deployment.generated.ts',
      'src/index.hosted.generated.html',
      'src/index.local.generated.html',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // A name that starts with "_" is left unused on purpose (a rest sibling dropped, a loop only counted).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Deliberate no-ops: callbacks that ignore what they get, services with nothing to close.
      '@typescript-eslint/no-empty-function': ['error', { allow: ['arrowFunctions', 'asyncMethods'] }],
      // A callback may run before the variable it reads is assigned (a stream ending at once).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
