/*
 * Builds the lint settings as a list in which later entries override earlier ones: skipped
 * folders, the recommended JavaScript and TypeScript rules, then this project's globals and rule
 * changes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The project's own entry has to stay last, or the recommended sets would turn `no-explicit-any`
 * back on.
 */
export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'dist-console', 'data', 'test-results', 'playwright-report', 'public'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        requestAnimationFrame: 'readonly',
        localStorage: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
