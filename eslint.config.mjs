// Flat config shared by the app, the server and the browser tests.
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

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
    // The backend is reached through the clients of app/src/services/api only: screens, widgets,
    // hooks, providers and the other services call a client, which returns a typed reply.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/services/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/apiService'],
              message: 'Call a client of services/api (one per resource) instead of ApiService.',
            },
          ],
        },
      ],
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
  ...serverLayers(),
  {
    // A cycle of imports loads one of its modules half-initialised; type imports are exempt.
    files: ['server/src/**/*.ts'],
    settings: {
      'import/resolver': { typescript: { project: 'server/tsconfig.json' } },
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  prettier,
];

/**
 * The server's folders in layers, top to bottom (the README's map): each imports only folders
 * below it, and none imports app.ts or main.ts. Only the database layer asks which database it
 * is (db/dialect.ts picks each dialect's form); config.ts imports none of the modules that take
 * its settings.
 */
function serverLayers() {
  const layers = ['cli', 'routes', 'http', 'mail', 'live', 'replies', 'photos', 'demo', 'domain'];
  const adapters = {
    name: 'kysely',
    importNames: ['PostgresAdapter', 'SqliteAdapter'],
    message: 'Only db/ asks which database it is: hand each form to byDialect (db/dialect.ts).',
  };
  const top = {
    regex: '(^|/)(app|main)\\.js$',
    message: 'Only the entry points build the server.',
  };
  const restrict = (files, ignores, patterns) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { paths: [adapters], patterns }],
    },
  });
  return [
    restrict(['server/src/**/*.ts'], ['server/src/db/**'], []),
    ...layers.slice(1).map((folder, i) => {
      const above = layers.slice(0, i + 1);
      return restrict(
        [`server/src/${folder}/**/*.ts`],
        [],
        [
          top,
          {
            regex: `(^|/)(${above.join('|')})/`,
            message: `${folder}/ sits below ${above.join(', ')} and must not import them.`,
          },
        ],
      );
    }),
    restrict(
      ['server/src/config.ts'],
      [],
      [
        top,
        {
          regex: '^\\.(?!/db/dialect\\.js$)',
          message: 'config.ts imports none of the modules that take its settings.',
        },
      ],
    ),
    {
      files: ['server/src/db/**/*.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              { regex: '^\\.\\./', message: 'db/ imports nothing of the server above it.' },
            ],
          },
        ],
      },
    },
  ];
}
