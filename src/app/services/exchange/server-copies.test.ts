/*
 * Checks how a store compares its submitted forms with the server's list of received copies, and
 * what it keeps from that. checkServerCopies asks about the user's mappings and form keys, then
 * records which submitted forms have a live copy there and what the office said of it; the streams
 * getFormsNotOnServer and getFormsWithIssues show the result. The store tests set the list with
 * listAnswer or take the fake's own, run a check and read tables and streams, some after a restart
 * on the same databases. The remaining tests call liveCopies and copyReviews directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDatabases, nodeSqliteBridge, record, startStore } from '../../../testing/store-harness';
import { ServerRefusal } from './inspection-server';
import { copyReviews, liveCopies } from './server-copies';

const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 2000, interval: 5 });
type Store = Awaited<ReturnType<typeof startStore>>;

/** A form of `user` with the status, and a mapping to the server id when one is given. */
async function form(store: Store, user: number, status: number, mainFormId: number | null, key?: string) {
  await store.sql('INSERT INTO tool_inspect (user_id,submitted,current) VALUES (?,?,?)', [user, status, 'then']);
  const [{ id }] = await store.sql('SELECT max(id) AS id FROM tool_inspect');
  if (key) await store.sql('INSERT OR REPLACE INTO form_key (form_id,form_key) VALUES (?,?)', [id, key]);
  if (mainFormId !== null) await store.sql('INSERT INTO submitted_detail (main_form_id,app_form_id,current) VALUES (?,?,?)', [mainFormId, id, 'then']);
  return id as number;
}

/** The server's list of received forms: each copy live, withdrawn, or withdrawn and replaced by another. */
const list = (...copies: Array<[number, 'live' | 'withdrawn' | number, string?]>) => ({
  forms: copies.map(([id, state, key]) => ({
    main_form_id: id,
    app_form_id: 1,
    form_key: key ?? null,
    received: '2026-01-01T00:00:00.000Z',
    withdrawn: state === 'live' ? null : '2026-01-02T00:00:00.000Z',
    replaced_by: typeof state === 'number' ? state : null,
  })),
});

const rows = (store: Store) => store.sql('SELECT form_id, on_server FROM form_on_server ORDER BY form_id');
/**
 * A mark is a row with on_server 0; a row with 1 records that a live copy was found.
 */
const marked = (store: Store) => store.sql('SELECT form_id FROM form_on_server WHERE on_server = 0 ORDER BY form_id').then((r) => r.map((row) => row['form_id']));

/** The server answers the list of received forms with `answer`, everything else as before. */
function listAnswer(store: Store, answer: () => Promise<unknown>) {
  // Taken when listAnswer is called, so a second call wraps the first and its own list answer
  // wins.
  const before = store.server.answer;
  store.server.answer = (call) => (call.kind === 'received' ? answer() : before(call));
}

const LIVE_KEY = '3f9a1c2e-7b4d-4e8f-9a01-5c6d7e8f9a0b';
const OLD_KEY = '8e7d6c5b-4a39-4281-b0c9-d8e7f6a5b4c3';

