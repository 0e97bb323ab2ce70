// Flat config shared by the app, the server and the browser tests.
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

/**
 * Builds one list in which later entries override earlier ones for the files they share. The first
 * entry has nothing but ignores, which makes it apply to the whole run. The Expo presets are
 * copied with a files pattern for app/, and the typescript-eslint presets with one for the other
 * TypeScript folders, so neither set reaches the other's code. The entries after them add rules
 * and globals across those folders. Prettier's entry comes last so that it can switch off
 * formatting rules turned on above it.
 */
export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'bench/out/**',
      'docs/**',
      '**/.tmp/**',
    ],
  },
  ...expoConfig.map((config) => ({ ...config, files: ['app/**/*.{ts,tsx,js,jsx}'] })),
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: [
      'contract/**/*.ts',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{ts,mts,mjs}',
    ],
  })),
  {
    files: ['**/*.{ts,mts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', '**/*.config.js', 'app/babel.config.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
      },
    },
  },
  {
    // Node's own modules, then packages, then the repository's own modules, each alphabetised.
    files: ['**/*.{ts,mts,tsx,js,mjs}'],
    plugins: { import: importPlugin.flatConfigs.recommended.plugins.import },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always-and-inside-groups',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  prettier,
];
