/*
 * Sets the lint rules for the repository by file type: plain recommended rules for .mjs scripts,
 * and rules that use type information for TypeScript. The typed rules find each file's tsconfig
 * through the project service, starting from this folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with other
 * keys beside it, it would only limit that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/www/**',
      '**/.angular/**',
      '**/coverage/**',
      'app/android/**',
      'app/ios/**',
      'bench/work/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Fakes and interface implementations are async by contract without awaiting anything.
      '@typescript-eslint/require-await': 'off',
    },
  },
);