describe('which submitted forms the server holds no live copy of', () => {
  // Each row gives the title, user, status, server id, whether the form is to be marked, and the
  // form key if it has one.
  const cases: ReadonlyArray<readonly [string, number, number, number | null, boolean, string?]> = [
    ['mapped, and the copy is live', 7, 2, 40, false],
    ['mapped, and the copy is withdrawn', 7, 2, 41, true],
    ['mapped to a copy the server does not know', 7, 2, 42, true],
    ['mapped to a copy replaced by a live one', 7, 2, 43, false],
    ['with no mapping at all', 7, 2, null, true],
    // Stored, its answer lost: the server's live copy under the form's key stands for it.
    ['with no mapping, and a live copy under its key', 7, 2, null, false, LIVE_KEY],
    ['with no mapping, and only a withdrawn copy under its key', 7, 2, null, true, OLD_KEY],
    ['in progress, with no mapping', 7, 0, null, false],
    ['in Sync, with no mapping', 7, 1, null, false],
  ];

  it('marks exactly the forms of the user that are submitted and not live on the server, leaving other users alone', async () => {
    const store = await startStore();
    const ids = [];
    // Inserted one by one, so ids[n] belongs to cases[n]; the expectation below relies on that.
    for (const [, user, status, mainFormId, , key] of cases) ids.push(await form(store, user, status, mainFormId, key));
    // Submitted with no mapping, like the case that must be marked, so only the user id keeps it
    // out.
    const other = await form(store, 8, 2, null);
    const shown = record(store.db.getFormsNotOnServer());
    // Copy 42 is left out as unknown, 43 points to the live 44, and 45 and 46 can be matched only
    // by their keys, as no form is mapped to them.
    listAnswer(store, async () => list([40, 'live'], [41, 'withdrawn'], [43, 44], [44, 'live'], [45, 'live', LIVE_KEY], [46, 'withdrawn', OLD_KEY]));

    await store.db.checkServerCopies();

    const expected = ids.filter((_, n) => cases[n][4]);
    expect(await marked(store)).toEqual(expected);
    expect([...shown.at(-1)!]).toEqual(expected);
    expect((await rows(store)).map((row) => row['form_id'])).not.toContain(other);
    // The list is asked about this device's submitted forms of the user only.
    expect(store.server.calls).toEqual([
      { kind: 'received', bearer: 'token-7', asked: { mainFormIds: [40, 41, 42, 43], formKeys: [LIVE_KEY, OLD_KEY].sort() } },
    ]);
  });

  it.each([
    ['unreachable', async () => Promise.reject(new Error('offline'))],
    ['without the list (404)', async () => Promise.reject(new ServerRefusal(404, { message: 'Route GET:/api/forms not found' }))],
    ['failing (500)', async () => Promise.reject(new ServerRefusal(500, null))],
    ['answering no list', async () => ({ forms: 'none' })],
    ['answering nothing', async () => null],
  ])('a server %s changes nothing', async (_, answer) => {
    const store = await startStore();
    const live = await form(store, 7, 2, 40);
    const missing = await form(store, 7, 2, 41);
    listAnswer(store, async () => list([40, 'live']));
    // This first check writes one row of each kind, 1 for copy 40 and 0 for copy 41, which the
    // later checks must leave untouched.
    await store.db.checkServerCopies();
    // Without mappings, an answer misread as an empty list would turn the first form's 1 into 0,
    // so the unchanged rows prove that nothing was written.
    await store.sql('DELETE FROM submitted_detail');
    listAnswer(store, answer);
    await store.db.checkServerCopies();
    expect(await rows(store)).toEqual([
      { form_id: live, on_server: 1 },
      { form_id: missing, on_server: 0 },
    ]);
  });

  it('leaves alone a form being uploaded and one uploaded after the list was asked for', async () => {
    const store = await startStore();
    const uploadedSince = await form(store, 7, 2, 40);
    const underWay = await form(store, 7, 2, 41);
    let giveList!: (answer: unknown) => void;
    let answerUpload!: () => void;
    const before = store.server.answer;
    // Holds back two answers: the list, until giveList is called, and the upload of the second
    // form, which the fake has already handled when its answer is delayed.
    store.server.answer = async (call) => {
      if (call.kind === 'received') return new Promise((resolve) => (giveList = resolve));
      const answer = await before(call);
      if (call.kind === 'form' && JSON.parse(JSON.parse(call.body).tool_inspect[0]).id === underWay) {
        await new Promise<void>((resolve) => (answerUpload = resolve));
      }
      return answer;
    };

    // Not awaited: the check must still be waiting for its list while both forms are sent again.
    const check = store.db.checkServerCopies();
    store.db.updateResubmit(uploadedSince);
    await eventually(() => expect(store.navigation.moves).toEqual(['back:members/dashboard']));
    store.db.updateResubmit(underWay);
    await eventually(() => expect(answerUpload).toBeDefined());
    // Both old copies are withdrawn by now; the list was asked for before either new copy was stored.
    giveList(list([40, 'withdrawn'], [41, 'withdrawn']));
    await check;
    // The list knows only the withdrawn copies 40 and 41, so judging by it would mark both forms
    // although newer copies are stored or on their way.
    expect(await rows(store)).toEqual([]);
    answerUpload();
    await eventually(() => expect(store.navigation.moves).toHaveLength(2));
    expect(await rows(store)).toEqual([]);
  });

  it('keeps its marks across a restart; a resubmit that is stored clears the mark, a deletion the row', async () => {
    // Both stores open the same in-memory databases, so starting the second one acts as a restart
    // of the app.
    const device = new MemoryDatabases();
    const first = await startStore({ databases: device });
    const resent = await form(first, 7, 2, null);
    const deleted = await form(first, 7, 2, null);
    await first.db.checkServerCopies();
    expect(await marked(first)).toEqual([resent, deleted]);

    const store = await startStore({ databases: device });
    const shown = record(store.db.getFormsNotOnServer());
    // Loading the submitted list is enough to show the stored marks; no new check has run in this
    // store.
    await store.db.loadSumbittedFormList();
    await eventually(() => expect([...shown.at(-1)!]).toEqual([resent, deleted]));

    store.db.updateResubmit(resent);
    await eventually(() => expect([...shown.at(-1)!]).toEqual([deleted]));
    expect(await marked(store)).toEqual([deleted]);
    await store.db.deleteToolInspect(deleted);
    // Empty also for the resent form: its stored upload took the row away instead of setting
    // on_server to 1.
    expect(await rows(store)).toEqual([]);
    await store.db.checkServerCopies();
    await store.db.deleteDatabase();
    expect(await rows(store)).toEqual([]);
  });

  it('at 1,000 submitted forms: one request, and one statement to read the mappings and write every mark', async () => {
    const statements: string[] = [];
    const engine = nodeSqliteBridge();
    const store = await startStore({
      bridge: {
        open: (name) => engine.open(name),
        importScript: (sql) => engine.importScript(sql),
        run: (sql, params) => (statements.push(sql), engine.run(sql, params)),
        // Each step of a transaction is counted by itself, so a thousand updates bundled in one
        // transaction would not pass as one statement.
        transaction: (steps) => (statements.push(...steps.map((step) => step.sql)), engine.transaction(steps)),
      },
    });
    await store.sql(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
      INSERT INTO tool_inspect (user_id,submitted,current) SELECT 7, 2, 'then' FROM n`);
    await store.sql('INSERT INTO submitted_detail (main_form_id,app_form_id,current) SELECT id + 5000, id, ? FROM tool_inspect', ['then']);
    // Every second server id is live: 5001, 5003 and so on to 5999, which leaves 500 of the 1,000
    // forms to be marked.
    const live = Array.from({ length: 500 }, (_, n) => [5001 + 2 * n, 'live'] as [number, 'live']);
    listAnswer(store, async () => list(...live));
    statements.length = 0;

    await store.db.checkServerCopies();

    expect(store.server.calls).toHaveLength(1);
    expect((store.server.calls[0] as { asked: { mainFormIds: number[] } }).asked.mainFormIds).toHaveLength(1000);
    // Besides the read of what the list is asked about, and the marks' own read.
    expect(statements.filter((sql) => !/^\s*SELECT\s+(o\.form_id|\(SELECT json_group_array)/.test(sql))).toHaveLength(1);
    expect(await marked(store)).toHaveLength(500);
  });
});

describe('liveCopies', () => {
  // In the chain, 1 is replaced by 2 and 2 by 3, so all three count as live through 3; copy 4
  // points to 5, which is not listed, and so does not. The loop must end with no live copy instead
  // of running on.
  it.each([
    ['live copies only', list([1, 'live'], [2, 'withdrawn']), [1]],
    ['a copy replaced by a live one, also through a chain', list([1, 2], [2, 3], [3, 'live'], [4, 5]), [3, 2, 1]],
    ['a loop of replaced copies', list([1, 2], [2, 1]), []],
    ['ids as texts of digits, the full list of an older server', { forms: [{ main_form_id: '9', withdrawn: null, form: {}, items: [] }] }, [9]],
    ['entries that are not copies', { forms: [null, 3, { main_form_id: 'x', withdrawn: null }] }, []],
  ])('%s', (_, answer, live) => {
    expect([...liveCopies(answer)!].sort()).toEqual([...live].sort());
  });

  // Null tells a missing list apart from a list without live copies, which gives an empty result;
  // mixing them up would mark forms after a broken answer.
  it.each([null, [], { forms: {} }, 'forms'])('no list in %j', (answer) => {
    expect(liveCopies(answer)).toBeNull();
  });
});

/** A list entry of one copy with a review member as the server gives it (or leaves it out). */
const copy = (id: number, review: unknown, withdrawn: 'live' | 'withdrawn' | number = 'live') => ({
  ...list([id, withdrawn]).forms[0]!,
  ...(review === undefined ? {} : { review }),
});
const issues = (comment: string | null) => ({ state: 'Has issues', comment });

describe('what the office said of each submitted form\'s copy', () => {
  // The last column is what must be shown: a text, null for issues without a usable comment, or
  // undefined when the form must not appear.
  const cases = [
    ['has issues, with a comment', 7, 2, 40, copy(40, issues('Replace the cable')), 'Replace the cable'],
    ['has issues, without a comment', 7, 2, 41, copy(41, issues(null)), null],
    ['has issues, with a blank comment', 7, 2, 42, copy(42, issues('  ')), null],
    ['approved', 7, 2, 43, copy(43, { state: 'Approved', comment: 'Fine' }), undefined],
    ['received, not judged yet', 7, 2, 44, copy(44, { state: 'Received', comment: null }), undefined],
    ['a copy with a state the app does not know', 7, 2, 45, copy(45, { state: 'Rejected', comment: 'x' }), undefined],
    ['a copy whose review is no object', 7, 2, 46, copy(46, 'Has issues'), undefined],
    ['a withdrawn copy that had issues', 7, 2, 47, copy(47, issues('old'), 'withdrawn'), undefined],
    ['a copy replaced by a newer one with issues', 7, 2, 48, copy(48, { state: 'Approved', comment: null }, 49), 'On the newer copy'],
    ['in progress again (taken back into editing), its old copy with issues', 7, 0, 50, copy(50, issues('Edit me')), undefined],
    ["another user's form", 8, 2, 51, copy(51, issues('Not yours')), undefined],
  ] as const;

  it('marks the user\'s submitted forms whose standing copy has issues, with its comment', async () => {
    const store = await startStore();
    const ids: number[] = [];
    for (const [, user, status, mainFormId] of cases) ids.push(await form(store, user, status, mainFormId));
    const shown = record(store.db.getFormsWithIssues());
    // Copy 49 belongs to no form here; it is listed only because 48 was replaced by it, so its
    // review counts for the form mapped to 48.
    listAnswer(store, async () => ({ forms: [...cases.map((entry) => entry[4]), copy(49, issues('On the newer copy'))] }));

    await store.db.checkServerCopies();

    // Drops undefined but keeps null, as a form with issues and no comment is still marked.
    const expected = cases.flatMap((entry, n) => (entry[5] === undefined ? [] : [[ids[n], entry[5]]]));
    expect([...shown.at(-1)!]).toEqual(expected);
  });

  it('a server that tells no reviews, or cannot be read, changes nothing', async () => {
    const store = await startStore();
    const judged = await form(store, 7, 2, 40);
    const shown = record(store.db.getFormsWithIssues());
    listAnswer(store, async () => ({ forms: [copy(40, issues('Fix it'))] }));
    await store.db.checkServerCopies();
    // A list without review members, an error and an empty answer: none may erase the review
    // stored by the first check.
    for (const answer of [async () => list([40, 'live']), async () => Promise.reject(new ServerRefusal(500, null)), async () => null]) {
      listAnswer(store, answer);
      await store.db.checkServerCopies();
    }
    // Makes the stream emit again from what is stored, so an earlier emission cannot hide a lost
    // review.
    await store.db.loadSumbittedFormList();
    expect([...shown.at(-1)!]).toEqual([[judged, 'Fix it']]);
  });

  it('keeps the mark across a restart; it goes when the form is taken back, sent again and stored; deletions take the rows', async () => {
    const device = new MemoryDatabases();
    const first = await startStore({ databases: device });
    const fixed = await form(first, 7, 2, 40);
    const deleted = await form(first, 7, 2, 41);
    listAnswer(first, async () => ({ forms: [copy(40, issues('Fix it')), copy(41, issues(null))] }));
    await first.db.checkServerCopies();

    const store = await startStore({ databases: device });
    const shown = record(store.db.getFormsWithIssues());
    await store.db.loadSumbittedFormList();
    await eventually(() => expect([...shown.at(-1)!]).toEqual([[fixed, 'Fix it'], [deleted, null]]));

    // Edit: withdrawn, back in progress, so no longer a submitted row with issues.
    store.db.updateEdit(fixed);
    await eventually(() => expect([...shown.at(-1)!]).toEqual([[deleted, null]]));
    // Fixed and submitted again: its new copy (101) has not been judged.
    await store.sql('UPDATE tool_inspect SET submitted = 2 WHERE id = ?', [fixed]);
    // The edit has forgotten mapping 40, so this sends the form without another withdrawal and
    // maps it to 101.
    store.db.updateResubmit(fixed);
    await eventually(() => expect(store.navigation.moves).toContain('back:members/dashboard'));
    const reviews = () => store.sql('SELECT form_id, main_form_id, state FROM form_review ORDER BY form_id');
    expect(await reviews()).toEqual([{ form_id: deleted, main_form_id: 41, state: 'Has issues' }]);
    // Copy 40 still carries its issues but now points to 101, so the unjudged review of the new
    // copy is the one to be stored.
    listAnswer(store, async () => ({ forms: [copy(40, issues('Fix it'), 101), copy(101, { state: 'Received', comment: null }), copy(41, issues(null))] }));
    await store.db.checkServerCopies();
    expect(await reviews()).toEqual([
      { form_id: fixed, main_form_id: 101, state: 'Received' },
      { form_id: deleted, main_form_id: 41, state: 'Has issues' },
    ]);
    // The state Received is stored but not shown, so the form sent again stays out of this stream.
    expect([...shown.at(-1)!]).toEqual([[deleted, null]]);

    await store.db.deleteToolInspect(deleted);
    expect(await reviews()).toEqual([{ form_id: fixed, main_form_id: 101, state: 'Received' }]);
    await store.db.deleteDatabase();
    expect(await reviews()).toEqual([]);
  });
});

describe('copyReviews', () => {
  // Copy 2 has no review of its own and takes that of 3, which replaced it; it comes after 3 in
  // the result, and the comparison includes that order.
  it.each([
    ['a list without reviews, as an older server gives it', list([1, 'live']), null],
    ['no list', { forms: 'none' }, null],
    ['reviews of live copies, and of a replaced copy from the copy that replaced it', { forms: [copy(1, issues('a')), copy(2, null, 3), copy(3, { state: 'Approved', comment: null })] },
      [[1, { state: 'Has issues', comment: 'a' }], [3, { state: 'Approved', comment: null }], [2, { state: 'Approved', comment: null }]]],
    ['a comment that is no text', { forms: [copy(1, { state: 'Has issues', comment: 5 })] }, [[1, { state: 'Has issues', comment: null }]]],
  ])('%s', (_, answer, reviews) => {
    const read = copyReviews(answer);
    expect(read && [...read]).toEqual(reviews);
  });
});
