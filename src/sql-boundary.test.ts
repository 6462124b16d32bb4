/*
 * Lints short code samples under the project's own ESLint setup and compares the messages with
 * what each case expects. A case pairs a sample with a path below src and the patterns its
 * messages must match. The samples are handed over as text, so nothing is written to disk and the
 * path serves to select the rules that apply.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// The house rule that only the store speaks SQL, run as `npm run lint` runs it, on planted files.
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Climbs from the planted file's folder to src/app; depth is the number of folders in between, so
 * 2 gives ../../platform/sqlite-bridge, which fits src/app/services/exchange.
 */
const BRIDGE_FROM = (depth: number) => `${'../'.repeat(depth)}platform/sqlite-bridge`;

/**
 * An empty refused list demands no message at all: the last two cases keep the rule from catching
 * the store itself or plain prose that contains words like Delete and Update.
 */
const CASES: { name: string; file: string; code: string; refused: RegExp[] }[] = [
  {
    name: 'a screen injecting the bridge and deleting forms',
    file: 'src/app/members/dashboard/planted.ts',
    code: `import { inject } from '@angular/core';
import { SQLITE_BRIDGE } from '${BRIDGE_FROM(2)}';
export const wipe = () => inject(SQLITE_BRIDGE).run('DELETE FROM tool_inspect');\n`,
    refused: [/may not import .*sqlite-bridge: only the store speaks SQL/, /SQL outside services\/store/],
  },
  {
    name: 'the exchange injecting the bridge and updating a form',
    file: 'src/app/services/exchange/planted.ts',
    code: `import { inject } from '@angular/core';
import { SQLITE_BRIDGE } from '${BRIDGE_FROM(2)}';
export const mark = (id: number) => inject(SQLITE_BRIDGE).run(\`UPDATE tool_inspect SET submitted = 2 WHERE id = \${id}\`);\n`,
    refused: [/may not import .*sqlite-bridge: only the store speaks SQL/, /SQL outside services\/store/],
  },
  {
    name: 'the exchange handing a store piece a statement of its own',
    file: 'src/app/services/exchange/planted.ts',
    code: `export const alongside = [{ sql: 'UPDATE tool_inspect SET submitted = ? WHERE id = ?', params: [2, 1] }];\n`,
    refused: [/SQL outside services\/store/],
  },
  {
    name: 'a statement in lower case',
    file: 'src/app/services/exchange/planted.ts',
    code: "export const read = (id: number) => `select * from record_image where form_id = ${id}`;\n",
    refused: [/SQL outside services\/store/],
  },
  {
    name: "the exchange naming the bridge's row type",
    file: 'src/app/services/exchange/planted.ts',
    code: `import type { SqlRow } from '${BRIDGE_FROM(2)}';\nexport type Row = SqlRow;\n`,
    refused: [/may not import .*sqlite-bridge/],
  },
  {
    name: "the bridge's engine taken by a service",
    file: 'src/app/services/planted.ts',
    code: `import { nodeSqliteBridge } from '../platform/sqlite/node-sqlite-bridge';\nexport const engine = nodeSqliteBridge;\n`,
    refused: [/may not import .*node-sqlite-bridge/],
  },
  {
    name: 'a store piece doing the same',
    file: 'src/app/services/store/planted.ts',
    code: `import { inject } from '@angular/core';
import { SQLITE_BRIDGE, type SqlRow } from '${BRIDGE_FROM(2)}';
export const read = (): Promise<SqlRow[]> => inject(SQLITE_BRIDGE).run('SELECT * FROM tool_inspect');\n`,
    refused: [],
  },
  {
    name: 'a text a user reads',
    file: 'src/app/members/dashboard/planted.ts',
    code: `export const ASK = 'Delete this photo? Update the form later from the list.';\n`,
    refused: [],
  },
];

describe('only the store speaks SQL', () => {
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: ROOT });
  });

  it.each(CASES)('$name', async ({ file, code, refused }) => {
    // ROOT comes from a directory URL and ends in a separator, so the case's path is appended
    // directly. One text gives one result.
    const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
    const messages = result.messages.map((message) => message.message);
    // Comparing the counts makes any unexpected message fail the case, which the pattern loop
    // alone would let through.
    expect(messages).toHaveLength(refused.length);
    // Messages may arrive in any order, so each pattern is searched for among all of them.
    for (const pattern of refused) expect(messages.some((message) => pattern.test(message)), `${pattern} in ${messages.join(' | ')}`).toBe(true);
  });
});
