// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint.layers.js';

/** Who may import whom: each layer's files, what they must not import, and why. */
const LAYERS = [
  {
    files: ['src/app/members/', 'src/app/public/'],
    forbidden: ['src/app/services/store/', 'src/app/services/exchange/'],
    // The shapes of the rows a screen shows come from the store's models; nothing else of the store does.
    typesFrom: ['src/app/services/store/store-models'],
    because: 'screens reach the store and the server only through DatabaseService',
  },
  {
    files: ['src/app/services/'],
    except: ['src/app/services/ui/ionic-ui.ts'],
    forbidden: ['@ionic/', '@angular/router', 'src/app/members/', 'src/app/public/'],
    because: 'services use the overlay, dialog, toast and navigation tokens of services/ui, never Ionic, the router or a screen',
  },
  {
    files: ['src/app/services/ui/ionic-ui.ts'],
    forbidden: ['@angular/router', 'src/app/members/', 'src/app/public/'],
    because: 'the Ionic implementation of the ui tokens knows no screen and navigates through Ionic',
  },
  {
    files: ['src/app/services/exchange/'],
    forbidden: ['src/app/services/store/store-core'],
    because: 'the exchange reads and writes rows through the store pieces; only the store speaks SQL',
  },
  {
    files: ['src/app/platform/'],
    forbidden: ['src/app/services/'],
    because: 'platform things know nothing of the services built on them',
  },
  {
    files: ['server/'],
    forbidden: ['src/'],
    because: 'the server shares no code with the app',
  },
  {
    files: ['src/'],
    forbidden: ['server/'],
    because: 'the app shares no code with the server',
  },
];

export default tseslint.config(
  { ignores: ['www/', '.angular/', 'node_modules/', 'out-tsc/', 'test-results/', 'playwright-report/', 'data/', 'bench/results/'] },
  {
    files: ['**/*.{ts,js,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { layers },
    rules: {
      'layers/imports': ['error', LAYERS],
      // `const { left: _out, ...rest } = row` is how a copy leaves a property out.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Kysely's migrations take Kysely<any>: a migration must not depend on the schema the code has today.
    files: ['server/src/migrations.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Where the plain scripts run, for their globals.
  { files: ['server/**', 'e2e/**', 'bench/**/*.ts', 'scripts/**', '*.config.*', 'eslint.*'], languageOptions: { globals: globals.node } },
  { files: ['bench/floor/**', 'bench/lib/instrument.js'], languageOptions: { globals: globals.browser } },
  { files: ['bench/floor/floor-worker.js', 'public/app-sw.js'], languageOptions: { globals: globals.worker } },
);
