// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint.layers.js';

/** Who may import whom: each layer's files, what they must not import, and why. */
const LAYERS = [
  {
    files: ['src/app/members/', 'src/app/public/', 'src/app/shared/'],
    forbidden: ['src/app/services/store/', 'src/app/services/exchange/'],
    // The shapes of the rows a screen shows come from the store's models; nothing else of the store does.
    typesFrom: ['src/app/services/store/store-models'],
    because: 'screens reach the store and the server only through DatabaseService',
  },
  {
    files: ['src/app/shared/'],
    // The checklist's test ticks the screens' own labels.
    except: ['src/app/shared/checklist/check-columns.test.ts'],
    forbidden: ['src/app/members/', 'src/app/public/'],
    because: 'what the screens share knows no screen: a piece one screen needs from another moves here',
  },
  {
    files: ['src/app/services/'],
    except: ['src/app/services/ui/ionic-ui.ts'],
    forbidden: ['@ionic/', '@angular/router', 'src/app/members/', 'src/app/public/', 'src/app/shared/'],
    because: 'services use the overlay, dialog, toast and navigation tokens of services/ui, never Ionic, the router or a screen',
  },
  {
    files: ['src/app/services/ui/ionic-ui.ts'],
    forbidden: ['@angular/router', 'src/app/members/', 'src/app/public/', 'src/app/shared/'],
    because: 'the Ionic implementation of the ui tokens knows no screen and navigates through Ionic',
  },
  {
    files: ['src/app/services/exchange/'],
    forbidden: ['src/app/services/store/store-core'],
    because: 'the exchange reads and writes rows through the store pieces; only the store speaks SQL',
  },
  {
    files: ['src/'],
    except: ['src/app/services/store/', 'src/app/platform/', 'src/testing/', 'src/start-engine.ts'],
    forbidden: ['src/app/platform/sqlite-bridge', 'src/app/platform/sqlite/'],
    because:
      'only the store speaks SQL: the SQLite bridge, its engine and its statement and row types are for services/store (and the tests\' harness); elsewhere ask a store piece for the rows or the change',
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

/** A text that opens with an SQL statement's keyword, as a literal or as the start of any part of a template. */
const SQL_KEYWORDS = String.raw`^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|UPSERT|CREATE|DROP|ALTER|PRAGMA|WITH|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|VACUUM|ATTACH)\b`;
/** The shape of a statement, in any case: `select … from`, `insert into`, `update … set`, `delete from`. */
const SQL_SHAPE = String.raw`^\s*(select\s.*\sfrom|insert\s+into|update\s+\w+\s+set|delete\s+from)\s`;
const SQL_TEXT = {
  selector: [
    `Literal[value=/${SQL_KEYWORDS}/]`,
    `TemplateElement[value.raw=/${SQL_KEYWORDS}/]`,
    `Literal[value=/${SQL_SHAPE}/i]`,
    `TemplateElement[value.raw=/${SQL_SHAPE}/i]`,
  ].join(', '),
  message: 'SQL outside services/store: only the store speaks SQL; ask a store piece for the rows or the change',
};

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
    // Only the store speaks SQL: a statement written anywhere else of the app would reach the database past
    // the store's queue, its held values and its lists. Tests read what a change left through the harness.
    files: ['src/**/*.ts'],
    ignores: ['src/app/services/store/**', 'src/app/platform/**', 'src/testing/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', SQL_TEXT],
    },
  },
  {
    // Kysely's migrations take Kysely<any>: a migration must not depend on the schema the code has today.
    files: ['server/src/repository/migrations.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Where the plain scripts run, for their globals.
  { files: ['server/**', 'e2e/**', 'bench/**/*.ts', 'scripts/**', '*.config.*', 'eslint.*'], languageOptions: { globals: globals.node } },
  { files: ['bench/floor/**', 'bench/lib/instrument.js'], languageOptions: { globals: globals.browser } },
  { files: ['bench/floor/floor-worker.js', 'public/app-sw.js'], languageOptions: { globals: globals.worker } },
);
