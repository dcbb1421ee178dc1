import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e*/**',
      'node_modules/**',
      'e2e/output/**',
      'test-results/**',
      'playwright-report/**',
      'bench/output/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // `import { type X }` still loads the module, which kept unused code in the first chunk.
      '@typescript-eslint/no-import-type-side-effects': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Layers: app/ -> features/ -> core/ -> platform/, with ui/ beside core/; no import cycles.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  // Tests assemble real pieces across layers the way app/ does; cycles stay forbidden there too.
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Beside the type-checked preset.
    files: ['**/*.{ts,tsx,mts}'],
    rules: {
      // `async` without `await` is how a throw becomes a rejection here (fakes, the store over a
      // synchronous engine) and how Fastify handlers answer by returning a value.
      '@typescript-eslint/require-await': 'off',
      // One private-member style: the `private` keyword (see docs/architecture.md).
      'no-restricted-syntax': [
        'error',
        {
          selector: 'PrivateIdentifier',
          message: 'Mark private members with `private`, not `#`.',
        },
      ],
    },
  },
  {
    files: ['src/sw/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './tsconfig.sw.json',
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.serviceworker },
    },
  },
  {
    // Journeys take `test` from their support file, which fails a journey on a policy violation.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import `test` from './journey_support'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
);

/** The imports each layer may not make; a feature reaches another feature's screens by route. */
function layerZones() {
  const features = readdirSync(new URL('./src/features', import.meta.url), {
    withFileTypes: true,
  })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const outside = ['./src/app', './src/main.tsx'];
  return [
    {
      target: './src/platform',
      from: ['./src/core', './src/ui', './src/features', ...outside],
      message: 'platform/ imports nothing of ours.',
    },
    {
      target: './src/core',
      from: ['./src/ui', './src/features', ...outside],
      message: 'core/ never imports a feature: declare the interface here and let app/ pass it.',
    },
    {
      target: './src/ui',
      from: ['./src/features', ...outside],
      message: 'ui/ holds shared widgets only: it imports core/ and platform/, never a feature.',
    },
    {
      target: './src/features',
      from: outside,
      message: 'Features never import app/: app/ passes what they need.',
    },
    ...features.map((feature) => ({
      target: `./src/features/${feature}`,
      from: features
        .filter((other) => other !== feature)
        .flatMap((other) => [`./src/features/${other}/screens`, `./src/features/${other}/widgets`]),
      message: "Open another feature's screens through its routes, never by import.",
    })),
    ...features.map((feature) => ({
      target: `./src/features/${feature}/widgets`,
      from: `./src/features/${feature}/screens`,
      message: 'Widgets never import screens: state they read lives in presentation/.',
    })),
    ...features.map((feature) => ({
      target: `./src/features/${feature}/presentation`,
      from: [`./src/features/${feature}/screens`, `./src/features/${feature}/widgets`],
      message: 'presentation/ sits under widgets and screens: open a screen by its route.',
    })),
    {
      target: './src/sw',
      from: ['./src/ui', './src/features', ...outside],
      message: 'The service worker imports platform/ and the offline store at most.',
    },
    {
      // The lecture range server answers in the worker: it reads the offline store's files.
      target: './src/sw',
      from: './src/core',
      except: ['./offline'],
      message: 'The service worker imports platform/ and the offline store at most.',
    },
  ];
}
